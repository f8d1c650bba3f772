// npm test: install what is missing, lint, check the formatting, type-check, check the service's import layers, run the unit and service tests, build the client, run the browser journeys
// (once with one service process, once with four).
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstalled } from './ensure.mjs'
import { ensureChromium } from './chromium.mjs'
import { ensurePostgres } from './postgres.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)

ensureInstalled()
const chromium = ensureChromium()
// The service suite runs once on SQLite and once on PostgreSQL (a schema per test app).
const postgres = await ensurePostgres()

/** @typedef {[name: string, command: string, args: string[], cwd: string, env?: Record<string, string | undefined>]} Step */
/** @type {Step[]} */
const steps = [
  ['lint', bin('eslint'), ['.'], '.'],
  ['formatting', bin('prettier'), ['--check', '.'], '.'],
  ['type-check the service', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], 'server'],
  ['type-check the client', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'], 'app'],
  ['type-check the console', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'], 'console'],
  ['type-check the scripts', bin('tsc'), ['--noEmit', '-p', 'scripts/tsconfig.json'], '.'],
  // No import circle in the service, settings.ts imports none of it, nothing below the domains imports one (the layers are in the config).
  ['import layers of the service', bin('depcruise'), ['src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err-long'], 'server'],
  ['service tests (SQLite)', bin('vitest'), ['run'], 'server', { TROTWELL_TEST_DATABASE_URL: '' }],
  ...(postgres.skipped ? [] : /** @type {Step[]} */ ([['service tests (PostgreSQL)', bin('vitest'), ['run'], 'server', { TROTWELL_TEST_DATABASE_URL: postgres.url }]])),
  // The dev tools and a user's road across several service processes, as `TROTWELL_WORKERS=4 npm start` runs.
  ['service processes with TROTWELL_WORKERS=4 (SQLite)', bin('vitest'), ['run', 'test/workers.test.ts'], 'server', { TROTWELL_TEST_DATABASE_URL: '', TROTWELL_WORKERS: '4' }],
  // Slow (it installs three times): a clone as a first production start finds it, and the compiled service deployed without build tools.
  ['a fresh clone started with NODE_ENV=production; the compiled service without build tools', process.execPath, ['--test', 'scripts/start.test.mjs'], '.'],
  ['client tests', bin('vitest'), ['run'], 'app'],
  ['phone shell: cap sync on a clean copy, permissions and links declared', process.execPath, ['app/scripts/check-shell.mjs'], '.'],
  ['build the client', bin('vite'), ['build', '--logLevel', 'warn'], 'app'],
  ['build the console', bin('vite'), ['build', '--logLevel', 'warn'], 'console'],
]
const failed = []
function failedEarly(why) {
  console.error(`\n[trotwell] ${why}`)
  failed.push('service tests (PostgreSQL)')
}
if (postgres.skipped && process.env.TROTWELL_REQUIRE_POSTGRES) failedEarly(`PostgreSQL is required here (TROTWELL_REQUIRE_POSTGRES) but: ${postgres.skipped}`)
if (postgres.skipped) console.warn(`\n[trotwell] SKIPPED the PostgreSQL half of the service tests: ${postgres.skipped}`)
else console.log(`\n[trotwell] PostgreSQL for the service tests: ${postgres.source}`)
for (const [name, cmd, args, cwd, env = {}] of steps) {
  console.log(`\n[trotwell] ${name}`)
  const r = spawnSync(cmd, args, { cwd: path.join(root, cwd), stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0', ...env } })
  if (r.status !== 0) failed.push(name)
}
if (!chromium) {
  console.error('\n[trotwell] browser journeys need Chromium: install it (Debian: apt-get install chromium) or set TROTWELL_CHROMIUM')
  failed.push('browser journeys (no Chromium)')
} else if (!failed.includes('build the client') && !failed.includes('build the console')) {
  console.log('\n[trotwell] browser journeys')
  const r = spawnSync(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0', TROTWELL_CHROMIUM: chromium },
  })
  if (r.status !== 0) failed.push('browser journeys')
  // The same journeys against four service processes over SQLite; fewer at once, as each brings five processes.
  console.log('\n[trotwell] browser journeys with TROTWELL_WORKERS=4 (SQLite)')
  const four = spawnSync(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts', '--maxWorkers', '2'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0', TROTWELL_CHROMIUM: chromium, TROTWELL_WORKERS: '4', TROTWELL_DATABASE_URL: '' },
  })
  if (four.status !== 0) failed.push('browser journeys with TROTWELL_WORKERS=4')
}
postgres.stop?.()
if (postgres.skipped) console.warn(`\n[trotwell] note: the PostgreSQL half of the service tests was skipped (${postgres.skipped})`)
if (failed.length) {
  console.error(`\n[trotwell] FAILED: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\n[trotwell] all checks passed')
