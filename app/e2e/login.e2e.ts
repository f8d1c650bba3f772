/*
 * Both journeys share one service and browser, but each has its own phone page with fresh storage
 * and its own number. Each asks for a code on the screen and then reads it through `smsCode`, so
 * the request must come first. The first checks the outcome in the stored token, on the screens
 * and with the service itself; the second covers a login with no earlier screen to go back to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { phone, type Server, openJourney, closeJourney, smsCode } from './harness.ts'

/**
 * A new user logs in from the home screen: reads the agreement, asks for a code, gets a wrong code
 * refused, then logs in with the code from the simulated phone's inbox and lands back home.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
})
afterAll(() => closeJourney(server, browser))

describe('login by phone and SMS code', () => {
  it('logs a new user in and returns to the home screen', async () => {
    const { page } = await phone(browser)
    const errors: string[] = []
    // Attached before the first `goto`, so errors during start-up count as well.
    page.on('pageerror', (e) => errors.push(e.message))
    const phoneNo = '13712345678'

    await page.goto(`${server.url}/pages/index/index`)
    await expect.poll(() => page.getByText('登录/注册').isVisible()).toBe(true)
    await page.getByText('登录/注册').click()
    await expect.poll(() => page.getByText('Trotwell', { exact: true }).isVisible()).toBe(true)
    expect(await page.getByText('用户授权').isVisible()).toBe(true)

    // The agreement opens on top and comes back.
    await page.getByText('隐私政策和用户协议').click()
    await expect.poll(() => page.getByText('用户隐私政策').isVisible()).toBe(true)
    // The login screen stays underneath with its field, so `last()` takes the back button latest
    // in the page, that of the agreement on top.
    await page.getByLabel('返回').last().click()
    await expect.poll(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true)

    // Nothing is sent without a phone.
    await page.locator('.login-code-btn').click()
    await expect.poll(() => page.getByText('手机号不能为空').isVisible()).toBe(true)

    await page.getByPlaceholder('请输入手机号').fill(phoneNo)
    await page.locator('.login-code-btn').click()
    await expect.poll(() => page.getByText('发送成功').isVisible()).toBe(true)
    // The button now shows a countdown of one or two digits, such as "59s".
    await expect.poll(() => page.locator('.login-code-btn').textContent()).toMatch(/^\d{1,2}s$/)
    // Needed before the wrong attempt too: the false code is 000000, or 111111 if the real one
    // happens to be 000000.
    const code = await smsCode(server, phoneNo)

    // A wrong code is refused and the screen stays usable.
    await page.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000')
    await page.locator('.login-btn').click()
    await expect.poll(() => page.getByText('验证码错误或已失效').isVisible()).toBe(true)

    // `fill` replaces the wrong digits. The same code must still work, so one refused attempt may
    // not use it up.
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.locator('.login-btn').click()
    // The `?? ''` keeps the polled value a string while no token is stored; `toMatch` can't take
    // null.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kv:lumora_access_token') ?? '')).toMatch(/^[\w-]{43}$/)
    // A count of 0 means the screen has left the page, not merely been hidden.
    await expect.poll(() => page.locator('.screen[data-path="pages/login/login"]').count()).toBe(0)
    await expect.poll(() => page.getByText('首页', { exact: true }).first().isVisible()).toBe(true)
    await expect.poll(() => page.getByText('登录/注册').count()).toBe(0)

    const token = await page.evaluate(() => localStorage.getItem('kv:lumora_access_token'))
    // Asks the service directly, since a stored token alone doesn't prove that it is accepted.
    const state = await fetch(`${server.url}/kestivo-gateway/lumora-web/index/isLogin`, { headers: { lumora_access_token: token ?? '' } }).then((r) => r.json())
    expect(state.result.isLogin).toBe(true)
    expect(errors).toEqual([])
  })
  it('a login screen opened directly (a reload, a link) lands on the home screen', async () => {
    const { page } = await phone(browser)
    const phoneNo = '13712340001'
    await page.goto(`${server.url}/pages/login/login`)
    await page.getByPlaceholder('请输入手机号').fill(phoneNo)
    await page.locator('.login-code-btn').click()
    const code = await smsCode(server, phoneNo)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.locator('.login-btn').click()
    await expect.poll(() => page.locator('.screen[data-path="pages/login/login"]').count()).toBe(0)
    // Exactly one home screen must exist, though this journey never opened it.
    await expect.poll(() => page.locator('.screen[data-path="pages/index/index"]').count()).toBe(1)
  })
})
