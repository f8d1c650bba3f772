/*
 * Drives the app's shell in a real browser against one running server: which screen an address
 * opens, how a tab tap swaps screens, what going back does, and what the simulated phone adds
 * around the app. The server and browser are started once and shared by the tests, so what one
 * test does on the server is still there for the next. Pages are not shared: a test gets its own
 * context from open and closes it at its end. Navigation is checked by polling the top screen's
 * data-path, because a screen that is leaving can stay in the page for a moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { closeJourney, login, openJourney, phone, screenTitle as topTitle, topScreen, type PhoneOptions, type Server } from './harness.ts'

let server: Server
let browser: Browser
beforeAll(async () => {
  ;({ server, browser } = await openJourney())
})
afterAll(() => closeJourney(server, browser))

/**
 * Written as data-path holds it, without a leading slash; comparisons with a URL pathname put the
 * slash in front.
 */
const HOME = 'pages/index/index'
const MALL = 'pages/loveValueExchange/loveValueExchange'

/**
 * Waits until the launch cover has left the page, so that a test's first tap or reading meets the
 * screen beneath it. The path is appended to server.url as it stands and must start with a slash.
 */
async function open(opts: PhoneOptions = {}, path = '/') {
  const { context, page } = await phone(browser, opts)
  await page.goto(server.url + path)
  await page.locator('.launch').waitFor({ state: 'detached' })
  return { context, page }
}
const tab = (page: Page, n: number) => topScreen(page).locator(`[data-tab="${n}"]`)
/**
 * Resolves once the page has handled what is queued (a click, a popstate) and rendered twice: a
 * navigation those events caused would be on screen by then.
 */
const rendered = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r)))))

describe('app shell', () => {
  it('opens on the home screen; tapping 商城 replaces it, and no back key returns to it', async () => {
    const { context, page } = await open({ wide: true })
    await expect.poll(() => topTitle(page).textContent()).toBe('首页')
    expect(await topScreen(page).getAttribute('data-path')).toBe(HOME)

    await tab(page, 3).click()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe(MALL)
    expect(await topTitle(page).textContent()).toBe('积分商城')
    expect(new URL(page.url()).pathname).toBe('/' + MALL)
    // Replaced, not pushed: the home screen is gone from the stack (once it has left) and there is no back arrow.
    await expect.poll(() => page.locator(`section.screen[data-path="${HOME}"]`).count()).toBe(0)
    await expect.poll(() => topScreen(page).locator('.nav-back').count()).toBe(0)

    // The simulator's back key on the only screen leaves the app instead of going home.
    await page.getByRole('button', { name: '返回键' }).click()
    // The exit notice proves the key was handled. Without this wait the count below would pass at
    // once, as home was already gone before the key.
    await page.getByText('已退出应用').waitFor()
    await expect.poll(() => page.locator(`section.screen[data-path="${HOME}"]`).count()).toBe(0)
    await context.close()
  })

  it("the browser's back button does not return to the home screen either", async () => {
    const { context, page } = await open()
    await tab(page, 3).click()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe(MALL)
    // Going back may leave the app's address altogether, or reject. Both are accepted, and the
    // checks below run only while the page is still on the server.
    await page.goBack().catch(() => null)
    const url = page.url()
    if (url.startsWith(server.url)) {
      await rendered(page)
      expect(new URL(url).pathname).not.toBe('/' + HOME)
      await expect.poll(() => page.locator(`section.screen[data-path="${HOME}"]`).count()).toBe(0)
    }
    await context.close()
  })

  it('tapping the current tab item does nothing', async () => {
    const { context, page } = await open()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe(HOME)
    // Puts a random number on the screen's own DOM element and returns it. A rebuilt screen would
    // be a new element without the marker, so finding the same value after the tap shows that
    // nothing was replaced.
    const before = await topScreen(page).evaluate((el) => ((el as HTMLElement & { marker?: number }).marker = Math.random()))
    await tab(page, 1).click()
    // One screen is already the state before the tap, so the count alone could pass too early;
    // this lets a wrongly caused navigation show first.
    await rendered(page)
    await expect.poll(() => page.locator('section.screen').count()).toBe(1)
    expect(await topScreen(page).evaluate((el) => (el as HTMLElement & { marker?: number }).marker)).toBe(before)
    expect(new URL(page.url()).pathname).toBe('/' + HOME)
    await context.close()
  })

  // The 34px is the home indicator's inset on a phone without a home button; an iPhone 8 has no
  // such inset.
  it.each([
    ['iPhone 11 Pro', '34px'],
    ['iPhone 8', '0px'],
  ])('a simulated %s gives the tab bar a bottom padding of %s', async (model, padding) => {
    const { context, page } = await open({ platform: 'ios', model })
    const bar = topScreen(page).locator('nav.tab-bar')
    await bar.waitFor()
    expect(await bar.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe(padding)
    await context.close()
  })

  it('a shared path opens its screen with its query, which the address bar keeps', async () => {
    const { context, page } = await open({}, '/pages/index/index?shareUserId=7')
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe(HOME)
    expect(new URL(page.url()).search).toBe('?shareUserId=7')
    await context.close()
  })

  it('a logged-in user opening a deep address lands on that screen', async () => {
    const token = await login(server, '13900139000')
    const { context, page } = await open({ token }, '/pages/productLi/productLi')
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/productLi/productLi')
    expect(await topTitle(page).textContent()).toBe('商品列表')
    await context.close()
  })

  it("the simulator's SMS inbox shows the code sent to the number typed in the app", async () => {
    const { context, page } = await open({ wide: true }, '/pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill('13612345678')
    await page.locator('#phone-screen').getByText('获取验证码', { exact: true }).click()
    await expect.poll(() => page.locator('[data-sim="sms-phone"]').inputValue()).toBe('13612345678')
    // The typed number shows at once; the code arrives when the send request has been answered.
    const inbox = async () => {
      // The answer is accepted both as a bare list and wrapped in a result field.
      const sent = await server.dev('GET', '/dev/sms?phone=13612345678')
      return (Array.isArray(sent) ? sent : sent.result) as Array<{ code: string }>
    }
    // Waits for a message before the next line reads entry 0, which would throw on an empty list.
    await expect.poll(async () => (await inbox()).length).toBeGreaterThan(0)
    const code = String((await inbox())[0].code)
    await expect.poll(() => page.locator('[data-sim="sms-code"]').first().textContent()).toBe(code)
    await context.close()
  })

  it('an address outside the app starts on the entry screen', async () => {
    const { context, page } = await open({}, '/pages/nowhere/nowhere?x=1')
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe(HOME)
    await context.close()
  })
})
