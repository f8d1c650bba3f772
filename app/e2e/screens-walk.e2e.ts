import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { closeJourney, login, openJourneyAt, phone, screenTitle as title, topScreen as screen, type Server, scrollToEnd } from './harness.ts'

/**
 * Screens as a user walks them: a shared link that must not be a dead end, the step refresh that
 * reads the phone, the sign-in ranking after a return, a screen whose code could not load offline.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  // 20:00 in the service zone: a few thousand steps are plausible.
  ;({ server, browser } = await openJourneyAt('20:00'))
})
afterAll(() => closeJourney(server, browser))

const homeShown = (page: Page) => expect.poll(() => title(page).textContent()).toBe('首页')

describe('walking the screens', () => {
  it('a shared sign-in link reaches home in one tap, signed in or not', async () => {
    const token = await login(server, '13700137000')
    for (const signedIn of [true, false]) {
      const { context, page } = await phone(browser, signedIn ? { token } : {})
      await page.goto(`${server.url}/pages/siginIn/siginIn?shareUserId=1`)
      // Signed out, the login screen opens above the sign-in; going back there would only open it again.
      await expect.poll(() => title(page).textContent()).toBe(signedIn ? '签到' : '用户授权')
      const toHome = screen(page).getByRole('button', { name: '返回首页' })
      // The screen is drawn once its button is there: only then does the missing back arrow tell anything.
      await toHome.waitFor()
      if (signedIn) await expect.poll(() => screen(page).locator('.nav-back').count()).toBe(0)
      await toHome.click()
      await homeShown(page)
      // Home is the only screen once the one it replaced has left, and its tab bar is drawn after its title.
      await expect.poll(() => page.locator('section.screen').count()).toBe(1)
      await expect.poll(() => screen(page).locator('[data-tab="1"]').count()).toBe(1)
      await expect.poll(() => screen(page).locator('.nav-home').count()).toBe(0)
      await context.close()
    }
  })

  it('"步数刷新" shows steps changed on the phone after one tap', async () => {
    const token = await login(server, '13700137001')
    const { context, page } = await phone(browser, { token, steps: 3000, wide: true })
    await page.goto(`${server.url}/pages/index/index`)
    await homeShown(page)
    const circle = () => screen(page).locator('.circle-number').textContent()
    await expect.poll(circle).toBe('3000')
    // The user walks on: the simulated phone now counts more.
    await page.locator('[data-sim="steps"]').fill('5200')
    await page.locator('[data-sim="steps"]').dispatchEvent('change')
    await screen(page).locator('[data-test="refresh"]').click()
    await expect.poll(circle).toBe('5200')
    await context.close()
  })

  it('a return to the sign-in screen leaves no repeated row in the ranking', async () => {
    // Sixteen users in all: two ranking pages of ten.
    for (let i = 0; i < 15; i++) await login(server, `137100${String(i).padStart(5, '0')}`)
    const token = await login(server, '13720137200')
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/siginIn/siginIn`)
    await expect.poll(() => title(page).textContent()).toBe('签到')
    const rows = () => screen(page).locator('[data-test="rank-row"] .rank-name').allTextContents()
    await expect.poll(async () => (await rows()).length).toBe(10)
    await scrollToEnd(page)
    await expect.poll(async () => (await rows()).length).toBeGreaterThan(10)
    const all = await rows()

    // Off to the love-value ledger and back.
    await screen(page).getByText('爱心值明细').click()
    await expect.poll(() => title(page).textContent()).toBe('爱心值明细')
    await screen(page).locator('.nav-back').click()
    await expect.poll(() => title(page).textContent()).toBe('签到')
    // The ranking starts again from its first page (before, the second was appended once more) ...
    await expect.poll(async () => (await rows()).length).toBe(10)
    // ... and grows to the same rows as the user scrolls on.
    await scrollToEnd(page)
    await expect.poll(async () => (await rows()).length).toBe(all.length)
    const again = await rows()
    expect(new Set(again).size).toBe(again.length)
    await context.close()
  })

  it('a screen whose code could not load offline loads once the network is back', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${server.url}/pages/index/index`)
    await homeShown(page)
    await expect.poll(() => screen(page).locator('[data-test="product"]').count()).toBeGreaterThan(0)
    await context.setOffline(true)
    await screen(page).locator('[data-test="product"] .row-pic').first().click()
    await expect.poll(() => screen(page).locator('[data-plain="failed"]').count()).toBe(1)
    expect(await screen(page).getByText('页面加载失败').isVisible()).toBe(true)
    // The picture ships inside the app: it shows without the asset host.
    const pic = screen(page).locator('.plain-picture')
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await context.setOffline(false)
    await expect.poll(() => title(page).textContent()).toBe('商品详细')
    await expect.poll(() => screen(page).locator('[data-plain]').count()).toBe(0)
    await expect.poll(() => screen(page).locator('.detail-name').textContent()).not.toBe('')
    await context.close()
  })
})
