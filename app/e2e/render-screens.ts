// Renders every registered screen on a phone (375 × 812, no frame) into screenshots/<area>-<screen>.png.
// Run by `npm run screens` after the client is built; a script that prints what it wrote, not a test.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchBrowser, login, phone, startServer } from './harness.ts'
import { SCREENS } from '../src/shell/registry.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const outDir = path.join(root, 'screenshots')

/** Screens that show nothing useful without an identifier get a sample one from the seeded catalogue. */
const SAMPLE_QUERY: Record<string, string> = {
  'pages/productDetail/productDetail': 'id=1',
  'pages/orderSure/orderSure': 'productId=1',
  'pages/webView/webView': 'url=' + encodeURIComponent('https://example.com/'),
}

async function main() {
  fs.mkdirSync(outDir, { recursive: true })
  const server = await startServer()
  const browser = await launchBrowser()
  let token = ''
  try {
    token = await login(server)
  } catch (err) {
    console.warn(`[screens] rendering logged out: ${(err as Error).message}`)
  }
  const failures: string[] = []
  try {
    for (const { path: screenPath, title } of SCREENS) {
      const [, area, screen] = screenPath.split('/')
      const file = path.join(outDir, `${area}-${screen}.png`)
      const { context, page } = await phone(browser, { token })
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      try {
        const q = SAMPLE_QUERY[screenPath]
        await page.goto(`${server.url}/${screenPath}${q ? `?${q}` : ''}`, { waitUntil: 'networkidle' })
        await page.locator('.launch').waitFor({ state: 'detached', timeout: 10000 }).catch(() => {})
        // Let carousels, countdowns and delayed step reads settle into their first state.
        await page.waitForTimeout(1500)
        await page.screenshot({ path: file })
        const shown = await page.locator('section.screen:visible').getAttribute('data-path')
        const note = shown !== screenPath ? ` (shows ${shown})` : ''
        console.log(`[screens] ${path.relative(root, file)}  ${title}${note}${errors.length ? `  page errors: ${errors.join(' | ')}` : ''}`)
        if (errors.length) failures.push(screenPath)
      } catch (err) {
        failures.push(screenPath)
        console.error(`[screens] ${screenPath}: ${(err as Error).message}`)
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  console.log(`[screens] ${SCREENS.length - failures.length} of ${SCREENS.length} screens rendered cleanly into ${path.relative(root, outDir)}/`)
  if (failures.length) process.exitCode = 1
}

void main()
