// Renders every screen of the operator console (1440 × 900) into screenshots/console-<screen>.png,
// on a service with a few days of sample activity. Run by `npm run screens` after the console is built.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { editDatabase, launchBrowser, startServer } from '../../app/e2e/harness.ts'
import { addOperator, boughtOrder, consolePage, enrolAndLogin, payoutInDoubt, readDatabase, shopper } from '../../app/e2e/console-harness.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const outDir = path.join(root, 'screenshots')

/**
 * Picture name, hash route, and the selector whose first match means the screen has its data.
 */
const SCREENS: [string, string, string][] = [
  ['today', '/today', '.chart canvas'],
  ['orders', '/orders', '.el-table__row'],
  ['refunds', '/refunds', '.el-table__row'],
  ['withdrawals', '/withdrawals', '.el-table__row'],
  ['catalogue', '/catalogue', '.el-table__row'],
  ['wheel', '/wheel', '.el-table__row'],
  ['prizes', '/prizes', '.el-table__row'],
  ['checkin', '/checkin', '.el-table__row'],
  ['users', '/users', '.el-table__row'],
  ['banners', '/banners', '.el-table__row'],
  ['operators', '/operators', '.el-table__row'],
  ['audit', '/audit', '.el-table__row'],
]

/** A month of check-in days and step exchanges behind today, so the charts have something to show. */
function sampleHistory(server: Awaited<ReturnType<typeof startServer>>, userId: number) {
  const day = 86_400_000
  const now = Date.now()
  // From 29 days ago up to yesterday; today gets no row here.
  for (let i = 29; i >= 1; i--) {
    const t = now - i * day
    // The en-CA format gives YYYY-MM-DD, and the fixed zone keeps the day the same wherever the
    // script runs.
    const d = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(t))
    // A wave on a slope that falls towards today: for i = 1 it is 120 + round(60 × 0.327 + 4) =
    // 144.
    const attend = 120 + Math.round(60 * Math.sin(i / 3) + i * 4)
    // Between 40% and 70% of attend, so never more than signed up; for i = 1, 144 gives 100.
    const achieve = Math.round(attend * (0.55 + 0.15 * Math.cos(i / 4)))
    // Shares out 50 for each sign-up among those who reached the goal, rounded down: 144 × 50 /
    // 100 = 72. Taking at least 1 keeps the division from a zero.
    const share = Math.floor((attend * 50) / Math.max(achieve, 1))
    // Number drops the leading zeros, so a day ending in 01-05 reads 1月5日 in the task name.
    const [m, dd] = d.slice(5).split('-').map(Number)
    // Yesterday's task is left open, with no share and no settling time, while older ones are
    // settled. OR IGNORE skips a row that would break a uniqueness rule instead of failing.
    editDatabase(
      server,
      `INSERT OR IGNORE INTO walk_tasks (day, name, goal_steps, cost_points, rate_fen, sign_end_at, attend_count, achieve_count, state, share_fen, settled_at, created_at)
       VALUES ('${d}', '${m}月${dd}日遛狗打卡', 6000, 50, 50, ${t}, ${attend}, ${achieve}, ${i === 1 ? "'open'" : "'settled'"}, ${i === 1 ? 'NULL' : share}, ${i === 1 ? 'NULL' : t + 3_600_000}, ${t - day})`,
    )
    // Between 80 and 139, stepped through by tens: i = 1 gives 117, hence 12 rows, ten minutes
    // apart.
    const exchanges = 80 + ((i * 37) % 60)
    for (let k = 0; k < exchanges; k += 10)
      editDatabase(server, `INSERT INTO point_ledger (user_id, delta, kind, ref, unique_key, balance_after, created_at) VALUES (${userId}, 100, '步数兑换', '', NULL, 0, ${t + k * 60_000})`)
  }
}

async function shoot(page: Page, name: string) {
  const file = path.join(outDir, `console-${name}.png`)
  // A broken picture counts as complete too, so a failed load doesn't hold this up until the
  // timeout.
  await page.waitForFunction("!document.querySelector('.el-image__placeholder') && [...document.images].every((i) => i.complete)")
  await page.screenshot({ path: file, animations: 'disabled' })
  console.log(`[screens] ${path.relative(root, file)}`)
}

