import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { closeJourney, gateway, login, openJourneyAt, phone, smsCode, syncPhoneClock, webForm as form, type Server } from './harness.ts'

/**
 * The buying road: from the mall to a paid order with an address added on the way, then an order
 * whose payment is cancelled and waits, counting down, under "待支付"; finally the operator ships the
 * paid order and its detail shows the carrier and a copyable tracking number.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourneyAt('12:00'))
})
// The arrow reads `server` and `browser` when the hook runs; at load time both are still
// undefined.
afterAll(() => closeJourney(server, browser))

/**
 * A function rather than a constant, because `server` is assigned only in `beforeAll`.
 */
const web = () => gateway(server)

/** Logs in through the service's SMS code, binds a full name and turns today's steps into love value. */
async function signedUpUser(phoneNo: string): Promise<string> {
  const token = await login(server, phoneNo)
  // A second code needs the 60 s gap between codes.
  await server.dev('POST', '/dev/clock', { advanceMs: 61_000 })
  await fetch(`${web()}/index/phoneCreateAuthCode`, form({ phone: phoneNo }))
  // `smsCode` is awaited while the query is being built, so the request for the second code has to
  // be finished by now.
  const q = new URLSearchParams({ userName: '周小暖', phone: phoneNo, code: await smsCode(server, phoneNo), loginPlugin: 'TROTWELL_APP' })
  const regin = await (await fetch(`${web()}/index/regin?${q}`, { headers: { lumora_access_token: token } })).json()
  expect(regin.code).toBe(200)
  // Registration may answer with a new token. If that is missing or empty, the login token stays
  // in use.
  const bound: string = regin.result?.lumora_access_token || token
  // Steps are reported first: the exchange below sends an empty form, so the count has to be with
  // the service already.
  await fetch(`${web()}/walkingSteps/getStep`, form({ countStep: '30000' }, bound))
  const exchange = await (await fetch(`${web()}/walkingSteps/deductionStep`, form({}, bound))).json()
  expect(exchange.code).toBe(200)
  return bound
}

