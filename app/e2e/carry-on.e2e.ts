/*
 * Drives the phone client in a browser against one server, both opened once and shared by the
 * tests. Each test logs in under its own phone number, so what one registers or signs does not
 * show up in another, and hands the token to a fresh phone context that it closes at the end. From
 * there it taps as a user would and polls the screen, because popups, toasts and titles change
 * only after requests have answered. Direct gateway calls are used just to set up the inviter of
 * the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { callGateway, closeJourney, login, openJourney, phone, screenTitle as title, topScreen as screen, type Server } from './harness.ts'

/**
 * The popups a new user meets on the way: registering in the popup that a claim, a sign-in or a
 * withdrawal opened carries on with it; the withdrawal's popup can be closed; the name counts
 * characters; the envelope, the wheel's rules and the profile task say what is true.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
})
// The arrow function reads both variables at teardown; passing their values here would capture
// them before beforeAll has set them.
afterAll(() => closeJourney(server, browser))

/**
 * Reads the server when called, so it works only once beforeAll has run.
 */
const web = (token: string, method: 'GET' | 'POST', path: string, fields?: Record<string, string>) => callGateway(server, token, method, `/lumora-web${path}`, fields)
/**
 * The text matches as a substring, so a longer toast containing it counts too.
 */
const toast = (page: Page, text: string) => page.locator('.tw-toast', { hasText: text })
const nameField = (page: Page) => page.getByPlaceholder('请输入您的姓名')

/** Registers a name in the popup shown (the login's phone is filled in and needs no second code). */
async function register(page: Page, name: string) {
  await nameField(page).fill(name)
  await page.locator('.reg-submit').click()
  // The field's disappearance is the sign that the popup has closed; callers check the resumed
  // action after this.
  await expect.poll(() => nameField(page).count()).toBe(0)
}

describe('popups that carry on', () => {
  it("a friend's envelope: opened it says it is not yet in the balance; registering from 去领取 claims it without a second tap", async () => {
    // The inviter is registered through the gateway, without a browser, because only the resulting
    // user id is needed for the shared link.
    const inviterToken = await login(server, '13400000001')
    await web(inviterToken, 'GET', '/index/regin', { userName: '赵大壮', phone: '13400000001', code: '' })
    const inviterId = (await web(inviterToken, 'GET', '/index/getUserPhone')).userId
    const token = await login(server, '13400000002')

    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/dailyAttendance/dailyAttendance?shareUserId=${inviterId}`)
    const envelope = screen(page).locator('[data-test="hongbao"]')
    await expect.poll(() => envelope.getAttribute('data-face')).toBe('sharerClosed')
    await envelope.getByText('拆红包').click()
    await expect.poll(() => envelope.getAttribute('data-face')).toBe('sharerOpened')
    // Read once without polling: the face has already turned to sharerOpened.
    expect(await envelope.textContent()).toContain('红包已拆开，点击“去领取”存入我的余额')
    expect(await envelope.textContent()).not.toContain('我的余额查看')

    await envelope.getByText('去领取', { exact: true }).click()
    // This second user is logged in but has registered no name, so claiming brings up the binding
    // popup first.
    await expect.poll(() => page.getByText('绑定手机号').isVisible()).toBe(true)
    // Thirty-one emoji: the field keeps thirty whole characters, never half of one.
    await nameField(page).fill('🐶'.repeat(31))
    // Each dog takes two UTF-16 units, so the 31 typed are 62 units and the 30 kept are 60. A
    // limit of 30 units would have left only 15 dogs.
    expect(await nameField(page).inputValue()).toBe('🐶'.repeat(30))
    // Listening starts before registering, since the claim may be answered before register returns
    // and would then be missed.
    const claimed = page.waitForResponse((r) => r.url().includes('/invite/once/attend'))
    await register(page, '钱小二')
    // This is the code in the JSON body, not the HTTP status.
    expect((await (await claimed).json()).code).toBe(200)
    await envelope.waitFor({ state: 'detached' })
    await context.close()
  })

  it('registering from 立即签到 signs in at once', async () => {
    const token = await login(server, '13400000003')
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/siginIn/siginIn`)
    await expect.poll(() => title(page).textContent()).toBe('签到')
    await screen(page).locator('[data-test="sign-now"]').click()
    await register(page, '孙小三')
    // Nothing taps the sign-in button again after registering, so this toast proves that the first
    // tap was carried on.
    await expect.poll(() => toast(page, '签到成功').count()).toBe(1)
    await expect.poll(() => screen(page).locator('[data-test="sign-done"]').textContent()).toBe('已签到')
    await context.close()
  })

  it("the withdrawal's binding popup closes, leaving the navigation bar usable; registering from it carries on with 立即提现", async () => {
    const token = await login(server, '13400000004')
    const { context, page } = await phone(browser, { token, platform: 'ios' })
    await page.goto(`${server.url}/pages/index/index`)
    await expect.poll(() => title(page).textContent()).toBe('首页')
    await page.goto(`${server.url}/pages/dailyAttendance/cashWithdrawal`)
    await expect.poll(() => title(page).textContent()).toBe('提现')
    await screen(page).locator('[data-test="withdraw"]').click()
    await expect.poll(() => page.getByText('绑定手机号').isVisible()).toBe(true)
    await page.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => nameField(page).count()).toBe(0)
    // The navigation bar answers again.
    await screen(page).locator('.nav-home, .nav-back').first().click()
    await expect.poll(() => title(page).textContent()).toBe('首页')

    // A new page load starts the withdrawal afresh, this time to register instead of closing the
    // popup.
    await page.goto(`${server.url}/pages/dailyAttendance/cashWithdrawal`)
    await expect.poll(() => title(page).textContent()).toBe('提现')
    await screen(page).locator('[data-test="withdraw"]').click()
    await register(page, '周小四')
    // The withdrawal goes on as tapped: the form is empty, so it asks for the first field.
    await expect.poll(() => toast(page, '请输入支付宝真实姓名').count()).toBe(1)
    await context.close()
  })
})

