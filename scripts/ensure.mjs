// Installs the project's packages when they are missing, incomplete or older than the lock file.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const lock = path.join(root, 'package-lock.json')
const marker = path.join(root, 'node_modules', '.trotwell-installed')
const nativeModule = path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')

/**
 * Packages the lock file names that are not in place: an install that stopped half-way, or one that
 * left the build tools out (npm leaves devDependencies out when NODE_ENV=production). Optional
 * packages are for other platforms and may rightly be absent.
 * @param {string} dir
 * @returns {string[]}
 */
export function missingPackages(dir = root) {
  const file = path.join(dir, 'package-lock.json')
  if (!existsSync(file)) return existsSync(path.join(dir, 'node_modules')) ? [] : ['node_modules']
  /** @type {{ packages?: Record<string, { optional?: boolean }> }} */
  const locked = JSON.parse(readFileSync(file, 'utf8'))
  return Object.entries(locked.packages ?? {})
    .filter(([where, p]) => where !== '' && !p.optional && !existsSync(path.join(dir, where, 'package.json')))
    .map(([where]) => where)
}

/**
 * Makes sure every package is installed, build tools included, then runs `build` (which exits the
 * process when it fails). The marker that lets later starts skip the install is written only once
 * an install is complete and the build after it succeeded; a marker whose tree has lost packages
 * since is not believed.
 * @param {{ build?: () => void }} [opts]
 */
export function ensureInstalled({ build } = {}) {
  const want = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'no-lock'
  const have = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : ''
  const missing = missingPackages()
  const complete = missing.length === 0 && existsSync(nativeModule)
  if (have === want && complete) {
    build?.()
    return
  }
  if (have === want)
    console.log(
      `[trotwell] the installed packages are incomplete (${missing.length ? `missing ${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', …' : ''}` : 'the embedded database is not built'}); installing again`,
    )
  // No marker while the install runs: one that stops half-way must not look finished.
  rmSync(marker, { force: true })
  console.log('[trotwell] installing packages (npm ci; the embedded database builds from source, about a minute)…')
  // The build tools are devDependencies, which npm leaves out under NODE_ENV=production unless asked.
  const r = spawnSync('npm', [existsSync(lock) ? 'ci' : 'install', '--include=dev', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('[trotwell] npm install failed')
    process.exit(r.status ?? 1)
  }
  const still = missingPackages()
  if (still.length || !existsSync(nativeModule)) {
    console.error(`[trotwell] npm finished but the install is incomplete: ${still.length ? still.slice(0, 5).join(', ') : 'the embedded database was not built'}`)
    process.exit(1)
  }
  build?.()
  writeFileSync(marker, want)
}

// Runs when started directly; start.mjs and test.mjs import the function and call it themselves.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) ensureInstalled()
