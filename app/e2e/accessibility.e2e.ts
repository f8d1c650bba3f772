import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { closeJourney, login, openJourney, phone, screenTitle as title, topScreen as screen, type Server } from './harness.ts'
import { prepare, queryOf, WEB_PAGE, WEB_PAGE_HTML } from './screen-fixture.ts'
import { axeFindings as audit, type AxeFinding as Finding } from './axe.ts'
import { SCREENS } from '../src/shell/registry.ts'

/**
 * Every screen, checked with axe-core as it is drawn for a signed-in user with something to show on
 * each: no serious or critical finding (contrast of prices and labels, names of controls, zoom).
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
})
afterAll(() => closeJourney(server, browser))

describe('accessibility of the key screens', () => {
  it('home, mall, check-in, sign-in and order confirmation have no serious or critical finding', async () => {
    const token = await login(server, '13600136000')
    const { context, page } = await phone(browser, { token, steps: 4321 })
    // Path, expected title, and a wait for something that shows the screen has its content.
    // Without that wait, a half-drawn screen could pass with nothing on it to check.
    const screens: Array<[string, string, (p: Page) => Promise<void>]> = [
      ['/pages/index/index', '首页', async (p) => void (await expect.poll(() => screen(p).locator('[data-test="product"]').count()).toBeGreaterThan(0))],
      ['/pages/loveValueExchange/loveValueExchange', '积分商城', async (p) => void (await expect.poll(() => screen(p).locator('[data-test="product-card"]').count()).toBeGreaterThan(0))],
      ['/pages/dailyAttendance/dailyAttendance', '运动打卡', async (p) => void (await expect.poll(() => screen(p).locator('.tab-bar').count()).toBe(1))],
      ['/pages/siginIn/siginIn', '签到', async (p) => void (await expect.poll(() => screen(p).locator('[data-test="rank-no"], [data-test="rank-badge"]').count()).toBeGreaterThan(0))],
      ['/pages/orderSure/orderSure?id=3', '确认订单', async (p) => void (await expect.poll(() => screen(p).getByText('商品价格').count()).toBeGreaterThan(0))],
    ]
    // Keyed by screen title and compared once after the loop, so a single run reports the findings
    // of all failing screens instead of stopping at the first.
    const found: Record<string, Finding[]> = {}
    for (const [path, name, ready] of screens) {
      await page.goto(server.url + path)
      await expect.poll(() => title(page).textContent()).toBe(name)
      await ready(page)
      // Nothing loading any more: the indicator is gone.
      await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
      const findings = await audit(page)
      if (findings.length) found[name] = findings
    }
    expect(found).toEqual({})
    await context.close()
  })

  it('every screen, drawn with its data, has no serious or critical finding', async () => {
    const token = await login(server, '13600136009')
    const fixture = await prepare(server, token)
    // Screens that open with a popup over their content: the popup is audited, then the content once it is dealt with.
    let envelopeOffered = false
    const thenContent: Record<string, (p: Page) => Promise<void>> = {
      'pages/luckDraw/luckDraw': async (p) => {
        const prizes = p.waitForResponse((r) => r.url().includes('/turntableActivity/init'))
        await screen(p).locator('.type-pill', { hasText: '狗狗' }).click()
        await prizes
        // The wheel's picture has arrived and the loading indicator is gone.
        await expect
          .poll(() =>
            screen(p)
              .locator('.wheel-pic')
              .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
          )
          .toBe(true)
        await expect.poll(() => p.locator('.popup-mask:visible, .van-toast:visible').count()).toBe(0)
      },
      'pages/dailyAttendance/dailyAttendance': async (p) => {
        // The service said whether it offers the new-user envelope; when it does, the screen shows it, and it is closed.
        if (!envelopeOffered) return
        const envelope = screen(p).locator('[data-test="hongbao"]')
        await envelope.waitFor()
        await screen(p).locator('[data-test="hongbao-close"]').click()
        await envelope.waitFor({ state: 'detached' })
      },
    }
    const found: Record<string, Finding[]> = {}
    for (const { path: screenPath } of SCREENS) {
      const { context, page } = await phone(browser, { token })
      await context.route(`${new URL(WEB_PAGE).origin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: WEB_PAGE_HTML }))
      const q = queryOf(screenPath, fixture)
      // The check-in screen offers its envelopes once their request has answered.
      const offered = screenPath === 'pages/dailyAttendance/dailyAttendance' ? page.waitForResponse((r) => r.url().includes('/walk/redMoney')) : null
      // Network idle: the screen's lists and pictures have arrived.
      await page.goto(`${server.url}/${screenPath}${q ? `?${q}` : ''}`, { waitUntil: 'networkidle' })
      envelopeOffered = offered ? Boolean((await (await offered).json()).result?.newUser) : false
      await expect.poll(() => screen(page).getAttribute('data-path')).toBe(screenPath)
      await expect.poll(() => page.locator('.launch, .van-toast--loading:visible').count()).toBe(0)
      const findings = await audit(page)
      const next = thenContent[screenPath]
      if (next) {
        await next(page)
        findings.push(...(await audit(page)))
      }
      if (findings.length) found[screenPath] = findings
      await context.close()
    }
    expect(found).toEqual({})
  })

  // No token is given here, so the page is opened as a signed-out visitor.
  it('the login screen: its code control and agreement link are legible too', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${server.url}/pages/login/login`)
    await expect.poll(() => title(page).textContent()).toBe('用户授权')
    await expect.poll(() => screen(page).getByText('隐私政策和用户协议').count()).toBe(1)
    expect(await audit(page)).toEqual([])
    await context.close()
  })
})
