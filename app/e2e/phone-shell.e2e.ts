import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { callGateway, closeJourney, openJourneyAt, serviceDay, smsCode, type Server } from './harness.ts'
import { installScriptedBridge, type BridgeScript, type BridgeState } from '../test/scriptedBridge.ts'

/**
 * The client as it runs inside the phone shell, over the scripted bridge instead of the device
 * simulator: a new user asked for the step permission logs in, sees the count of Android's step
 * counter, exchanges it, buys a product paid through WeChat, leaves a second payment cancelled in
 * WeChat unpaid, and shares a screen.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourneyAt('12:00'))
})
afterAll(() => closeJourney(server, browser))

const screen = (page: Page) => page.locator('section.screen:visible')
const title = (page: Page) => screen(page).locator('.nav-title')
const bridge = <T>(page: Page, read: (b: BridgeState) => T) => page.evaluate(`(${read.toString()})(window.__bridge)`) as Promise<T>

/** A phone-sized page whose shell is the scripted bridge, installed before the client loads. */
async function shellPhone(script: Partial<BridgeScript>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript({ content: `if (window.top === window) (${installScriptedBridge.toString()})(window, ${JSON.stringify(script)})` })
  return { context, page: await context.newPage() }
}

describe('inside the phone shell', () => {
  it('login, the step counter, the exchange, a WeChat payment, a cancelled one and a share', async () => {
    const phoneNo = '13612345678'
    // Booted this morning: every step the counter holds is today's.
    const { context, page } = await shellPhone({
      platform: 'android',
      model: 'Xiaomi 13',
      stepPermission: 'prompt',
      permissionAnswers: ['granted'],
      counter: { steps: 30000, bootedAt: Date.parse(`${serviceDay()}T06:00:00+08:00`) },
      confirmPaymentUrl: `${server.url}/sandbox/wxpay/confirm`,
    })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    await page.goto(`${server.url}/`)
    await expect.poll(() => page.getByText('登录/注册').isVisible()).toBe(true)
    // The shell's platform, not the simulator: no frame, the step permission asked, the launch image hidden once drawn.
    await expect.poll(() => page.locator('.root-bare').count()).toBe(1)
    await expect.poll(() => bridge(page, (b) => b.callsOf('CapacitorPedometer', 'requestPermissions').length)).toBe(1)
    await expect.poll(() => bridge(page, (b) => b.callsOf('SplashScreen', 'hide').length)).toBeGreaterThan(0)

    await page.getByText('登录/注册').click()
    await page.getByPlaceholder('请输入手机号').fill(phoneNo)
    await page.locator('.login-code-btn').click()
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(server, phoneNo))
    await page.locator('.login-btn').click()

    // The token lives in the shell's store; the count comes from the counter after the home screen's delay.
    await expect.poll(() => page.locator('[data-test="circle"]').textContent()).toContain('30000')
    const token = await bridge(page, (b) => b.preferences['kv:lumora_access_token'])
    expect(token).toBeTruthy()
    expect(await page.evaluate(() => localStorage.getItem('kv:lumora_access_token'))).toBeNull()
    const stored = JSON.parse(await bridge(page, (b) => b.preferences['steps:day']))
    expect(stored).toMatchObject({ day: serviceDay(), counted: 0, base: 0, last: 30000 })

    await page.locator('[data-test="circle"]').click()
    await page.getByText('您确定用30000步兑换300爱心值吗？').waitFor()
    await page.getByText('确定兑换').click()
    await expect.poll(() => page.getByText('今日已兑换').isVisible()).toBe(true)

    // The home screen shared into a WeChat chat as a card of the same page.
    await screen(page).locator('.nav-share').click()
    await page.getByText('发送给微信好友').click()
    await expect.poll(() => bridge(page, (b) => b.shares.length)).toBe(1)
    const share = await bridge(page, (b) => b.shares[0])
    expect(share.message.media).toMatchObject({ type: 8, miniprogramType: 0 })
    expect(share.message.media.path).toMatch(/^pages\/index\/index/)
    await expect.poll(() => page.getByText('已分享到微信').isVisible()).toBe(true)

    // A receiver for the order, as the address screens would have made it.
    const service = (method: 'GET' | 'POST', path: string, fields?: Record<string, string>) => callGateway(server, token, method, path, fields)
    await callGateway(server, token, 'GET', '/lumora-web/index/regin', { userName: '周小暖', phone: phoneNo, code: '' })
    await service('POST', '/lumora-service/receiver/create', { consignee: '周小暖', phone: phoneNo, areaName: '浙江省杭州市西湖区', address: '南山路 18 号', isDefault: 'true' })

    // The mall tab, a product, and its payment through WeChat with the service's parameters.
    await page.locator('.tab-item', { hasText: '商城' }).click()
    await expect.poll(() => title(page).textContent()).toBe('积分商城')
    await screen(page).locator('[data-test="product-card"]', { hasText: '风干鸡胸肉条 200g' }).first().getByText('立即购买').click()
    await expect.poll(() => screen(page).locator('[data-test="address-header"]').textContent()).toContain('周小暖')
    const prepared = page.waitForResponse((r) => r.url().includes('/payment/readyToPay'))
    await screen(page).getByText('立即购买').click()
    const sign = (await (await prepared).json()).result
    await screen(page).getByText('恭喜您购买成功').waitFor()
    expect(await bridge(page, (b) => b.payments)).toEqual([sign])

    // The next payment is cancelled in WeChat: no success, the order waits unpaid, the button works again.
    await page.evaluate(() => void ((window as unknown as { __bridge: BridgeState }).__bridge.script.payment = 'cancel'))
    await screen(page).locator('[data-test="success-close"]').click()
    await expect.poll(() => title(page).textContent()).toBe('我的订单')
    await page.locator('.nav-back').click()
    await expect.poll(() => title(page).textContent()).toBe('积分商城')
    await screen(page).locator('[data-test="product-card"]', { hasText: '牛肉蔬菜主食罐 6 罐' }).first().getByText('立即购买').click()
    await expect.poll(() => screen(page).locator('[data-test="address-header"]').textContent()).toContain('周小暖')
    const created = page.waitForResponse((r) => r.url().includes('/order/create'))
    await screen(page).getByText('立即购买').click()
    const cancelledSn = (await (await created).json()).result.orderSn as string
    await expect.poll(() => bridge(page, (b) => b.payments.length)).toBe(2)
    await expect.poll(() => screen(page).locator('[data-test="submit"]').getAttribute('class')).not.toContain('bar-busy')
    await expect.poll(() => screen(page).getByText('恭喜您购买成功').count()).toBe(0)
    const orders = await service('GET', '/lumora-service/order/queryList', { page: '1', pageSize: '10', screen: '0' })
    const statuses = Object.fromEntries(orders.content.map((o: { orderSn: string; status: string }) => [o.orderSn, o.status]))
    expect(statuses[cancelledSn]).toBe('pendingPayment')
    expect(Object.values(statuses).filter((s) => s === 'pendingShipment')).toHaveLength(1)

    // The back key steps back through the screens.
    await page.evaluate(() => (window as unknown as { __bridge: BridgeState }).__bridge.emit('App', 'backButton', { canGoBack: false }))
    await expect.poll(() => title(page).textContent()).toBe('积分商城')

    expect(errors).toEqual([])
    await context.close()
  })

  it('an iPhone whose motion access was refused shows the step dialog on the home screen', async () => {
    const { context, page } = await shellPhone({ platform: 'ios', model: 'iPhone14,5', osVersion: '17.5', stepPermission: 'denied' })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${server.url}/`)
    const dialog = page.locator('.van-dialog', { hasText: '小程序需要获取您的步数才可正常浏览，重新授权' })
    await dialog.waitFor()
    // "取消" only closes it on the home screen; nothing was asked of the pedometer.
    await dialog.getByText('取消').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await title(page).textContent()).toBe('首页')
    expect(await bridge(page, (b) => b.callsOf('CapacitorPedometer', 'getMeasurement').length)).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
