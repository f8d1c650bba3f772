import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { callGateway, closeJourney, editDatabase, login, openJourneyAt, phone, type Server } from './harness.ts'

/**
 * The lucky wheel's shares and costs: the tips popup's "立即分享" and "分享好友" each earn the day's
 * one extra draw, the wheel states what a draw costs, the tips give the true reason it cannot
 * draw, and a draw that wins nothing is not congratulated.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourneyAt('10:00'))
  // Every dog draw wins nothing.
  editDatabase(server, "UPDATE wheel_prizes SET weight = CASE WHEN name = '谢谢参与' THEN 1 ELSE 0 END WHERE pet_type = 1")
})
afterAll(() => closeJourney(server, browser))

const screen = (page: Page) => page.locator('section.screen:visible')
const loveValue = async (token: string) => Number((await callGateway(server, token, 'GET', '/lumora-web/product/myPointData')).myPoint)

describe('the lucky wheel', () => {
  it('each share control adds one draw once a day; the cost and the true reason are stated', async () => {
    const token = await login(server, '13400000001')
    const { context, page } = await phone(browser, { token })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${server.url}/pages/luckDraw/luckDraw`)
    await screen(page).locator('.type-pill', { hasText: '狗狗' }).click()
    const count = screen(page).locator('[data-test="draw-count"]')
    await expect.poll(() => count.textContent()).toBe('3')
    expect(await screen(page).locator('[data-test="draw-cost"]').textContent()).toBe('每次抽奖消耗20爱心值')

    // No love value: the tips say so and offer the share, which adds today's draw.
    await screen(page).locator('[data-test="wheel-pointer"]').click()
    const tips = screen(page).locator('.tips-line')
    await expect.poll(() => tips.allTextContents()).toEqual(['爱心值不足，分享进群好友助力，', '可获得10爱心值，并增加一次抽奖机会。'])
    const recorded = page.waitForResponse((r) => r.url().includes('/turntableActivity/share'))
    await screen(page).locator('[data-test="tips-btn"]').click()
    expect((await (await recorded).json()).code).toBe(200)
    await expect.poll(() => count.textContent()).toBe('4')
    await expect.poll(() => tips.count()).toBe(0)
    expect(await loveValue(token)).toBe(10)

    // "分享好友" the same day: recorded, but the day's extra draw is taken.
    const again = page.waitForResponse((r) => r.url().includes('/turntableActivity/share'))
    const reloaded = page.waitForResponse((r) => r.url().includes('/turntableActivity/init'))
    await screen(page).getByText('分享好友', { exact: true }).click()
    expect((await (await again).json()).code).toBe(200)
    expect((await (await reloaded).json()).result).toMatchObject({ drawCount: 4, isShareAddDrawChance: false })
    expect(await loveValue(token)).toBe(10)

    // 10 of 20 love value, draws left: the reason is the love value, not the draws.
    await screen(page).locator('[data-test="wheel-pointer"]').click()
    await expect.poll(() => tips.allTextContents()).toEqual(['爱心值不足', '每次抽奖消耗20爱心值，快去赚爱心值吧'])
    expect(await screen(page).locator('[data-test="tips-btn"]').textContent()).toBe('去赚爱心值')
    await screen(page).locator('.popup-panel-close').click()
    await expect.poll(() => tips.count()).toBe(0)

    // The next day "分享好友" adds that day's draw; a draw that wins nothing says only "谢谢参与".
    await server.dev('POST', '/dev/clock', { advanceMs: 86_400_000 })
    await page.reload()
    await expect.poll(() => count.textContent()).toBe('3')
    await screen(page).getByText('分享好友', { exact: true }).click()
    await expect.poll(() => count.textContent()).toBe('4')
    expect(await loveValue(token)).toBe(20)
    await screen(page).locator('[data-test="wheel-pointer"]').click()
    await expect.poll(() => screen(page).locator('[data-test="prize-name"]').textContent()).toBe('谢谢参与')
    await expect.poll(() => screen(page).locator('[data-test="prize-head"]').count()).toBe(0)
    expect(await count.textContent()).toBe('3')
    expect(errors).toEqual([])
    await context.close()
  })
})