describe('buying from the mall', () => {
  it('pays an order with a new address and SF delivery, leaves a cancelled one waiting, then sees the paid one shipped', async () => {
    const token = await signedUpUser('13700001234')
    const { context, page } = await phone(browser)
    await syncPhoneClock(server, context)
    await context.addInitScript((t) => localStorage.setItem('kv:lumora_access_token', t), token)
    // Screens below the top one stay in the page, hidden: look only at the one showing.
    const screen = () => page.locator('section.screen:visible')
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    await page.goto(`${server.url}/pages/loveValueExchange/loveValueExchange`)
    const card = screen().locator('[data-test="product-card"]', { hasText: '风干鸡胸肉条 200g' }).first()
    await card.getByText('立即购买').click()

    // The confirmation: no receiver yet.
    await expect.poll(() => screen().getByText('您还没有默认收货地址').isVisible()).toBe(true)
    await screen().getByText('添加收货地址').click()
    await screen().getByPlaceholder('收货人姓名').fill('周小暖')
    await screen().getByPlaceholder('收货人手机号').fill('13700001234')
    await screen().getByText('请选择省市区').click()
    // Every wheel stands on its first entry, shown selected: 确认 saves exactly that.
    await expect.poll(() => page.locator('.van-picker-column__item--selected').allTextContents()).toEqual(['北京市', '北京市', '东城区'])
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => screen().locator('.field-region').textContent()).toContain('北京市东城区')
    await screen().getByPlaceholder('请输入详细地址').fill('南山路 18 号 2 幢')
    await screen().getByText('保存', { exact: true }).click()
    await expect.poll(() => page.getByText('创建成功').isVisible()).toBe(true)

    // Back on the confirmation with the new receiver.
    await expect.poll(() => screen().getByText('北京市东城区南山路 18 号 2 幢').isVisible(), { timeout: 30000 }).toBe(true)
    await expect.poll(() => screen().locator('[data-test="address-header"]').textContent()).toContain('周小暖')
    expect(await screen().locator('.bar').textContent()).toContain('17.90')

    await screen().getByText('邮寄方式').click()
    await page.locator('.van-picker-column__item', { hasText: '顺丰速运' }).click()
    await expect.poll(() => page.locator('.van-picker-column__item--selected').textContent()).toContain('顺丰速运')
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => screen().locator('.bar').textContent()).toContain('24.90')
    await expect.poll(() => screen().locator('[data-test="shipping-row"]').textContent()).toContain('顺丰速运')

    await screen().getByText('立即购买').click()
    // Paid with money: the popup speaks of a purchase, and its close control is a button.
    await expect.poll(() => screen().getByText('恭喜您购买成功').isVisible(), { timeout: 30000 }).toBe(true)
    expect(await screen().locator('[data-test="exchange-success"]').textContent()).toContain('支付成功')
    await screen().getByRole('button', { name: '关闭' }).click()

    await expect.poll(() => screen().locator('.nav-title').textContent()).toBe('我的订单')
    await screen().locator('.tab', { hasText: '待收货' }).click()
    await expect.poll(() => screen().locator('[data-test="order-row"]', { hasText: '风干鸡胸肉条 200g' }).count()).toBe(1)
    expect(await screen().locator('[data-test="order-row"]').first().textContent()).toContain('待收货')

    // The next payment is cancelled on the simulated phone.
    await page.evaluate(() => {
      const d = JSON.parse(localStorage.getItem('trotwell.device') || '{}')
      localStorage.setItem('trotwell.device', JSON.stringify({ ...d, nextPayment: 'cancel' }))
    })
    await page.goto(`${server.url}/pages/orderSure/orderSure?id=32`)
    await expect.poll(() => screen().locator('[data-test="address-header"]').textContent()).toContain('周小暖')
    // The order exists once the payment is being prepared; the simulated phone then cancels it.
    const prepared = page.waitForResponse((r) => r.url().includes('/payment/readyToPay'))
    await screen().getByText('立即购买').click()
    expect((await (await prepared).json()).code).toBe(200)
    await expect.poll(() => screen().getByText('恭喜您购买成功').count()).toBe(0)

    await page.goto(`${server.url}/pages/myOrder/myOrder?type=1`)
    const waiting = screen().locator('[data-test="order-row"]', { hasText: '指套牙刷护理套装' })
    await expect.poll(() => waiting.count()).toBe(1)
    expect(await waiting.textContent()).toContain('待支付')
    expect(await waiting.textContent()).toContain('去支付')
    const clock = waiting.locator('.van-count-down')
    const first = await clock.textContent()
    expect(first).toMatch(/^00:(29|30):\d\d$/)
    await expect.poll(() => clock.textContent()).not.toBe(first)

    // The operator ships the paid order.
    const q = new URLSearchParams({ page: '1', pageSize: '10', screen: '2', loginPlugin: 'TROTWELL_APP' })
    const waitingReceipt = await (await fetch(`${server.url}/kestivo-gateway/lumora-service/order/queryList?${q}`, { headers: { lumora_access_token: token } })).json()
    const [paid] = waitingReceipt.result.content
    expect(paid.name).toBe('风干鸡胸肉条 200g')
    execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'cli', 'ops.ts'), 'ship', paid.orderSn, '顺丰速运', 'SF1234567890'], {
      cwd: root,
      env: { ...process.env, TROTWELL_DATA_DIR: server.dataDir, TROTWELL_LOG_LEVEL: 'warn' },
      stdio: 'pipe',
    })

    await page.goto(`${server.url}/pages/myOrder/myOrder?type=2`)
    const shipped = screen().locator('[data-test="order-row"]', { hasText: paid.orderSn })
    await expect.poll(() => shipped.count()).toBe(1)
    expect(await shipped.textContent()).toContain('待收货')
    await shipped.getByText('订单详情').click()
    // Shipped reads differently from placed: the header names the carrier and the number.
    await expect.poll(() => screen().locator('[data-test="status-label"]').textContent()).toBe('已发货')
    const detail = await screen().textContent()
    expect(detail).toContain('提示：您的订单已发货（顺丰速运，运单号 SF1234567890），请留意查收，如有疑问请咨询客服。')
    expect(detail).not.toContain('您的订单已下单')
    expect(detail).toContain('物流公司顺丰速运')
    expect(detail).toContain('物流单号SF1234567890')
    await screen().getByText('点击复制').click()
    await expect.poll(() => page.getByText('复制成功').isVisible()).toBe(true)

    expect(errors).toEqual([])
    await context.close()
  })
})
