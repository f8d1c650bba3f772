/*
 * Checks the product catalogue from the seeded rows up to the list and detail replies. One app and
 * its database serve all the tests here, so a test that changes a row has to put it back for those
 * after it. The expected lists are mostly computed from the products table with the same filter
 * and order, then compared by id with what paging through the endpoint returns. Direct writes to
 * the table are followed by a catalogue bump, because replies are kept in memory.
 */
import { bumpCatalogue } from '../src/mall/cache.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { seedCatalogue } from '../src/mall/catalogue.ts'
import { SEED_PRODUCTS } from '../src/mall/seed-products.ts'
import fs from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../src/settings.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Hands back only the result, so a test of a refusal calls the endpoint itself to see code and
 * message. Fields are spread last and can override isTissue.
 */
const findPage = async (fields: Record<string, unknown>) => (await t.call('GET', '/lumora-service/product/findPage', { isTissue: false, ...fields })).result

/**
 * Walks pages of 10 until one reports last; that flag is the only way out of the loop. 32 products
 * take four pages.
 */
async function allOf(screen: number) {
  const items: any[] = []
  for (let page = 1; ; page++) {
    const p = await findPage({ page, pageSize: 10, screen })
    items.push(...p.content)
    if (p.last) return items
  }
}

describe('the seeded catalogue', () => {
  it('seeds once, with every price form, free goods, small stocks and pictures that exist', async () => {
    const db = t.app.ctx.db
    // An explicit seeding run must still leave exactly one row per seed entry; duplicated rows
    // would push the count above the list's length.
    await seedCatalogue(t.app.ctx)
    const products = await db.selectFrom('products').selectAll().execute()
    expect(products.length).toBe(SEED_PRODUCTS.length)
    expect(products.length).toBeGreaterThanOrEqual(32)
    // Each key reads money first, then love value: 1990 fen with 800 points gives "true-true", a
    // free product "false-false". Comparing sets demands that all four combinations occur.
    const forms = new Set(products.map((p) => `${p.price_fen > 0}-${p.exchange_point > 0}`))
    expect(forms).toEqual(new Set(['true-true', 'true-false', 'false-true', 'false-false']))
    expect(products.some((p) => p.stock <= 5)).toBe(true)
    expect(products.find((p) => p.kind === 'point_exchange_rmb')).toMatchObject({ exchange_point: 500, cash_value_fen: 500, price_fen: 0 })
    expect(products.find((p) => p.kind === 'virtual')).toBeTruthy()
    const images = await db.selectFrom('product_images').selectAll().execute()
    for (const p of products) {
      const own = images.filter((i) => i.product_id === p.id)
      expect(own.length).toBeGreaterThanOrEqual(2)
      expect(own.length).toBeLessThanOrEqual(4)
      // Gathers the main picture, the gallery's large pictures and every src inside the
      // introduction's HTML. The leading slash is dropped before the lookup, so
      // /assets/products/puppy-food.svg is sought as assets/products/puppy-food.svg under the
      // repository root.
      for (const address of [p.image, ...own.map((i) => i.large), ...[...p.introduction.matchAll(/src="([^"]+)"/g)].map((m) => m[1])])
        expect(fs.existsSync(path.join(repoRoot, address.replace(/^\/assets\//, 'assets/'))), address).toBe(true)
      // Fails on any "<" that doesn't open or close one of the listed tags. The word boundary
      // keeps a longer name such as "pre" from passing as "p".
      expect(p.introduction).not.toMatch(/<(?!\/?(p|h3|ul|li|strong|img)\b)/)
    }
    expect(await db.selectFrom('shipping_methods').select(['name', 'freight_fen', 'sort']).orderBy('sort').execute()).toEqual([
      { name: '普通快递', freight_fen: 800, sort: 1 },
      { name: '顺丰速运', freight_fen: 1500, sort: 2 },
    ])
  })
})

describe('productFindPage', () => {
  it('lists each screen in (sort, id) order, with yuan texts, and ends with last', async () => {
    const rows = await t.app.ctx.db.selectFrom('products').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
    const all = await allOf(0)
    expect(all.map((p) => p.id)).toEqual(rows.map((r) => r.id))
    expect((await allOf(1)).map((p) => p.id)).toEqual(rows.filter((r) => r.price_fen === 0).map((r) => r.id))
    expect((await allOf(2)).map((p) => p.id)).toEqual(rows.filter((r) => r.great_value === 1).map((r) => r.id))
    // Free to take: neither money nor love value; the zero-yuan screen also holds love-value goods.
    const free = await allOf(3)
    expect(free.length).toBeGreaterThan(0)
    expect(free.map((p) => p.id)).toEqual(rows.filter((r) => r.price_fen === 0 && r.exchange_point === 0).map((r) => r.id))
    // The price arrives as text such as "0.00", hence the conversion, while exchangePoint is
    // already a number.
    expect(free.every((p) => Number(p.price) === 0 && p.exchangePoint === 0)).toBe(true)
    const food = all.find((p) => p.name.startsWith('三文鱼幼犬'))
    expect(food).toMatchObject({ price: '19.90', exchangePoint: 800, marketPrice: '69.00', image: '/assets/products/puppy-food.svg' })
    const first = await findPage({ page: 1, pageSize: 10, screen: 0 })
    expect(first).toMatchObject({ first: true, last: false, totalElements: rows.length, size: 10, number: 1 })
    // A page past the end is empty but still last, so a client paging by that flag stops.
    expect(await findPage({ page: 99, pageSize: 10, screen: 0 })).toMatchObject({ content: [], last: true })
  })

  it('leaves withdrawn products out and refuses an unknown screen', async () => {
    const db = t.app.ctx.db
    const [victim] = await db.selectFrom('products').select('id').orderBy('id').limit(1).execute()
    await db.updateTable('products').set({ on_sale: 0 }).where('id', '=', victim.id).execute()
    // Without the bump the kept pages could still list the withdrawn product.
    await bumpCatalogue(db)
    const all = await allOf(0)
    expect(all.some((p) => p.id === victim.id)).toBe(false)
    // A page that reaches the end knows the exact total at once.
    expect(await findPage({ page: 1, pageSize: 100 })).toMatchObject({ last: true, totalElements: all.length })
    // Back on sale, and bumped again, since the postage test below reads the same catalogue.
    await db.updateTable('products').set({ on_sale: 1 }).where('id', '=', victim.id).execute()
    await bumpCatalogue(db)
    expect(await t.call('GET', '/lumora-service/product/findPage', { screen: 7 })).toMatchObject({ code: 400, message: '商品筛选条件不正确' })
  })
})

describe('postage beside the price', () => {
  it("pages and details carry the default method's postage for shipped goods and null for the others", async () => {
    const all = await allOf(0)
    const byName = (start: string) => all.find((p) => p.name.startsWith(start))
    const detail = async (id: number) => (await t.call('GET', '/lumora-service/product/productDetail', { productId: id })).result
    // Shipped, love value only: the "0元" goods still cost the first method's freight.
    expect(byName('牛骨磨牙棒')).toMatchObject({ price: '0.00', freight: '8.00' })
    expect(byName('宠物医疗险')).toMatchObject({ type: 'virtual', freight: null })
    expect(byName('5 元现金红包')).toMatchObject({ type: 'point_exchange_rmb', freight: null })
    expect((await detail(byName('牛骨磨牙棒').id)).freight).toBe('8.00')
    // Strictly null: a reply that left the field out would give undefined and fail.
    expect((await detail(byName('宠物医疗险').id)).freight).toBe(null)
  })
})
