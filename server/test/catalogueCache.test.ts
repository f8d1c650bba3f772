import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { methods, product, receiver } from './orders-fixtures.ts'
import { runOps } from '../src/cli/ops.ts'

/**
 * The catalogue's pages and details are kept in memory, and must still be right the moment the
 * catalogue changes: an order takes stock, an expired order gives it back, and an operator
 * changes stock or withdraws a product from another process (the ops commands write to the
 * database only, as that process would).
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const ops = (...argv: string[]) => runOps(argv, { db: t.app.ctx.db, payment: t.app.ctx.providers.payment, now: () => t.clock.now(), timeZone: 'Asia/Shanghai', out: () => {} })
const detail = async (id: number) => (await t.call('GET', '/lumora-service/product/productDetail', { productId: id })).result
const onPage = async (id: number) => (await t.call('GET', '/lumora-service/product/findPage', { page: 1, pageSize: 100, screen: 0 })).result.content.find((p: { id: number }) => p.id === id)

describe('the kept catalogue', () => {
  it('follows an order, its expiry and the operator at once, on pages and in the detail', async () => {
    const id = await product(t, { name: '限量狗绳', priceFen: 1000, stock: 3 })
    expect((await detail(id)).stock).toBe(3)
    expect((await onPage(id)).stock).toBe(3)

    // Another process writing without moving the version would go unseen: the replies are kept.
    await t.app.ctx.db.updateTable('products').set({ name: '改名未登记' }).where('id', '=', id).execute()
    expect((await detail(id)).name).toBe('限量狗绳')

    const m = await methods(t)
    const u = await t.user()
    const rid = await receiver(t, u.token)
    const order = await t.call('POST', '/lumora-service/order/create', { productIds: id, paymentType: 'WEI_XIN_APP_PAY', receiverId: rid, shippingMethodId: m.normal }, u.token)
    expect(order.code).toBe(200)
    expect((await detail(id)).stock).toBe(2)
    expect((await onPage(id)).stock).toBe(2)

    t.clock.advance(31 * 60_000)
    await t.app.ctx.scheduler.runDue()
    expect((await detail(id)).stock).toBe(3)

    expect(await ops('stock', String(id), '40')).toBe(0)
    expect((await detail(id)).stock).toBe(40)
    expect((await onPage(id)).stock).toBe(40)

    expect(await ops('sale', String(id), 'off')).toBe(0)
    expect(await onPage(id)).toBeUndefined()
    expect(await t.call('GET', '/lumora-service/product/productDetail', { productId: id })).toMatchObject({ code: 400 })
    expect(await ops('sale', String(id), 'on')).toBe(0)
    expect((await detail(id)).stock).toBe(40)
  })

  it("keeps the product for everyone but reads each caller's own love value", async () => {
    const id = await product(t, { points: 100 })
    const rich = await t.user({ points: 900 })
    const poor = await t.user({ points: 5 })
    const of = async (token: string) => (await t.call('GET', '/lumora-service/product/productDetail', { productId: id }, token)).result.pointValue
    expect(await of(rich.token)).toBe(900)
    expect(await of(poor.token)).toBe(5)
    expect((await detail(id)).pointValue).toBe(0)
  })

  it('refuses bad operator input and names unknown products', async () => {
    const id = await product(t)
    for (const argv of [
      ['stock', String(id), '-1'],
      ['stock', String(id), 'many'],
      ['sale', String(id), 'maybe'],
      ['stock', 'x', '1'],
    ])
      expect(await ops(...argv)).toBe(1)
    expect(await ops('stock', '999999', '1')).toBe(1)
    expect((await detail(id)).stock).toBe(100)
  })
})