/**
 * Seeds the database, takes the sign-in pictures, signs in, writes through the API, then goes
 * through the list screens and at last the drawers and dialogs. Later steps look for what earlier
 * ones wrote, so the order matters.
 */
async function main() {
  fs.mkdirSync(outDir, { recursive: true })
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const a = await shopper(server, '13811112222')
    const b = await shopper(server, '13922223333')
    // Each order has its own part below: 0 is shipped, 1 partly refunded, 2 left for the batch
    // file, and 3 gets the refund that went wrong.
    const orders = [await boughtOrder(server, a.token), await boughtOrder(server, a.token), await boughtOrder(server, b.token), await boughtOrder(server, b.token)]
    await payoutInDoubt(server, a.token, a.userId, 'walker@example.com')
    await payoutInDoubt(server, b.token, b.userId, '13922223333')
    // One refund that did not reach the payer, for the refunds screen.
    editDatabase(server, `UPDATE orders SET status = 'denied' WHERE order_sn = '${orders[3]}'`)
    // Has to come before the insert below, which copies refund_id from this payment row.
    editDatabase(server, `UPDATE payments SET status = 'refund_abnormal', refund_id = '50300000012026122500001' WHERE order_sn = '${orders[3]}'`)
    editDatabase(
      server,
      `INSERT INTO refunds (payment_id, order_id, order_sn, user_id, out_refund_no, amount_fen, points, reason, operator, status, refund_id, last_error, resolution, created_at, updated_at)
       SELECT id, order_id, order_sn, user_id, 'R' || order_sn || '-' || id, amount_fen, 0, '用户取消订单', 'zhou.support', 'abnormal', refund_id, '微信支付退款状态：ABNORMAL', '', updated_at, updated_at
       FROM payments WHERE order_sn = '${orders[3]}'`,
    )
    sampleHistory(server, a.userId)
    // Prizes won on the wheel, one of each state, for the prize records screen.
    for (const [user, name, kind, status] of [
      [a.userId, '狗狗磨牙玩具', 3, 0],
      [b.userId, '宠物零食礼包', 3, 1],
      [a.userId, '10爱心值', 1, 2],
    ] as const)
      editDatabase(
        server,
        `INSERT INTO wheel_records (user_id, act_id, prize_id, pet_type, prize_name, kind, content, image, status, created_at) VALUES (${user}, 6, 1, 1, '${name}', ${kind}, '', 'luckDraw/dog-treats.svg', ${status}, ${Date.now()})`,
      )
    addOperator(server, 'zhou.support', 'support')
    addOperator(server, 'audit.viewer', 'viewer')

    const page = await consolePage(browser, server)
    await page.getByRole('tab', { name: '首次登记' }).waitFor()
    await shoot(page, 'login')
    // Added only after the login picture. The same secret is used again after the reload, so the
    // steps up to the enrol picture must not use it up.
    const secret = addOperator(server, 'ops-lin', 'admin')
    await page.getByRole('tab', { name: '首次登记' }).click()
    await page.locator('#pane-enrol').getByPlaceholder('操作员账号').fill('ops-lin')
    await page.locator('#pane-enrol').getByPlaceholder('一次性登记口令').fill(secret)
    await page.locator('#pane-enrol').getByRole('button', { name: '下一步' }).click()
    await page.getByTestId('totp-secret').waitFor()
    await shoot(page, 'enrol')
    // Start again from the first step: the enrolment above was only looked at.
    await page.reload()
    await enrolAndLogin(page, 'ops-lin', secret)

    // A few actions so the audit log and the order history have rows.
    const me = await (await page.request.get(`${server.url}/console/api/session/me`)).json()
    // page.request shares the browser's cookies, so these calls run as the operator who just
    // signed in, with that session's CSRF token.
    const act = (p: string, data: unknown) => page.request.post(`${server.url}/console/api${p}`, { headers: { 'x-csrf-token': me.result.csrf }, data })
    await act('/orders/ship', { orderSn: orders[0], carrier: '顺丰速运', trackingNo: 'SF2026122500018' })
    // The order drawer is later searched for the start of this reason, so the two texts have to
    // change together.
    await act('/orders/refund', { orderSn: orders[1], amount: '2.00', points: 'none', reason: '少发一件配件，退还差价' })
    await act('/announcements/save', { title: '元旦发货安排', content: '1月1日至3日暂停发货，4日起按下单顺序陆续发出。' })

    // The toasts of the enrolment and the login go before the pictures are taken.
    await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 15000 })
    for (const [name, route, ready] of SCREENS) {
      // A fresh load per screen, so that waiting for the network waits for its pictures too.
      await page.goto('about:blank')
      // The routes differ only after the #, so going straight from one to the next would change
      // the hash without loading the page.
      await page.goto(`${server.url}/console/#${route}`)
      await page.locator(ready).first().waitFor({ timeout: 15000 })
      await page.waitForLoadState('networkidle')
      await shoot(page, name)
    }
    await page.goto('about:blank')
    await page.goto(`${server.url}/console/#/orders`)
    await page.locator('.el-table__row').first().waitFor()
    await page.locator('.el-table__row').filter({ hasText: orders[0] }).getByRole('button', { name: '详情' }).click()
    await page.locator('.el-drawer .el-descriptions').first().waitFor()
    await shoot(page, 'order-detail')
    await page.keyboard.press('Escape')
    await page.locator('.el-table__row').filter({ hasText: orders[1] }).getByRole('button', { name: '详情' }).click()
    // This row belongs to the second order, so finding it shows that the drawer has moved on from
    // the first.
    await page.locator('.el-drawer .el-table__row').filter({ hasText: '少发一件配件' }).waitFor()
    // Role names match by substring unless exact is set, which would let in any longer label that
    // holds 退款.
    await page.locator('.el-drawer').getByRole('button', { name: '退款', exact: true }).click()
    await page.locator('.el-dialog').filter({ hasText: '订单退款' }).getByLabel('退款原因').fill('商品破损')
    await page.locator('.el-dialog').filter({ hasText: '订单退款' }).getByRole('button', { name: '退款', exact: true }).click()
    await page.locator('.el-message-box').waitFor()
    await shoot(page, 'order-refund')
    // Cancelled at the last question, so order 1 keeps just the refund made above.
    await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click()
    await page.locator('.el-dialog').filter({ hasText: '订单退款' }).getByRole('button', { name: '取消' }).click()
    await page.locator('.el-drawer__close-btn').click()
    // The drawer's overlay has to be gone before the button behind it can be clicked.
    await page.locator('.el-drawer').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '批量发货' }).click()
    // Three kinds of line: an order not yet shipped, one shipped above under another tracking
    // number, and a number that is none of the orders made here.
    const batchFile = `订单号,快递公司,物流单号\r\n${orders[2]},中通快递,ZT7312045566\r\n${orders[0]},顺丰速运,SF2026122500019\r\nTW-NONE,韵达快递,YD4300112233\r\n`
    await page.getByLabel('选择发货文件').setInputFiles({ name: '发货单.csv', mimeType: 'text/csv', buffer: Buffer.from(batchFile) })
    await page.locator('.el-dialog .el-table__row').nth(2).waitFor()
    // The result tags zoom in as they appear: the picture waits until they have.
    await page.locator('.el-dialog .el-zoom-in-center-enter-active').first().waitFor({ state: 'detached' })
    await shoot(page, 'ship-batch')
    await page.goto('about:blank')
    await page.goto(`${server.url}/console/#/wheel`)
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
    await page.locator('.pick.on').waitFor()
    await page.waitForLoadState('networkidle')
    await shoot(page, 'wheel-edit')
    const [user] = readDatabase<{ id: number }>(server, 'SELECT id FROM users WHERE id = ?', a.userId)
    await page.goto('about:blank')
    await page.goto(`${server.url}/console/#/users`)
    await page
      .locator('.el-table__row')
      .filter({ hasText: `#${user.id}` })
      .getByRole('button', { name: '详情' })
      .click()
    await page.locator('.el-drawer .summary').waitFor()
    await shoot(page, 'user-detail')
  } finally {
    // Runs after a failed step as well, so neither the browser nor the service is left running.
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
