// npm run bench:client: the first load of the home screen (bytes on the wire, entry sizes, time on
// a slow mobile link), measured with the Chromium that npm test uses against the built client.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const chromium = ensureChromium()
if (!chromium) {
  console.error('[trotwell] the first-load bench needs Chromium: install it (Debian: apt-get install chromium) or set TROTWELL_CHROMIUM')
  process.exit(1)
}
const r = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['app/bench/first-load.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TROTWELL_CHROMIUM: chromium },
})
process.exit(r.status ?? 1)
