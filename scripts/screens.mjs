// npm run screens: renders every screen to screenshots/ with the Chromium that npm test uses.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const chromium = ensureChromium()
if (!chromium) {
  console.error('[trotwell] rendering the screens needs Chromium: install it (Debian: apt-get install chromium) or set TROTWELL_CHROMIUM')
  process.exit(1)
}
const r = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['app/e2e/render-screens.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TROTWELL_CHROMIUM: chromium },
})
if (r.status !== 0) process.exit(r.status ?? 1)
process.exit(renderConsole(chromium))

/** The operator console's screens, after the phone client's (console/e2e/render-console.ts). */
/** @param {string} chromium */
function renderConsole(chromium) {
  const c = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['console/e2e/render-console.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TROTWELL_CHROMIUM: chromium },
  })
  return c.status ?? 1
}
