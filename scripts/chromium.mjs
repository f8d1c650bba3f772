// Finds Chromium: TROTWELL_CHROMIUM, then PATH. When it is missing and we run as root on Debian, installs Debian's chromium.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name)
    // PATH order decides. An empty entry is skipped, as path.join would make it a name in the
    // current folder.
    if (dir && existsSync(p)) return p
  }
  return null
}

export function findChromium() {
  const set = process.env.TROTWELL_CHROMIUM
  // A set path that does not exist is passed over and PATH is searched.
  if (set && existsSync(set)) return set
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome') ?? null
}

export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  // getuid is missing on Windows, where this is simply false.
  const root = process.getuid?.() === 0
  if (root && existsSync('/usr/bin/apt-get')) {
    console.log('[trotwell] Chromium not found: installing Debian packages chromium and fonts-noto-cjk (apt-get)…')
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    if (r.status !== 0) console.error('[trotwell] apt-get could not install chromium')
    // Searches again after installing; the result may still be null, which callers have to handle.
    found = findChromium()
  }
  return found
}