describe('texts that say what is true', () => {
  it("the wheel's rule says a share adds a draw at once", async () => {
    const token = await login(server, '13400000005')
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/luckDraw/luckDraw`)
    await expect.poll(() => title(page).textContent()).toBe('幸运大转盘')
    // The first visit asks for the pet type.
    await screen(page).locator('.type-pill', { hasText: '狗狗' }).click()
    await screen(page).getByText('活动规则').click()
    const rules = page.locator('[data-test="wheel-rule"]')
    // The array must hold an element equal to the whole sentence, punctuation included; a partial
    // match fails.
    await expect.poll(() => rules.allTextContents()).toContain('2、分享给好友即可增加一次抽奖机会；')
    expect((await rules.allTextContents()).join('')).not.toContain('点击之后')
    await context.close()
  })

  it('完善个人信息 names only the missing WeChat number, and says so once both are on file; the user page says 城市：未设置', async () => {
    const phoneNo = '13400000006'
    const token = await login(server, phoneNo)
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/getSignInfo/getSignInfo`)
    const banner = screen(page).locator('[data-test="hero-sub"]')
    await expect.poll(async () => (await banner.textContent())?.trim()).toBe('填写微信号，立得 100 爱心值')
    await screen(page).getByPlaceholder('请输入微信号').fill('wx_walker')
    await screen(page).locator('[data-test="submit"]').click()
    // Waiting for the finished state before loading the page again keeps the navigation from
    // cutting off the submission.
    await screen(page).locator('[data-test="task-over"]').waitFor()

    await page.goto(`${server.url}/pages/getSignInfo/getSignInfo`)
    await expect.poll(() => screen(page).locator('[data-test="profile-complete"]').textContent()).toContain('个人信息已完善')
    // The locator is resolved anew on each use, so it reads the banner of the reloaded page.
    expect((await banner.textContent())?.trim()).toBe('手机号和微信号均已填写')
    await expect.poll(() => screen(page).locator('[data-test="submit"]').count()).toBe(0)

    await page.goto(`${server.url}/pages/personalCenter/personalCenter`)
    await expect.poll(() => screen(page).locator('[data-test="city"]').textContent()).toBe('城市：未设置')
    await context.close()
  })
})
