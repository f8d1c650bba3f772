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
import { callGateway, editDatabase, launchBrowser, login, phone, startServer, type Server } from './harness.ts'
import { SCREENS } from '../src/shell/registry.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const outDir = path.join(root, 'screenshots')

/** The page the web view shows: a public-welfare pet search, answered here instead of the network. */
const WEB_PAGE = 'https://pets.trotwell.example/search'
const WEB_PAGE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>公益寻宠</title><style>
body{margin:0;font-family:sans-serif;background:#f6f7fb;color:#1d1d1f}
header{background:linear-gradient(135deg,#ff9a3d,#ff6a3d);color:#fff;padding:28px 20px 36px}
h1{margin:0 0 6px;font-size:22px}p{margin:0;opacity:.9;font-size:14px}
.card{background:#fff;margin:-18px 16px 12px;border-radius:14px;padding:16px;box-shadow:0 4px 14px rgba(0,0,0,.06)}
.card+.card{margin-top:0}.t{font-weight:600;margin-bottom:6px}.m{font-size:13px;color:#666}
</style></head><body><header><h1>公益寻宠</h1><p>帮走失的毛孩子回家，每一次转发都是爱</p></header>
<div class="card"><div class="t">柯基「豆豆」 · 杭州市西湖区</div><div class="m">12月20日傍晚在文三路走失，戴红色项圈</div></div>
<div class="card"><div class="t">金毛「可乐」 · 杭州市滨江区</div><div class="m">已找到主人，感谢 36 位热心人转发</div></div>
</body></html>`

/** What the signed-in user has, so that each screen has something to show. */
interface Fixture {
  userId: number
  productId: number
  orderId: number
  addressId: number
}

/** The screens' queries, from the fixture: the fields each screen reads on load. */
function queryOf(screenPath: string, f: Fixture): string {
  const q: Record<string, string> = {
    'pages/productDetail/productDetail': `id=${f.productId}`,
    'pages/orderSure/orderSure': `id=${f.productId}`,
    'pages/orderDetail/orderDetail': `id=${f.orderId}`,
    'pages/receiveAddress/editAddress': `id=${f.addressId}`,
    // The nickname editor with the current nickname.
    'pages/editPersonInfo/editPersonInfo': `type=5&value=${encodeURIComponent('遛狗达人')}`,
    'pages/getPoster/getPoster': `type=11&shareUserId=${f.userId}`,
    'pages/webView/webView': `url=${encodeURIComponent(WEB_PAGE)}`,
  }
  return q[screenPath] ?? ''
}

/** A user with love value, an address, an order of a love-value product, a wheel prize and a place in the invitation programme. */
async function prepare(server: Server, token: string): Promise<Fixture> {
  const me = await callGateway(server, token, 'GET', '/lumora-web/index/getUserInfo')
  const userId = Number(me.id)
  const now = Date.now()
  editDatabase(server, `insert into point_ledger (user_id, delta, kind, ref, unique_key, balance_after, created_at) values (${userId}, 5000, '步数兑换', '', null, 5000, ${now})`)
  editDatabase(server, `update users set point_balance = point_balance + 5000, nick_name = '遛狗达人' where id = ${userId}`)
  editDatabase(server, `insert into invite_sponsors (user_id, created_at) values (${userId}, ${now})`)
  // A prize won on the wheel, waiting to be collected.
  editDatabase(
    server,
    `insert into wheel_records (user_id, act_id, prize_id, pet_type, prize_name, kind, content, image, status, created_at)
     select ${userId}, act_id, id, pet_type, name, kind, content, image, 0, ${now} from wheel_prizes where pet_type = 1 and kind <> 5 order by weight limit 1`,
  )
  const page = await callGateway(server, token, 'GET', '/lumora-service/product/findPage', { page: '1', pageSize: '20', isTissue: 'false', screen: '0' })
  const products = (page.content ?? []) as Array<{ id: number; price: string; exchangePoint: number }>
  const pointsOnly = products.find((p) => /^0+(\.0+)?$/.test(String(p.price)) && p.exchangePoint > 0 && p.exchangePoint <= 5000)
  if (!pointsOnly) throw new Error('no love-value product in the catalogue')
  await callGateway(server, token, 'POST', '/lumora-service/receiver/create', {
    consignee: '张小遛',
    phone: '13800138000',
    areaName: '浙江省 杭州市 西湖区',
    address: '文三路 90 号 东部软件园 2 号楼',
    isDefault: 'true',
  })
  const addresses = await callGateway(server, token, 'GET', '/lumora-service/receiver/queryList', { page: '1', pageSize: '10' })
  const addressId = Number(addresses.content?.[0]?.id)
  await callGateway(server, token, 'POST', '/lumora-service/order/create', {
    productIds: String(pointsOnly.id),
    paymentType: 'WEI_XIN_APP_PAY',
    receiverId: String(addressId),
  })
  const orders = await callGateway(server, token, 'GET', '/lumora-service/order/queryList', { page: '1', pageSize: '10' })
  const orderId = Number(orders.content?.[0]?.id)
  if (!addressId || !orderId) throw new Error(`the fixture is incomplete: address ${addressId}, order ${orderId}`)
  return { userId, productId: pointsOnly.id, orderId, addressId }
}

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
