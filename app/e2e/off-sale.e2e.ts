/*
 * Checks shop pages in a real browser against one service and one Chromium that the tests share,
 * each test opening its own phone context and closing it as its last step. Set-up bypasses the
 * screens: the token comes from an SMS login, the balance from a direct database write, the sale
 * state from a command-line process and the order from gateway calls. Service data carries over
 * between tests, so a change to the catalogue has to be undone by the test that makes it.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { callGateway, closeJourney, editDatabase, login, openJourney, phone, screenTitle as title, topScreen as screen, type Server } from './harness.ts'

/**
 * The mall as a new user meets it through links: a product taken off sale, the detail's way home,
 * the free goods, a poster there is none of, a web page without its address, and the order list
 * beside the customer-service tab.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
let server: Server
let browser: Browser
/**
 * One login serves the whole run; `phone` puts this token into each new context, so the pages
 * start signed in.
 */
let token = ''

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
  token = await login(server, '13300000001')
  // This follows the login because an UPDATE that matches no row raises no error and would leave
  // the balance unset. The product pages below are expected to show the same 425.
  editDatabase(server, `UPDATE users SET point_balance = 425 WHERE phone = '13300000001'`)
})
afterAll(() => closeJourney(server, browser))

/** The operator command line on the test service's data. */
function ops(...args: string[]) {
  // Blocks until the command exits and throws on a non-zero exit code, so a page loaded afterwards
  // meets the finished change. The data folder is set after the spread of `process.env`, so it
  // wins over an inherited one.
  execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'cli', 'ops.ts'), ...args], {
    cwd: root,
    env: { ...process.env, TROTWELL_DATA_DIR: server.dataDir, TROTWELL_LOG_LEVEL: 'warn' },
    stdio: 'pipe',
  })
}

const toast = (page: Page, text: string) => page.locator('.tw-toast', { hasText: text })
/**
 * Returns the polling promise, so callers must await it; it doubles as the wait for a navigation
 * to finish.
 */
const shows = (page: Page, name: string) => expect.poll(() => title(page).textContent()).toBe(name)

describe('the mall through links', () => {
  it('a product taken off sale shows that, with the real love value, no buy button and the ways on; its poster link says why it has none', async () => {
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/productDetail/productDetail?id=3`)
    await expect.poll(() => screen(page).locator('.detail-main').count()).toBe(1)
    await expect.poll(() => screen(page).locator('.detail-mine').textContent()).toContain('您当前的爱心值：425')

    ops('sale', '3', 'off')
    await page.reload()
    const gone = screen(page).locator('[data-test="off-sale"]')
    await expect.poll(() => gone.textContent()).toContain('该商品已下架')
    await expect.poll(() => gone.textContent()).toContain('您当前的爱心值：425')
    await expect.poll(() => screen(page).locator('.detail-main').count()).toBe(0)
    // A single read is enough here, because the polls above have already seen the off-sale panel
    // replace the product.
    expect(
      await screen(page)
        .getByText(/立即(购买|兑换)/)
        .count(),
    ).toBe(0)
    await expect.poll(() => toast(page, '商品不存在或已下架').count()).toBe(0)

    // A poster of it, opened cold: the reason, and nothing to save.
    await page.goto(`${server.url}/pages/getPoster/getPoster?type=9&id=3`)
    await expect.poll(() => screen(page).locator('[data-test="poster-missing"]').textContent()).toBe('商品已下架或不存在，无法生成海报')
    expect(await screen(page).locator('[data-test="poster-save"]').isDisabled()).toBe(true)
    await expect.poll(() => screen(page).locator('[data-test="poster"]').count()).toBe(0)

    await page.goto(`${server.url}/pages/productDetail/productDetail?id=3`)
    await screen(page).locator('[data-test="off-sale-mall"]').click()
    await shows(page, '积分商城')
    // Puts product 3 back, since the later tests use the same catalogue.
    ops('sale', '3', 'on')
    await context.close()
  })

  it("the detail footer's 首页 opens the home screen", async () => {
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/productDetail/productDetail?id=4`)
    await expect.poll(() => screen(page).locator('.detail-main').count()).toBe(1)
    await screen(page).locator('.detail-tool', { hasText: '首页' }).click()
    await shows(page, '首页')
    await context.close()
  })

  it('0元免费拿 is titled so and lists only what costs neither money nor love value', async () => {
    // The service's own answer is the reference for the screen, fetched in one page of up to 50.
    const free = await callGateway(server, token, 'GET', '/lumora-service/product/findPage', { page: '1', pageSize: '50', isTissue: 'false', screen: '3' })
    const names = (free.content as Array<{ name: string; price: string; exchangePoint: number }>).map((p) => {
      expect(Number(p.price)).toBe(0)
      expect(p.exchangePoint).toBe(0)
      return p.name
    })
    // With an empty list the price checks above would never run, and a screen without cards would
    // match it.
    expect(names.length).toBeGreaterThan(0)

    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/index/index`)
    await shows(page, '首页')
    await screen(page).locator('[data-test="zero-yuan"]').click()
    await shows(page, '0元免费拿')
    const cards = screen(page).locator('[data-test="product-card"]')
    await expect.poll(() => cards.count()).toBe(names.length)
    // Compares by position, so the cards must also keep the service's order.
    for (const [i, name] of names.entries()) expect(await cards.nth(i).textContent()).toContain(name)
    await expect.poll(() => screen(page).getByText('1500').count()).toBe(0)
    await context.close()
  })

  it('a web page link without its address says the link is missing and leads home', async () => {
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/webView/webView`)
    const missing = screen(page).locator('[data-test="web-missing"]')
    await expect.poll(() => missing.textContent()).toContain('链接缺失')
    await missing.getByRole('button', { name: '返回首页' }).click()
    await shows(page, '首页')
    await context.close()
  })

  it('the customer-service tab covers neither the order tabs nor the order cards', async () => {
    // The address comes first because the order refers to it by id.
    const receiver = await callGateway(server, token, 'POST', '/lumora-service/receiver/create', {
      consignee: '吴小五',
      phone: '13300000001',
      areaName: '浙江省杭州市西湖区',
      address: '文三路 90 号',
      isDefault: 'true',
    })
    await callGateway(server, token, 'POST', '/lumora-service/order/create', { productIds: '4', paymentType: 'WEI_XIN_APP_PAY', receiverId: String(receiver.receiverId) })
    const { context, page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/myOrder/myOrder`)
    await shows(page, '我的订单')
    const badge = screen(page).locator('[data-test="service-badge"]')
    // `all()` below does not wait for elements, so without a rendered row the overlap check would
    // pass over an empty list.
    await expect.poll(() => screen(page).locator('[data-test="order-row"]').count()).toBeGreaterThan(0)
    await badge.waitFor()
    const box = (await badge.boundingBox())!
    const overlaps = async (selector: string) => {
      const hits: string[] = []
      for (const el of await screen(page).locator(selector).all()) {
        const b = (await el.boundingBox())!
        // Boxes overlap when each starts before the other ends on both axes. Touching edges do not
        // count: a row from x 0 to 300 beside a badge starting at 300 fails `300 < 300`.
        if (b.x < box.x + box.width && box.x < b.x + b.width && b.y < box.y + box.height && box.y < b.y + b.height) hits.push((await el.textContent()) ?? '')
      }
      // Returns the texts rather than a count, so a failed assertion names the covered elements.
      return hits
    }
    expect(await overlaps('.tab')).toEqual([])
    expect(await overlaps('[data-test="order-row"]')).toEqual([])
    await context.close()
  })
})
