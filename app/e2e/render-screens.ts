// Renders every registered screen on a phone (375 × 812, no frame) into screenshots/<area>-<screen>.png.
// Run by `npm run screens` after the client is built; a script that prints what it wrote, not a test.
//
// Each screen gets the data it shows (a product, an order, an address, a poster, a web page), and
// every render is checked for what a user would take for a fault: a refusal from the service, a
// picture or request that failed, a page error, a toast, a "不存在" notice or an empty list. The
// service listens on TROTWELL_PORT when it is set, else on a free port.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser, login, phone, startServer } from './harness.ts'
import { prepare, queryOf, WEB_PAGE, WEB_PAGE_HTML } from './screen-fixture.ts'
import { SCREENS } from '../src/shell/registry.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const outDir = path.join(root, 'screenshots')

/** Whatever on the shown screen reads as a fault or as nothing to show. */
async function visibleTrouble(page: Page): Promise<{ errors: string[]; empty: string[] }> {
  const errors: string[] = []
  const empty: string[] = []
  const screen = page.locator('section.screen:visible')
  // A text toast is a refusal or a failure shown to the user; a loading toast is not.
  for (const toast of await page.locator('.van-toast--text:visible').allTextContents()) if (toast.trim()) errors.push(`toast "${toast.trim()}"`)
  const text = (await screen.textContent().catch(() => '')) ?? ''
  // Short notices only: a long text (the user agreement) may well say "不存在" in a sentence.
  for (const notice of await screen.getByText(/不存在|已下架|请求失败|加载失败/).allTextContents()) if (notice.trim().length <= 24) errors.push(`notice "${notice.trim()}"`)
  const blanks = await screen.locator('.empty-state:visible, .empty:visible').allTextContents()
  for (const b of blanks) empty.push(`empty state "${b.trim() || '(picture only)'}"`)
  if (!text.trim() && (await screen.locator('img:visible, iframe:visible').count()) === 0) errors.push('blank screen')
  return { errors, empty }
}

async function main() {
  fs.mkdirSync(outDir, { recursive: true })
  const server = await startServer(process.env.TROTWELL_PORT ? { TROTWELL_PORT: process.env.TROTWELL_PORT } : {})
  const browser = await launchBrowser()
  const faulty: string[] = []
  const emptyScreens: string[] = []
  const outside = new Set<string>()
  try {
    const token = await login(server)
    const fixture = await prepare(server, token)
    console.log(`[screens] service at ${server.url}; user ${fixture.userId}, product ${fixture.productId}, order ${fixture.orderId}, address ${fixture.addressId}`)
    for (const { path: screenPath, title } of SCREENS) {
      const [, area, screen] = screenPath.split('/')
      const file = path.join(outDir, `${area}-${screen}.png`)
      const { context, page } = await phone(browser, { token })
      await context.route(`${new URL(WEB_PAGE).origin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: WEB_PAGE_HTML }))
      const errors: string[] = []
      const checks: Promise<void>[] = []
      page.on('pageerror', (e) => errors.push(`page error: ${e.message}`))
      page.on('requestfailed', (req) => {
        const why = req.failure()?.errorText ?? ''
        if (why.includes('ERR_ABORTED')) return
        // What the client asks of other hosts fails the same way on every screen: said once, below.
        if (new URL(req.url()).origin !== server.url) outside.add(`${req.url()} (${why})`)
        else errors.push(`request failed: ${req.url()} (${why})`)
      })
      page.on('response', (res) => {
        const url = new URL(res.url())
        if (url.origin !== server.url) return
        if (res.status() >= 400) errors.push(`HTTP ${res.status()} for ${url.pathname}`)
        else if (url.pathname.startsWith('/kestivo-gateway/') && (res.headers()['content-type'] ?? '').includes('json'))
          checks.push(
            res
              .json()
              .then((body: { code?: number; message?: string }) => {
                if (typeof body?.code === 'number' && body.code !== 200) errors.push(`refused ${url.pathname}: ${body.code} ${body.message ?? ''}`)
              })
              .catch(() => {}),
          )
      })
      try {
        const q = queryOf(screenPath, fixture)
        await page.goto(`${server.url}/${screenPath}${q ? `?${q}` : ''}`, { waitUntil: 'networkidle' })
        await page
          .locator('.launch')
          .waitFor({ state: 'detached', timeout: 10000 })
          .catch(() => {})
        // Let carousels, countdowns and delayed step reads settle into their first state.
        await page.waitForTimeout(1500)
        await page.screenshot({ path: file })
        const shown = await page.locator('section.screen:visible').getAttribute('data-path')
        if (shown !== screenPath) errors.push(`shows ${shown} instead`)
        if (screenPath === 'pages/webView/webView') {
          const framed = page.frames().find((f) => f.url().startsWith(WEB_PAGE))
          if (
            !framed ||
            !(await framed
              .locator('h1')
              .textContent()
              .catch(() => null))
          )
            errors.push('the web page did not load in the frame')
        }
        const seen = await visibleTrouble(page)
        await Promise.all(checks)
        errors.push(...seen.errors)
        const notes = [...errors, ...seen.empty]
        console.log(`[screens] ${path.relative(root, file)}  ${title}${notes.length ? `  — ${notes.join(' | ')}` : ''}`)
        if (errors.length) faulty.push(screenPath)
        else if (seen.empty.length) emptyScreens.push(screenPath)
      } catch (err) {
        faulty.push(screenPath)
        console.error(`[screens] ${screenPath}: ${(err as Error).message}`)
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  const clean = SCREENS.length - faulty.length - emptyScreens.length
  console.log(`[screens] ${clean} of ${SCREENS.length} screens rendered with their data into ${path.relative(root, outDir)}/`)
  if (emptyScreens.length) console.log(`[screens] ${emptyScreens.length} show an empty state: ${emptyScreens.join(', ')}`)
  if (faulty.length) {
    console.error(`[screens] ${faulty.length} show a fault: ${faulty.join(', ')}`)
    process.exitCode = 1
  }
  if (outside.size) {
    console.error(`[screens] requests to other hosts failed (the screens miss what they bring): ${[...outside].join(', ')}`)
    process.exitCode = 1
  }
}

main().catch((err) => {
  console.error(`[screens] ${(err as Error).message}`)
  process.exitCode = 1
})
