import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { closeJourney, editDatabase, gateway, login, openJourneyAt, phone, screenTitle as title, topScreen as screen, webForm as form, type Server, scrollToEnd } from './harness.ts'

/**
 * The mall with a signed-in user who has exchanged today's steps: banners and the featured grid,
 * the great-value list growing by a second page, a product's detail with its pictures and
 * description, the share sheet, and the love-value ledger listing the exchange of steps.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourneyAt('12:00'))
  // The starting catalogue has fewer great-value picks than one page: flag more, so the list pages.
  editDatabase(server, 'UPDATE products SET great_value = 1 WHERE on_sale = 1 AND id <= 24')
})
afterAll(() => closeJourney(server, browser))

const web = () => gateway(server)

describe('the mall', () => {
  it('banners, the great-value list page by page, a product detail with its share sheet, the ledger', async () => {
    const phoneNo = '13500135000'
    const token = await login(server, phoneNo)
    await fetch(`${web()}/walkingSteps/getStep`, form({ countStep: '23456' }, token))
    const exchanged = await (await fetch(`${web()}/walkingSteps/deductionStep`, form({}, token))).json()
    expect(exchanged.code).toBe(200)

    const { context, page } = await phone(browser, { token })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    await page.goto(`${server.url}/pages/loveValueExchange/loveValueExchange`)
    await expect.poll(() => title(page).textContent()).toBe('积分商城')
    await expect.poll(() => screen(page).locator('.swipers-pic').count()).toBeGreaterThan(0)
    await expect.poll(() => screen(page).locator('[data-test="product-card"]').count()).toBe(10)
    expect(await screen(page).getByText('精选推荐').isVisible()).toBe(true)

    // The great-value shortcut opens its list; reaching the end brings the second page.
    await screen(page).getByText('超值好货', { exact: true }).click()
    // The list is titled with the selection it shows.
    await expect.poll(() => title(page).textContent()).toBe('超值好货')
    const cards = () => screen(page).locator('[data-test="product-card"]')
    await expect.poll(() => cards().count()).toBe(10)
    await scrollToEnd(page)
    await expect.poll(() => cards().count()).toBeGreaterThan(10)
    expect(new URL(page.url()).search).toBe('?type=1')

    // A card's picture opens the product detail.
    const card = cards().first()
    const name = (await card.locator('.product-name').textContent())!.trim()
    await screen(page).evaluate((el) => el.querySelector('.screen-body')!.scrollTo(0, 0))
    await card.locator('.product-pic').click()
    await expect.poll(() => title(page).textContent()).toBe('商品详细')
    await expect.poll(() => screen(page).locator('.detail-name').textContent()).toBe(name)
    await expect.poll(() => screen(page).locator('.detail-pic').count()).toBeGreaterThan(1)
    const rich = screen(page).locator('[data-test="rich-text"]')
    await expect.poll(() => rich.locator('p').count()).toBeGreaterThan(0)
    await expect.poll(() => rich.locator('img').count()).toBeGreaterThan(0)
    expect(await screen(page).getByText('商品详情', { exact: true }).isVisible()).toBe(true)
    // The detail carries the signed-in user's love value: 23456 steps are 234.
    await expect.poll(() => screen(page).getByText('您当前的爱心值：234').isVisible()).toBe(true)

    // "分享" shows the sheet, "关闭" takes it away again.
    await screen(page).locator('.detail-footer').getByText('分享', { exact: true }).click()
    const sheet = screen(page).locator('[data-test="share-popup"]')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await sheet.getByText('快点告诉朋友，这样的机会不多呦！').isVisible()).toBe(true)
    await sheet.getByText('关闭', { exact: true }).click()
    await expect.poll(() => sheet.count()).toBe(0)

    // The ledger: the love value, and the exchange of steps among the records gained.
    await page.goto(`${server.url}/pages/loveValueDetail/loveValueDetail`)
    await expect.poll(() => title(page).textContent()).toBe('爱心值明细')
    await expect.poll(() => screen(page).locator('[data-test="ledger-value"]').textContent()).toBe('234')
    const row = screen(page).locator('[data-test="ledger-row"]').first()
    await expect.poll(() => row.locator('.data-type').textContent()).toBe('步数兑换')
    expect(await row.locator('.data-change').textContent()).toBe('+234')
    expect(await screen(page).locator('.ledger-tab.on').textContent()).toContain('获取记录')

    // Nothing spent yet.
    await screen(page).getByText('消耗记录', { exact: true }).click()
    await expect.poll(() => screen(page).getByText('暂无数据').isVisible()).toBe(true)

    expect(errors).toEqual([])
    await context.close()
  })
})
