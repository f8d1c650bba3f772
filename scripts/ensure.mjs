// Installs the project's packages when they are missing or older than the lock file.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const lock = path.join(root, 'package-lock.json')
const marker = path.join(root, 'node_modules', '.trotwell-installed')

export function ensureInstalled() {
  const want = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'no-lock'
  const have = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : ''
  // The lock hash shows the packages are current; the build folder shows that the database's
  // native part is there too.
  if (have === want && existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build'))) return
  console.log('[trotwell] installing packages (npm ci; the embedded database builds from source, about a minute)…')
  // npm ci needs a lock file, so plain install stands in without one.
  const r = spawnSync('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('[trotwell] npm install failed')
    process.exit(r.status ?? 1)
  }
  // Written only after success, so a failed install is tried again next time.
  writeFileSync(marker, want)
}

// Runs when started directly; start.mjs and test.mjs import the function and call it themselves.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) ensureInstalled()
