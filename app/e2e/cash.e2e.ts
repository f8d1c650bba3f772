import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { callGateway, closeJourney, login, openJourneyAt, phone, smsCode, type Server } from './harness.ts'

/**
 * Cash: a user who turned love value into 20.00 yuan withdraws 10.00 to Alipay and finds it under
 * "提现记录"; a second withdrawal that the payout service refuses comes back under "收入记录"; the
 * invitation screen opens the invitation poster, which shows a picture and saves to the album.
 */
let server: Server
let browser: Browser
const phoneNo = '13611112222'

beforeAll(async () => {
  // 23:00 in the service zone: 30000 steps are plausible by then.
  ;({ server, browser } = await openJourneyAt('23:00'))
})
afterAll(() => closeJourney(server, browser))

type Fields = Record<string, string>
const web = (token: string, method: 'GET' | 'POST', path: string, fields?: Fields) => callGateway(server, token, method, `/lumora-web${path}`, fields)
const service = (token: string, method: 'GET' | 'POST', path: string, fields?: Fields) => callGateway(server, token, method, path, fields)

/** A user with a bound phone, 2100 love value from seven days of steps, and 15.00 in cash from three love-value-to-cash products. */
async function userWithCash(): Promise<{ token: string; cashProduct: number }> {
  const token = await login(server, phoneNo)
  await server.dev('POST', '/dev/clock', { advanceMs: 61_000 })
  await web('', 'POST', '/index/phoneCreateAuthCode', { phone: phoneNo })
  const bound = await web(token, 'GET', '/index/regin', { userName: '林小满', phone: phoneNo, code: await smsCode(server, phoneNo) })
  const t: string = bound?.lumora_access_token || token
  for (let day = 0; day < 7; day++) {
    if (day) await server.dev('POST', '/dev/clock', { advanceMs: 86_400_000 })
    await web(t, 'POST', '/walkingSteps/getStep', { countStep: '30000' })
    await web(t, 'POST', '/walkingSteps/deductionStep')
  }
  const products = await service(t, 'GET', '/lumora-service/product/findPage', { page: '1', pageSize: '50', isTissue: 'false', screen: '0' })
  const cash = (products.content as Array<{ id: number; name: string }>).find((p) => p.name === '5 元现金红包')!
  for (let i = 0; i < 3; i++) await service(t, 'POST', '/lumora-service/order/create', { productIds: String(cash.id), paymentType: 'WEI_XIN_APP_PAY' })
  expect((await service(t, 'GET', '/kestivo-trotwell/walk/money')).money).toBe('15.00')
  return { token: t, cashProduct: cash.id }
}

describe('cash', () => {
  it('withdraws, finds the records, has a failed payout returned, and saves the invitation poster', async () => {
    const { token, cashProduct } = await userWithCash()
    const { page } = await phone(browser, { token, wide: true })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const screen = () => page.locator('section.screen:visible')

    // The fourth cash product through the order confirmation: "去查看" lands on the withdrawal screen.
    await page.goto(`${server.url}/pages/orderSure/orderSure?id=${cashProduct}`)
    await screen().getByText('立即兑换').click()
    const success = screen().locator('[data-test="exchange-success"]')
    await success.getByText('兑换金额已放入我的金额').waitFor()
    await success.getByText('去查看').click()
    await page.locator('section.screen:visible[data-path="pages/dailyAttendance/cashWithdrawal"]').waitFor()
    const balance = screen().locator('[data-test="balance"]')
    await expect.poll(() => balance.textContent()).toBe('￥20.00')

    async function withdraw() {
      await screen().getByPlaceholder('请输入支付宝的真实姓名').fill('林小满')
      await screen().getByPlaceholder('请输入提现的支付宝账号').fill('xiaoman@example.com')
      await screen().getByPlaceholder('请输入提现的金额').fill('10.00')
      await screen().getByText('立即提现').click()
      const tips = screen().locator('[data-test="tips"][data-kind="4"]')
      await tips.getByText('恭喜您提现成功，快告诉朋友来领现金！').waitFor()
      await tips.getByText('召唤朋友来领钱').click()
      await tips.waitFor({ state: 'detached' })
    }

    // The first withdrawal is paid.
    await withdraw()
    await expect.poll(() => balance.textContent()).toBe('￥10.00')
    await screen().getByText('金额记录').click()
    await screen().locator('[data-test="tab-2"]').click()
    const rows = () => screen().locator('[data-test="money-row"]')
    await expect.poll(() => rows().allTextContents()).toEqual([expect.stringMatching(/^提现到支付宝-10\.00\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)])
    await page.locator('.nav-back:visible').click()

    // The simulator makes the payout service refuse the next transfer: the amount comes back.
    await page.locator('[data-sim-payout="failure"]').click()
    await page.locator('[data-sim="payout-state"]', { hasText: '提现失败' }).waitFor()
    await withdraw()
    await expect.poll(() => balance.textContent()).toBe('￥10.00')
    await screen().getByText('金额记录').click()
    await expect.poll(() => rows().first().textContent()).toMatch(/^提现失败退回\+10\.00/)
    await screen().locator('[data-test="tab-2"]').click()
    await expect.poll(() => rows().count()).toBe(2)

    // The invitation screen leads to the poster, which loads and saves.
    await page.goto(`${server.url}/pages/doubleEnvel/doubleEnvel`)
    await screen().getByText('收益总额').waitFor()
    await screen().getByText('分享海报到朋友圈').click()
    const poster = screen().locator('[data-test="poster"]')
    await poster.waitFor()
    expect(await poster.getAttribute('src')).toMatch(/\/kestivo-gateway\/kestivo-trotwell\/walk\/invite\/once\/TROTWELL_APP\/\d+\/poster\.png$/)
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await screen().getByText('保存并分享朋友圈').click()
    await page.getByText('保存成功').waitFor()
    await expect.poll(() => page.locator('.dp-album img').count()).toBe(1)
    expect(errors).toEqual([])
  })
})
