// npm test: install what is missing, type-check, run the unit and service tests, build the client, run the browser journeys.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstalled } from './ensure.mjs'
import { ensureChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)

ensureInstalled()
const chromium = ensureChromium()

const steps = [
  ['type-check the service', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], 'server'],
  ['type-check the client', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'], 'app'],
  ['service tests', bin('vitest'), ['run'], 'server'],
  ['client tests', bin('vitest'), ['run'], 'app'],
  ['build the client', bin('vite'), ['build', '--logLevel', 'warn'], 'app'],
]
const failed = []
for (const [name, cmd, args, cwd] of steps) {
  console.log(`\n[trotwell] ${name}`)
  const r = spawnSync(cmd, args, { cwd: path.join(root, cwd), stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } })
  if (r.status !== 0) failed.push(name)
}
if (!chromium) {
  console.error('\n[trotwell] browser journeys need Chromium: install it (Debian: apt-get install chromium) or set TROTWELL_CHROMIUM')
  failed.push('browser journeys (no Chromium)')
} else if (!failed.includes('build the client')) {
  console.log('\n[trotwell] browser journeys')
  const r = spawnSync(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0', TROTWELL_CHROMIUM: chromium },
  })
  if (r.status !== 0) failed.push('browser journeys')
}
if (failed.length) {
  console.error(`\n[trotwell] FAILED: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\n[trotwell] all checks passed')
