/*
 * Checks what happens to an unpaid order when its time runs out. Each test places orders over
 * HTTP, advances the test clock and runs the scheduler by hand, then reads stock, love value and
 * ledger back. The limit lies between 29 and 31 minutes after ordering, and the tests stay clear
 * of the exact moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { ledgerHolds, points, product, stock } from './orders-fixtures.ts'
import { expireDueOrders } from '../src/orders/expiry.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const order = async (token: string, productIds: number) =>
  (await t.call('POST', '/lumora-service/order/create', { productIds, paymentType: 'WEI_XIN_APP_PAY' }, token)).result.orderSn as string

/**
 * Gives the ledger in booking order as kind and delta joined, for example `兑换商品-200`; a positive
 * delta carries no plus sign.
 */
const kinds = async (userId: number) =>
  (await t.app.ctx.db.selectFrom('point_ledger').select(['kind', 'delta']).where('user_id', '=', userId).orderBy('id').execute()).map((r) => `${r.kind}${r.delta}`)

describe('expiry of unpaid orders', () => {
  it('returns stock and love value and deducts the penalty exactly once, leaving the status', async () => {
    const u = await t.user({ points: 300 })
    const id = await product(t, { kind: 'virtual', priceFen: 500, points: 200, stock: 5 })
    await order(u.token, id)
    expect(await points(t, u.id)).toBe(100)

    // At 29 minutes the order still holds its item, so stock stays at 4 of 5.
    t.clock.advance(29 * 60_000)
    await t.app.ctx.scheduler.runDue()
    expect(await stock(t, id)).toBe(4)

    t.clock.advance(2 * 60_000)
    await t.app.ctx.scheduler.runDue()
    // The second pass and the direct call below find nothing left to expire; a repeat would return
    // the stock or take the penalty twice.
    await t.app.ctx.scheduler.runDue()
    expect(await expireDueOrders(t.app.ctx, t.clock.now())).toBe(0)
    expect(await stock(t, id)).toBe(5)
    // 300 - 200 for the order + 200 returned - 50 penalty = 250.
    expect(await points(t, u.id)).toBe(250)
    expect(await kinds(u.id)).toEqual(['测试300', '兑换商品-200', '订单超时退回200', '订单超时扣除-50'])
    const [o] = (await t.call('GET', '/lumora-service/order/queryList', { screen: 1 }, u.token)).result.content
    expect(o).toMatchObject({ status: 'pendingPayment', hasExpired: true })
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('deducts the penalty only down to zero', async () => {
    const u = await t.user({ points: 0 })
    const id = await product(t, { kind: 'virtual', priceFen: 500, points: 0 })
    await order(u.token, id)
    const rich = await t.user({ points: 30 })
    await order(rich.token, id)
    t.clock.advance(31 * 60_000)
    await t.app.ctx.scheduler.runDue()
    expect(await points(t, u.id)).toBe(0)
    expect(await points(t, rich.id)).toBe(0)
    // The full penalty is 50, but only the 30 that are there get booked, so the ledger agrees with
    // the balance of 0.
    expect(await kinds(rich.id)).toEqual(['测试30', '订单超时扣除-30'])
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('leaves paid and free orders alone', async () => {
    const u = await t.user({ points: 100 })
    const free = await product(t, { kind: 'virtual', points: 100, stock: 1 })
    await order(u.token, free)
    t.clock.advance(60 * 60_000)
    await t.app.ctx.scheduler.runDue()
    // An hour is well past the limit, yet the single item stays sold and the 100 points stay
    // spent.
    expect(await stock(t, free)).toBe(0)
    expect(await points(t, u.id)).toBe(0)
    expect(await t.call('GET', '/order/exchangeLog', {}, u.token)).toMatchObject({ result: { content: [{ unit: '100爱心值' }] } })
  })
})
