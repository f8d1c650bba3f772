import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { callGateway, closeJourney, login, openJourney, phone, type Server } from './harness.ts'

/**
 * Invitations as users meet them: a new user claims a friend's envelope through the shared link
 * and is never trapped by the envelope afterwards; the friend, who never joined the programme,
 * finds both invitations counted and paid; two users cannot invite each other; without a bound
 * phone the invitation screen says why it shares nothing; the check-in screen logged out and with
 * a malformed link.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
})
afterAll(() => closeJourney(server, browser))

const web = (token: string, method: 'GET' | 'POST', path: string, fields?: Record<string, string>) => callGateway(server, token, method, `/lumora-web${path}`, fields)
const walk = (token: string, path: string, fields?: Record<string, string>) => callGateway(server, token, 'GET', `/kestivo-trotwell/walk${path}`, fields)

/** Logs in by SMS and registers a name with the login's phone (no second code): a bound phone. */
async function registered(phoneNo: string, name: string): Promise<{ token: string; id: number }> {
  const token = await login(server, phoneNo)
  await web(token, 'GET', '/index/regin', { userName: name, phone: phoneNo, code: '' })
  const state = await web(token, 'GET', '/index/getUserPhone')
  expect(state.status).toBe(true)
  return { token, id: state.userId }
}

const screen = (page: Page) => page.locator('section.screen:visible')
const toast = (page: Page, text: string) => page.locator('.tw-toast', { hasText: text })

describe('invitations', () => {
  it('a claim through the link leaves no trap, both claims count for the inviter, and the mutual pair is refused', async () => {
    const inviter = await registered('13500000001', '赵大壮')
    const invitee = await registered('13500000002', '钱小二')

    const { context, page } = await phone(browser, { token: invitee.token })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${server.url}/pages/dailyAttendance/dailyAttendance?shareUserId=${inviter.id}`)

    // The friend's envelope: opened, then claimed.
    const envelope = screen(page).locator('[data-test="hongbao"]')
    await expect.poll(() => envelope.getAttribute('data-face')).toBe('sharerClosed')
    await envelope.getByText('拆红包').click()
    await expect.poll(() => envelope.getAttribute('data-face')).toBe('sharerOpened')
    const claimed = page.waitForResponse((r) => r.url().includes('/invite/once/attend'))
    await envelope.getByText('去领取', { exact: true }).click()
    expect((await (await claimed).json()).code).toBe(200)
    await envelope.waitFor({ state: 'detached' })

    // To the withdrawal screen and back: whatever envelope waits now is the user's own, and closes.
    await screen(page).locator('[data-test="btn-cash"]').click()
    await page.locator('section.screen:visible[data-path="pages/dailyAttendance/cashWithdrawal"]').waitFor()
    const offered = page.waitForResponse((r) => r.url().includes('/walk/redMoney'))
    await page.locator('.nav-back:visible').click()
    expect((await (await offered).json()).result).toMatchObject({ newUser: true, isFromShare: false })
    await expect.poll(() => envelope.getAttribute('data-face')).toBe('closed')
    await screen(page).locator('[data-test="hongbao-close"]').click()
    await envelope.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.popup-mask').count()).toBe(0)
    // The tab bar answers.
    await screen(page).locator('.tab-item[data-tab="1"]').click()
    await page.locator('section.screen:visible[data-path="pages/index/index"]').waitFor()
    await context.close()

    // A second friend claims through the same link.
    const second = await registered('13500000003', '孙小三')
    await walk(second.token, '/redMoney', { shareUserId: String(inviter.id) })
    await walk(second.token, '/invite/once/attend', { inviteUserId: String(inviter.id) })

    // The inviter never joined the programme: both invitations count, each with its reward.
    const inv = await phone(browser, { token: inviter.token })
    inv.page.on('pageerror', (e) => errors.push(e.message))
    await inv.page.goto(`${server.url}/pages/doubleEnvel/doubleEnvel`)
    await expect.poll(() => screen(inv.page).locator('[data-test="invite-count"]').textContent()).toBe('2人')
    const rows = screen(inv.page).locator('[data-test="invitee"]')
    await expect.poll(() => rows.count()).toBe(2)
    const earned = (await rows.locator('.de-earn').allTextContents()).map((t) => Number(t.replace('元', '')))
    expect(earned.every((y) => y >= 0.1 && y <= 8.8)).toBe(true)
    const total = Number((await screen(inv.page).locator('[data-test="invite-money"]').textContent())!.replace('元', ''))
    expect(total).toBeCloseTo(earned[0] + earned[1], 2)

    // The inviter opens the invitee's link: the pair may not invite each other.
    const mutual = inv.page.waitForResponse((r) => r.url().includes('/walk/redMoney'))
    await inv.page.goto(`${server.url}/pages/dailyAttendance/dailyAttendance?shareUserId=${invitee.id}`)
    expect((await (await mutual).json()).result).toMatchObject({ isFromShare: false, nickName: '' })
    await expect.poll(() => screen(inv.page).locator('[data-test="hongbao"]').getAttribute('data-face')).toBe('closed')
    await expect(walk(inviter.token, '/invite/once/attend', { inviteUserId: String(invitee.id) })).rejects.toThrow('对方是您邀请的好友，不能互相领取邀请红包')
    await inv.context.close()
    expect(errors).toEqual([])
  })

  it('without a bound phone the invitation screen says why it shares nothing', async () => {
    const token = await login(server, '13500000009')
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/doubleEnvel/doubleEnvel`)
    const why = screen(page).locator('[data-test="invite-needs-phone"]')
    await expect.poll(() => why.textContent()).toBe('绑定手机号后才能邀请好友')
    await screen(page).locator('[data-test="invite-share"]').click()
    await expect.poll(() => toast(page, '绑定手机号后才能邀请好友').count()).toBeGreaterThan(0)
    await expect.poll(() => screen(page).locator('[data-test="poster-button"]').count()).toBe(0)
    await context.close()
  })

  it('the check-in screen: logged out it shows no empty task behind its dialog; a malformed link still loads', async () => {
    const out = await phone(browser)
    await out.page.goto(`${server.url}/pages/dailyAttendance/dailyAttendance`)
    await out.page.getByText('您需要登录后才能使用此体验功能。').waitFor()
    await screen(out.page).getByText('登录后参加遛狗打卡').waitFor()
    expect(
      await screen(out.page)
        .getByText(/报名人数\(/)
        .count(),
    ).toBe(0)
    await expect.poll(() => screen(out.page).locator('[data-test="today"]').count()).toBe(0)
    await out.context.close()

    const token = await login(server, '13500000010')
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/dailyAttendance/dailyAttendance?scene=%25`)
    await expect
      .poll(() =>
        screen(page)
          .locator('[data-test="today"]')
          .getByText(/遛狗打卡$/)
          .count(),
      )
      .toBe(1)
    await context.close()
  })
})
