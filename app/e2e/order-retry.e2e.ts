import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { callGateway, closeJourney, login, openJourneyAt, phone, type Server } from './harness.ts'

/**
 * A cancelled payment on the order confirmation: the screen has said what an unpaid order risks,
 * the retry pays the very order the cancelled attempt made, and no order is left to expire with
 * its penalty.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  // 23:00: 30000 steps are plausible by then.
  ;({ server, browser } = await openJourneyAt('23:00'))
})
afterAll(() => closeJourney(server, browser))

const PRODUCT = 32
const screen = (page: Page) => page.locator('section.screen:visible')
const web = (token: string, method: 'GET' | 'POST', path: string, fields?: Record<string, string>) => callGateway(server, token, method, `/lumora-web${path}`, fields)
const service = (token: string, method: 'GET' | 'POST', path: string, fields?: Record<string, string>) => callGateway(server, token, method, path, fields)

describe('a retried order', () => {
  it('cancel, retry, pay: one order, paid, and no penalty', async () => {
    const phoneNo = '13300000001'
    const token = await login(server, phoneNo)
    await web(token, 'GET', '/index/regin', { userName: '周小暖', phone: phoneNo, code: '' })
    await web(token, 'POST', '/walkingSteps/getStep', { countStep: '30000' })
    await web(token, 'POST', '/walkingSteps/deductionStep')
    await service(token, 'POST', '/lumora-service/receiver/create', { consignee: '周小暖', phone: phoneNo, areaName: '浙江省杭州市西湖区', address: '南山路 18 号', isDefault: 'true' })

    const { context, page } = await phone(browser, { token, nextPayment: 'cancel' })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${server.url}/pages/orderSure/orderSure?id=${PRODUCT}`)
    await expect.poll(() => screen(page).locator('[data-test="address-header"]').textContent()).toContain('周小暖')
    // Before paying, the user reads the deadline and the penalty.
    expect(await screen(page).locator('[data-test="pay-notice"]').textContent()).toBe('请在下单后30分钟内完成支付，超时未支付的订单将失效，并扣除50爱心值')

    const created = page.waitForResponse((r) => r.url().includes('/order/create'))
    const prepared = page.waitForResponse((r) => r.url().includes('/payment/readyToPay'))
    await screen(page).getByText('立即购买').click()
    const first = (await (await created).json()).result.orderSn as string
    expect((await (await prepared).json()).code).toBe(200)
    // The simulated phone cancels; the button can be used again.
    await expect.poll(() => screen(page).locator('[data-test="submit"]').getAttribute('class')).not.toContain('bar-busy')
    await expect.poll(() => screen(page).getByText('恭喜您购买成功').count()).toBe(0)

    // The next payment goes through: the retry answers the same order and pays it.
    await page.evaluate(() => {
      const d = JSON.parse(localStorage.getItem('trotwell.device') || '{}')
      localStorage.setItem('trotwell.device', JSON.stringify({ ...d, nextPayment: 'success' }))
    })
    await page.reload()
    await expect.poll(() => screen(page).locator('[data-test="address-header"]').textContent()).toContain('周小暖')
    const retried = page.waitForResponse((r) => r.url().includes('/order/create'))
    await screen(page).getByText('立即购买').click()
    expect((await (await retried).json()).result.orderSn).toBe(first)
    await screen(page).getByText('恭喜您购买成功').waitFor()

    const orders = await service(token, 'GET', '/lumora-service/order/queryList', { page: '1', pageSize: '10', screen: '0' })
    expect(orders.content.map((o: { orderSn: string; status: string }) => [o.orderSn, o.status])).toEqual([[first, 'pendingShipment']])
    const love = Number((await web(token, 'GET', '/product/myPointData')).myPoint)

    // Past the deadline nothing expires and nothing is deducted.
    await server.dev('POST', '/dev/clock', { advanceMs: 31 * 60_000 })
    await server.dev('POST', '/dev/jobs/run')
    expect(Number((await web(token, 'GET', '/product/myPointData')).myPoint)).toBe(love)
    expect(errors).toEqual([])
    await context.close()
  })
})
