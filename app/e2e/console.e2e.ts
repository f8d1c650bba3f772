/*
 * Plays one operator's working session on the console as a chain of tests that share a single
 * page. The setup buys four orders for one phone user, leaves a withdrawal in doubt and opens the
 * console; the first test logs in, and the later ones rely on that session. Changes made on the
 * console are checked there, and for orders and products on the buyer's phone as well. The audit
 * log test looks for what the earlier tests did, and the last test judges accessibility findings
 * that include one gathered before the login. The tests therefore have to run together and in this
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { callGateway, closeJourney, openJourney, phone, topScreen, type Server } from './harness.ts'
import { addOperator, axeFindings, boughtOrder, consolePage, enrolAndLogin, payoutInDoubt, readDatabase, shopper, type AxeFinding } from './console-harness.ts'

/**
 * The operator console: an administrator created on the command line enrols with a TOTP app and
 * logs in, ships one order a phone user bought and refunds another, changes a prize's weight,
 * settles a payout in doubt after querying Alipay, and reads these actions in the audit log.
 */
let server: Server
let browser: Browser
/**
 * The one console tab of all the tests. A test that opens a drawer closes it with Escape at its
 * end, so that the next one can reach the menu.
 */
let page: Page
let token = ''
/**
 * One order for each outcome, so that no test uses up another's: shipped by hand, refunded,
 * shipped by file, and one that the file names with an unusable tracking number and that stays
 * unshipped.
 */
let toShip = ''
let toRefund = ''
let toShipByFile = ''
let badTracking = ''
let withdrawalId = 0

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
  // All four orders and the withdrawal belong to this buyer, whose token later opens the phone's
  // view of them.
  const buyer = await shopper(server, '13811112222')
  token = buyer.token
  toShip = await boughtOrder(server, token)
  toRefund = await boughtOrder(server, token)
  toShipByFile = await boughtOrder(server, token)
  badTracking = await boughtOrder(server, token)
  withdrawalId = await payoutInDoubt(server, token, buyer.userId)
  page = await consolePage(browser, server)
})
afterAll(() => closeJourney(server, browser))

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = []
  // Chunks are joined before decoding, because a Chinese character takes several bytes and may be
  // split between two chunks.
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks).toString('utf8')
}

const toast = (text: string | RegExp) => page.locator('.el-message').filter({ hasText: text })

/** Every change asks first: the confirmation names what will change; `button` goes ahead, or 取消 backs out. */
async function answer(names: string, button: string) {
  const box = page.locator('.el-message-box')
  // The text is checked before the button is pressed, so a confirmation that names the wrong thing
  // stops the test before anything changes.
  await expect.poll(() => box.textContent()).toContain(names)
  await box.getByRole('button', { name: button, exact: true }).click()
  // Waiting until the box is gone keeps the next call from reading this confirmation as its own.
  await box.waitFor({ state: 'hidden' })
}

async function openOrder(sn: string) {
  await page.getByRole('menuitem', { name: '订单管理' }).click()
  await page.getByPlaceholder('订单号 / 手机号').fill(sn)
  await page.getByRole('button', { name: '查询' }).click()
  // Picking the row by order number makes the click wait for the search result, where the first
  // row could still be one from the list before it.
  await page.locator('.el-table__row').filter({ hasText: sn }).getByRole('button', { name: '详情' }).click()
  await expect.poll(() => page.locator('.el-drawer').getByText(`订单 ${sn}`).count()).toBeGreaterThan(0)
}

/** What axe-core found on each screen, gathered as the journey passes them. */
const found: Record<string, AxeFinding[]> = {}

