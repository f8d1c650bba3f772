import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { closeJourney, editDatabase, gateway, login, openJourneyAt, phone, screenTitle as title, topScreen as screen, webForm as form, type Server } from './harness.ts'

/**
 * A new user on the daily sign-in screen registers a name through the popup, which signs in, and finds
 * the day's reward on the balance and the strip; then draws once on the lucky wheel and finds the
 * prize in "我的奖品".
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  // Noon in the service zone: 23456 steps are plausible by then, whatever the hour the suite runs.
  ;({ server, browser } = await openJourneyAt('12:00'))
  // One prize only, so the journey knows what the draw gives: the dog treats, collected through customer service.
  editDatabase(server, 'UPDATE wheel_prizes SET weight = CASE WHEN slot = 3 THEN 1 ELSE 0 END WHERE pet_type = 1')
})
afterAll(() => closeJourney(server, browser))

const web = () => gateway(server)
const inbox = async (phoneNo: string) => (await server.dev('GET', `/dev/sms?phone=${phoneNo}`)) as Array<{ code: string }>
const toast = (page: Page, text: string) => page.locator('.tw-toast', { hasText: text })

describe('sign-in and the lucky wheel', () => {
  it('registers, signs in, then draws once and finds the prize among my prizes', async () => {
    const phoneNo = '13600136000'
    const token = await login(server, phoneNo)
    await fetch(`${web()}/walkingSteps/getStep`, form({ countStep: '23456' }, token))
    expect((await (await fetch(`${web()}/walkingSteps/deductionStep`, form({}, token))).json()).code).toBe(200)

    const { context, page } = await phone(browser, { token })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${server.url}/pages/siginIn/siginIn`)
    await expect.poll(() => title(page).textContent()).toBe('签到')
    const cells = screen(page).locator('[data-test="strip-cell"]')
    await expect.poll(() => cells.count()).toBe(7)
    expect(await cells.first().getAttribute('data-kind')).toBe('today')
    await expect.poll(() => screen(page).locator('[data-test="sign-point"]').textContent()).toBe('234')
    await expect.poll(() => screen(page).locator('[data-test="rank-row"]', { hasText: '用户6000' }).count()).toBe(1)

    // No name yet: the registration popup comes first.
    await screen(page).locator('[data-test="sign-now"]').click()
    await expect.poll(() => page.getByText('注册', { exact: true }).first().isVisible()).toBe(true)
    // The phone the login proved is filled in and needs no second code (the login's is still fresh).
    await page.getByPlaceholder('请输入您的姓名').fill('王小明')
    expect(await page.getByPlaceholder('请输入您的手机号').inputValue()).toBe(phoneNo)
    await expect.poll(() => page.getByPlaceholder('请输入验证码').count()).toBe(0)
    const before = (await inbox(phoneNo)).length
    const registered = page.waitForResponse((r) => r.url().includes('/index/regin'))
    await page.locator('button', { hasText: /^注册$/ }).click()
    expect((await (await registered).json()).code).toBe(200)
    await expect.poll(() => page.getByPlaceholder('请输入您的姓名').count()).toBe(0)
    expect((await inbox(phoneNo)).length).toBe(before)

    // The sign-in the user tapped carries on once the name is registered: no second tap.
    await expect.poll(() => toast(page, '签到成功').count()).toBe(1)
    await expect.poll(() => screen(page).locator('[data-test="sign-done"]').textContent()).toBe('已签到')
    expect(await screen(page).locator('[data-test="sign-point"]').textContent()).toBe('239')
    expect(await cells.first().getAttribute('data-kind')).toBe('todaySigned')

    // The task row leads to the wheel; its first visit asks for the prize type.
    await screen(page).locator('[data-test="task-row"]', { hasText: '免费抽奖' }).getByText('去抽奖').click()
    await expect.poll(() => title(page).textContent()).toBe('幸运大转盘')
    await screen(page).locator('.type-pill', { hasText: '狗狗' }).click()
    const count = screen(page).locator('[data-test="draw-count"]')
    await expect.poll(() => count.textContent()).toBe('3')
    await expect
      .poll(() =>
        screen(page)
          .locator('.wheel-pic')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)

    await screen(page).locator('[data-test="wheel-pointer"]').click()
    await expect.poll(() => count.textContent()).toBe('2')
    // The count drops while the wheel still turns fast; the prize comes after the spin.
    await expect.poll(() => screen(page).locator('[data-test="prize-name"]').textContent(), { timeout: 10000 }).toBe('狗狗零食礼包')
    expect(await screen(page).locator('[data-test="wheel-frame"]').getAttribute('data-spin')).toBe('idle')
    await expect.poll(() => screen(page).locator('[data-test="prize-collect"]').count()).toBe(0)
    await screen(page).locator('[data-test="prize-close"]').click()

    await screen(page).getByText('我的奖品', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('我的奖品')
    const row = screen(page).locator('[data-test="prize-row"]')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('狗狗零食礼包')
    await row.getByText('去领取').click()
    await expect.poll(() => screen(page).locator('[data-test="product-tips"]').isVisible()).toBe(true)

    expect(errors).toEqual([])
    await context.close()
  })
})
