import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { callGateway, closeJourney, login, openJourneyAt, phone, type Server } from './harness.ts'

/**
 * The exercise check-in: a logged-in user on the "福利" tab opens the new-user envelope, signs up
 * for today's task with love value, walks past the goal, and after midnight finds yesterday's
 * share and the reward envelope, announced once.
 */
let server: Server
let browser: Browser
const phoneNo = '13712345678'

beforeAll(async () => {
  // 22:00 of today in the service zone: 7000 steps are plausible and sign-up is still open.
  ;({ server, browser } = await openJourneyAt('22:00'))
})
afterAll(() => closeJourney(server, browser))

const call = (token: string, method: 'GET' | 'POST', path: string, fields?: Record<string, string>) => callGateway(server, token, method, `/lumora-web${path}`, fields)
const loveValue = async (token: string) => Number((await call(token, 'GET', '/product/myPointData')).myPoint)

describe('the exercise check-in', () => {
  it("signs up, settles after midnight and shows yesterday's share and the reward envelope once", async () => {
    const token = await login(server, phoneNo)
    // Love value for the stake: today's 7000 steps exchanged on the home screen's operations.
    await call(token, 'POST', '/walkingSteps/getStep', { countStep: '7000' })
    await call(token, 'POST', '/walkingSteps/deductionStep')
    expect(await loveValue(token)).toBe(70)

    const { page } = await phone(browser, { token, steps: 7000 })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${server.url}/pages/index/index`)
    await page.locator('.tab-item[data-tab="4"]').click()

    // The new user's own envelope waits: opened, then acknowledged.
    const envelope = page.locator('[data-test="hongbao"]')
    await envelope.getByText('新人红包').waitFor()
    await envelope.getByText('立即领取').click()
    await envelope.getByText('报名打卡活动即可到账').waitFor()
    expect(await envelope.locator('[data-test="amount"]').textContent()).toMatch(/^(0\.[3-9]\d|1\.00)元$/)
    await envelope.getByText('报名打卡活动即可到账').click()
    await envelope.waitFor({ state: 'detached' })

    // Today's pool and the countdown, then the sign-up.
    const today = page.locator('[data-test="today"]')
    await today.getByText(/遛狗打卡$/).waitFor()
    expect(await today.locator('[data-test="pool"]').textContent()).toBe('0.00')
    await expect.poll(() => today.locator('[data-test="countdown"]').textContent()).toMatch(/^倒计时\d{2}:\d{2}:\d{2}$/)
    await expect.poll(() => page.locator('[data-test="steps"]').textContent()).toBe('7000')
    // What the sign-up takes is said before the tap.
    expect(await today.locator('[data-test="sign-cost"]').textContent()).toBe('报名需消耗50爱心值')
    await today.locator('[data-test="sign"]').click()

    const tips = page.locator('[data-test="tips"]')
    await tips.getByText('邀请好友瓜分千元奖金').waitFor()
    await today.getByText('报名成功，邀请好友报名').waitFor()
    expect(await today.locator('[data-test="pool"]').textContent()).toBe('0.50')
    expect(await today.locator('[data-test="marker"]').textContent()).toBe('已达标')
    expect(await loveValue(token)).toBe(20)

    // Midnight passes with 7000 of 6000 steps stored; the ended day is settled.
    await server.dev('POST', '/dev/clock', { advanceMs: 2 * 3600_000 + 10 * 60_000 })
    await server.dev('POST', '/dev/jobs/run')

    // The next visit: yesterday's outcome and the reward envelope.
    await page.goto(`${server.url}/pages/dailyAttendance/dailyAttendance`)
    const yesterday = page.locator('[data-test="yesterday"]')
    await yesterday.getByText('您昨天遛狗步数已达标，分得0.50元').waitFor()
    const reward = page.locator('[data-test="hongbaoOld"]')
    await reward.getByText('恭喜您获得红包奖励').waitFor()
    expect(await reward.locator('[data-test="reward-amount"]').textContent()).toBe('0.50元')

    // Announced once: the visit after that shows the outcome without the envelope.
    const redMoney = page.waitForResponse((r) => r.url().includes('/kestivo-trotwell/walk/redMoney'))
    await page.goto(`${server.url}/pages/dailyAttendance/dailyAttendance`)
    await yesterday.getByText('您昨天遛狗步数已达标，分得0.50元').waitFor()
    expect((await (await redMoney).json()).result.showState).toBe(false)
    await expect.poll(() => reward.count()).toBe(0)
    expect(errors).toEqual([])
  })
})