describe('the operator console', () => {
  it('enrols an administrator with a second factor and logs in', async () => {
    const secret = addOperator(server, 'ops-lin', 'admin')
    await expect.poll(() => page.getByRole('tab', { name: '首次登记' }).count()).toBe(1)
    // Scanned now because the menu walk at the end runs logged in and doesn't come past this
    // screen. The result is only stored here and judged there.
    found['登录'] = await axeFindings(page)
    await enrolAndLogin(page, 'ops-lin', secret)
    await expect.poll(() => page.locator('.page-head h2').textContent()).toBe('今日概览')
    await expect.poll(() => page.locator('.tile').count()).toBe(6)
  })

  it('ships an order the phone user then sees shipped', async () => {
    await openOrder(toShip)
    const drawer = page.locator('.el-drawer')
    await drawer.getByRole('button', { name: '发货' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '订单发货' })
    await dialog.getByPlaceholder('如 SF1234567890').fill('SF2026122500018')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    // Shipping takes two steps: the dialog's button opens a confirmation, and nothing is sent
    // until that is answered too.
    await answer('物流单号 SF2026122500018', '发货')
    await expect.poll(() => toast(`订单 ${toShip} 已发货`).count()).toBeGreaterThan(0)
    await expect.poll(() => drawer.locator('.status-line').textContent()).toContain('已发货')
    const orders = await callGateway(server, token, 'GET', '/lumora-service/order/queryList', {})
    // The tests know an order by its number, while the detail call and the phone's page want its
    // id, so the id is looked up in the buyer's own list.
    const mine = (orders.content as Array<{ id: number; orderSn: string }>).find((o) => o.orderSn === toShip)!
    const detail = await callGateway(server, token, 'GET', '/lumora-service/order/orderDetail', { orderId: String(mine.id) })
    expect(detail).toMatchObject({ status: 'shipped', trackingNo: 'SF2026122500018' })
    // On the phone, the order's detail shows the carrier and the tracking number.
    const buyer = await phone(browser, { token })
    try {
      await buyer.page.goto(`${server.url}/pages/orderDetail/orderDetail?id=${mine.id}`)
      await expect.poll(() => topScreen(buyer.page).textContent()).toContain('SF2026122500018')
      expect(await topScreen(buyer.page).textContent()).toContain('顺丰速运')
    } finally {
      // Closed in finally, so a failed assertion doesn't leave the phone's context open in the
      // browser the other tests share.
      await buyer.context.close()
    }
    await page.keyboard.press('Escape')
  })

  it('refunds another order in two parts, each with its reason after confirming what goes back; the phone lists both', async () => {
    await openOrder(toRefund)
    const drawer = page.locator('.el-drawer')
    const dialog = page.locator('.el-dialog').filter({ hasText: '订单退款' })
    const box = page.locator('.el-message-box')
    await drawer.getByRole('button', { name: '退款', exact: true }).click()
    // The first part returns 1.00 in money and no love value, and the confirmation must say both
    // before it is accepted.
    await dialog.getByLabel('退款金额').fill('1.00')
    await dialog.getByText('不退还').click()
    await dialog.getByLabel('退款原因').fill('少发一件配件')
    await dialog.getByRole('button', { name: '退款', exact: true }).click()
    await expect.poll(() => box.textContent()).toContain('部分退款？¥1.00 原路退回微信，不退还爱心值')
    await box.getByRole('button', { name: '确认退款' }).click()
    await expect.poll(() => drawer.locator('.el-table__row').filter({ hasText: '少发一件配件' }).count()).toBe(1)
    // A partial refund must leave the order's status alone. Reading it once is enough, since the
    // new refund row shows that the drawer has been refreshed.
    expect(await drawer.locator('.status-line').textContent()).not.toContain('已退款')

    await drawer.getByRole('button', { name: '退款', exact: true }).click()
    // Only the reason is filled in this time. The amount stays as the dialog offers it, and the
    // confirmation must call the result a full refund.
    await dialog.getByLabel('退款原因').fill('用户取消')
    await dialog.getByRole('button', { name: '退款', exact: true }).click()
    await expect.poll(() => box.textContent()).toContain('全额退款')
    await box.getByRole('button', { name: '确认退款' }).click()
    await expect.poll(() => drawer.locator('.status-line').textContent()).toContain('已退款')
    await expect.poll(() => drawer.locator('.el-table__row').filter({ hasText: '用户取消' }).count()).toBe(1)
    await page.keyboard.press('Escape')

    const orders = await callGateway(server, token, 'GET', '/lumora-service/order/queryList', {})
    const mine = (orders.content as Array<{ id: number; orderSn: string }>).find((o) => o.orderSn === toRefund)!
    const buyer = await phone(browser, { token })
    try {
      await buyer.page.goto(`${server.url}/pages/orderDetail/orderDetail?id=${mine.id}`)
      const refunds = topScreen(buyer.page).locator('[data-test="order-refunds"]')
      await expect.poll(() => refunds.locator('.refund').count()).toBe(2)
      expect(await refunds.textContent()).toContain('少发一件配件')
      expect(await refunds.textContent()).toContain('用户取消')
    } finally {
      await buyer.context.close()
    }
  })

  it('exports the order list and ships by file after a preview, line by line', async () => {
    await page.getByRole('menuitem', { name: '订单管理' }).click()
    // Clears the order number that the previous test left in the search field; with it the list
    // would hold that one order and not the one looked for here.
    await page.getByPlaceholder('订单号 / 手机号').fill('')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.el-table__row').filter({ hasText: toShipByFile }).count()).toBe(1)
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
    const text = await streamText(await download.createReadStream())
    // Decoding a Buffer keeps the byte order mark, so it can be checked as the first character.
    // Spreadsheet programs take it as the sign of UTF-8, without which the Chinese headings may be
    // garbled.
    expect(text.startsWith('\uFEFF订单号,')).toBe(true)
    expect(text).toContain(toShipByFile)

    await page.getByRole('button', { name: '批量发货' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '批量发货' })
    // One line that can be shipped and two that fail differently: an order number that doesn't
    // exist, and a tracking number with a forbidden character. JD?1 has four characters, enough
    // for the minimum length, so it is the question mark that is refused.
    const file = `订单号,快递公司,物流单号\r\n${toShipByFile},京东物流,JD0001234567\r\nTW-NONE,京东物流,JD0001234568\r\n${badTracking},京东物流,JD?1\r\n`
    await dialog.getByLabel('选择发货文件').setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(file) })
    await expect.poll(() => dialog.locator('.el-table__row').count()).toBe(3)
    expect(await dialog.locator('.el-table__row').nth(1).textContent()).toContain('订单不存在')
    const longProblem = dialog.locator('.el-table__row').nth(2).locator('.el-tag__content')
    expect(await longProblem.textContent()).toBe('物流单号需为4到40位字母、数字或“-”')
    // Too long for the column, it wraps in its tag (two lines) instead of being cut at the cell's edge.
    const lines = await longProblem.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
    // The figure is the text's height divided by its line height, so 40px at 20px a line gives 2;
    // rounding absorbs fractions of a pixel.
    expect(lines).toBe(2)
    // Of the three lines one is valid, so both this button and the confirmation after it must
    // speak of 1 order.
    await dialog.getByRole('button', { name: '发货 1 单' }).click()
    await answer('发货 1 单', '发货 1 单')
    await expect.poll(() => dialog.locator('.el-table__row').first().textContent()).toContain('已发货')
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
    await openOrder(toShipByFile)
    await expect.poll(() => page.locator('.el-drawer .status-line').textContent()).toContain('已发货')
    await page.keyboard.press('Escape')
  })

  it("changes a prize's weight and sees the probability column follow", async () => {
    await page.getByRole('menuitem', { name: '幸运转盘' }).click()
    const first = page.locator('.el-table__row').first()
    const probability = first.getByTestId('probability')
    // Waits for a finished percentage first, so that the value remembered for the comparison isn't
    // an empty cell.
    await expect.poll(() => probability.textContent()).toMatch(/%$/)
    const before = await probability.textContent()
    const weight = first.locator('.el-input-number input').first()
    // Adds to the present weight instead of setting a fixed one, so the value changes whatever it
    // was: 100 would become 600.
    await weight.fill(String(Number(await weight.inputValue()) + 500))
    // Leaving the field makes the number input take over the typed value before the row is saved.
    await weight.press('Tab')
    await first.getByRole('button', { name: '保存' }).click()
    await answer('中奖概率随之改变', '保存')
    await expect.poll(() => toast('中奖概率').count()).toBeGreaterThan(0)
    await expect.poll(() => probability.textContent()).not.toBe(before)
  })

  it('settles a payout in doubt once the query brings a verified answer', async () => {
    await page.getByRole('menuitem', { name: '提现管理' }).click()
    // The row is found by its status, so it drops out of this locator once the query settles it.
    // That is why the payout is picked again below, under the filter for paid ones.
    const row = page.locator('.el-table__row').filter({ hasText: '结果未明' })
    await expect.poll(() => row.count()).toBe(1)
    await row.getByRole('button', { name: '立即查询' }).click()
    await expect.poll(() => toast('支付宝答复：已到账').count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.el-table__row').filter({ hasText: '结果未明' }).count()).toBe(0)
    await page.locator('.el-radio-button').filter({ hasText: '已到账' }).click()
    const paid = page.locator('.el-table__row').first()
    await paid.getByRole('button', { name: '记录' }).click()
    await expect.poll(() => page.locator('.el-drawer').getByText('查询提现').count()).toBeGreaterThan(0)
    expect(withdrawalId).toBeGreaterThan(0)
    await page.keyboard.press('Escape')
  })

  it('takes a product off sale from the catalogue', async () => {
    await page.getByRole('menuitem', { name: '商品管理' }).click()
    const row = page.locator('.el-table__row').first()
    await row.getByRole('button', { name: '下架' }).click()
    // Backs out first, to show that cancelling leaves the product on sale; only the second round
    // goes through with it.
    await answer('下架后用户在商城中看不到它', '取消')
    expect(await row.textContent()).not.toContain('已下架')
    await row.getByRole('button', { name: '下架' }).click()
    await answer('下架商品「', '下架')
    await expect.poll(() => toast('已下架').count()).toBeGreaterThan(0)
    await expect.poll(() => row.textContent()).toContain('已下架')
    // Trimmed because the query that follows compares the name exactly, and cell text may carry
    // spaces around it.
    const name = (await row.locator('td').nth(1).textContent())!.trim()

    // A phone opening the product's link now finds it off sale, with nothing to buy.
    const [{ id }] = readDatabase<{ id: number }>(server, 'SELECT id FROM products WHERE name = ?', name)
    const buyer = await phone(browser, { token })
    await buyer.page.goto(`${server.url}/pages/productDetail/productDetail?id=${id}`)
    await expect.poll(() => topScreen(buyer.page).locator('[data-test="off-sale"]').textContent()).toContain('该商品已下架')
    await expect.poll(() => topScreen(buyer.page).locator('.detail-main').count()).toBe(0)
    await buyer.context.close()
  })

  it('reads these actions in the audit log', async () => {
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    await expect.poll(() => page.locator('.page-head h2').textContent()).toBe('操作日志')
    const table = page.locator('.el-table')
    // Each label stands for a change made by an earlier test: shipping, refunding, the prize's
    // weight, the payout query and the product taken off sale. If one of those tests is skipped,
    // its entry is missing here.
    for (const action of ['订单发货', '订单退款', '修改奖品', '查询提现', '修改商品']) await expect.poll(() => table.textContent()).toContain(action)
    const text = await table.textContent()
    expect(text).toContain(`order:${toShip}`)
    expect(text).toContain('ops-lin')
  })

  it('walks every screen of the menu with axe-core: no serious or critical finding anywhere', async () => {
    const items = page.locator('.el-menu-item')
    // Taken from the menu as it is drawn, so a new screen joins the walk by itself. Its heading
    // has to equal its menu label, since the loop waits for that.
    const names = (await items.allTextContents()).map((t) => t.trim())
    // Guards the loop below, which would pass without checking anything if the menu came up empty.
    expect(names.length).toBeGreaterThanOrEqual(12)
    for (const name of names) {
      await page.getByRole('menuitem', { name }).click()
      await expect.poll(() => page.locator('.page-head h2').textContent()).toBe(name)
      await expect.poll(() => page.locator('.el-loading-mask').filter({ visible: true }).count()).toBe(0)
      await page.waitForLoadState('networkidle')
      // A toast of an earlier action is checked where it stands, not while it fades.
      await expect.poll(() => page.locator('.el-message').count(), { timeout: 15_000 }).toBe(0)
      found[name] = await axeFindings(page)
    }
    // Screens without findings are dropped, so a failure prints just the screens at fault, each
    // with its findings, the login screen included.
    expect(Object.fromEntries(Object.entries(found).filter(([, f]) => f.length > 0))).toEqual({})
  })
})
