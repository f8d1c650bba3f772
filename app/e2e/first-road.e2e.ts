import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { phone, type Server, openJourney, closeJourney, smsCode } from './harness.ts'

/**
 * The first road: a new user logs in from the home screen, sees today's 12345 steps, exchanges
 * them for 123 love value, and scrolls the product feed to its second page.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
  // Noon of today in the service zone, so that 12345 steps are plausible whenever the journey runs.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  await server.dev('POST', '/dev/clock', { now: Date.parse(`${today}T12:00:00+08:00`) })
})
afterAll(() => closeJourney(server, browser))

describe('the daily exchange on the home screen', () => {
  it('logs in, exchanges 12345 steps for 123 love value and pages the feed', async () => {
    const { page } = await phone(browser, { steps: 12345 })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const phoneNo = '13912345678'

    await page.goto(`${server.url}/pages/index/index`)
    await expect.poll(() => page.getByText('登录/注册').isVisible()).toBe(true)
    await expect.poll(() => page.locator('[data-test="product"]').count()).toBe(10)
    expect(await page.locator('[data-test="love-badge"]').textContent()).toBe('0')

    // Through the login screen with the code from the simulated phone's inbox.
    await page.getByText('登录/注册').click()
    await page.getByPlaceholder('请输入手机号').fill(phoneNo)
    await page.locator('.login-code-btn').click()
    const code = await smsCode(server, phoneNo)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.locator('.login-btn').click()

    // Back home: the step read uploads the phone's count after its delay.
    await expect.poll(() => page.getByText('今日可兑步数').isVisible()).toBe(true)
    await expect.poll(() => page.locator('[data-test="circle"]').textContent()).toContain('12345')
    const before = Number(await page.locator('[data-test="love-badge"]').textContent())

    await page.locator('[data-test="circle"]').click()
    await expect.poll(() => page.getByText('您确定用12345步兑换123爱心值吗？').isVisible()).toBe(true)
    await page.getByText('确定兑换').click()
    await expect.poll(() => page.getByText('兑换成功').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('今日已兑换').isVisible()).toBe(true)
    await expect.poll(async () => Number(await page.locator('[data-test="love-badge"]').textContent())).toBe(before + 123)
    await expect.poll(() => page.locator('[data-test="towal"]').count()).toBe(0)

    // A tap on the exchanged circle does nothing.
    await page.locator('[data-test="circle"]').click()
    await expect.poll(() => page.locator('[data-test="towal"]').count()).toBe(0)

    // The feed's second page arrives at the bottom.
    await page.locator('[data-test="product"]').last().scrollIntoViewIfNeeded()
    await page.mouse.move(187, 400)
    await page.mouse.wheel(0, 4000)
    await expect.poll(() => page.locator('[data-test="product"]').count()).toBe(20)
    expect(errors).toEqual([])
  })
})
