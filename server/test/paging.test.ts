/*
 * Fills a user's love-value ledger or order list with a known number of rows straight in the
 * database, then reads them back through the API and checks each page's rows, order, last flag and
 * totals. Each row's number is part of its name, so the names alone show which rows came back and
 * in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/** `n` gains in the user's love-value ledger, the newest with the largest id, and one spending that must not show. */
async function ledgerRows(userId: number, n: number) {
  const now = t.clock.now()
  const rows = Array.from({ length: n }, (_, i) => ({ user_id: userId, delta: i + 1, kind: `奖励${i + 1}`, ref: '', balance_after: 0, created_at: now }))
  // With n = 0 the loop body never runs, so no insert without rows is attempted. A slice of 200
  // rows with 6 columns binds at most 1200 values in one statement.
  for (let i = 0; i < rows.length; i += 200)
    await t.app.ctx.db
      .insertInto('point_ledger')
      .values(rows.slice(i, i + 200))
      .execute()
  // Inserted last, so it would head page one and add one to the totals if the reward filter let it
  // through.
  await t.app.ctx.db.insertInto('point_ledger').values({ user_id: userId, delta: -5, kind: '兑换', ref: '', balance_after: 0, created_at: now }).execute()
}

/** `n` orders of the user, alternately unpaid and completed. */
async function orders(userId: number, n: number) {
  const now = t.clock.now()
  // Odd indexes are completed: of 23 orders, indexes 1, 3 and so on to 21 give 11 completed and
  // leave 12 unpaid.
  const rows = Array.from({ length: n }, (_, i) => ({
    order_sn: `SN${userId}-${i}`,
    user_id: userId,
    product_id: 1,
    product_name: `商品${i + 1}`,
    thumbnail: '',
    kind: 'normal',
    is_delivery: 0,
    quantity: 1,
    product_price_fen: 100,
    product_exchange_point: 0,
    cash_value_fen: 0,
    freight_fen: 0,
    amount_fen: 100,
    exchange_point: 0,
    payment_type: 'wechat',
    shipping_method_id: null,
    shipping_method_name: '',
    receiver_id: null,
    consignee: '',
    phone: '',
    area_name: '',
    address: '',
    status: i % 2 ? 'completed' : 'pendingPayment',
    expire_at: now + 3_600_000,
    expired: 0,
    paid_at: null,
    delivery_corp: '',
    tracking_no: '',
    created_at: now,
    updated_at: now,
  }))
  await t.app.ctx.db.insertInto('orders').values(rows).execute()
}

describe('pages of a growing history', () => {
  // rows, page: what the page holds, whether it is the last, and the totals it reports.
  it.each([
    [0, 1, { n: 0, last: true, totalElements: 0, totalPages: 1 }],
    [10, 1, { n: 10, last: true, totalElements: 10, totalPages: 1 }],
    [11, 1, { n: 10, last: false, totalElements: 11, totalPages: 2 }],
    [11, 2, { n: 1, last: true, totalElements: 11, totalPages: 2 }],
    [20, 2, { n: 10, last: true, totalElements: 20, totalPages: 2 }],
    [25, 2, { n: 10, last: false, totalElements: 21, totalPages: 3 }],
    [25, 3, { n: 5, last: true, totalElements: 25, totalPages: 3 }],
    // A page past the end still tells the true total.
    [25, 7, { n: 0, last: true, totalElements: 25, totalPages: 3 }],
  ])('ledger of %i rows, page %i', async (rows, page, want) => {
    const u = await t.user()
    await ledgerRows(u.id, rows)
    const r = await t.call('GET', '/sign/rewardPointPage', { type: 'reward', page, pageSize: 10 }, u.token)
    expect(r.code).toBe(200)
    const { content, last, totalElements, totalPages, number, size } = r.result
    // A page with more rows behind it reports only page * size + 1: 25 rows at page 2 give 21,
    // which rounds up to 3 pages. The last page gives the real count.
    expect({ n: content.length, last, totalElements, totalPages }).toEqual(want)
    expect({ number, size }).toEqual({ number: page, size: 10 })
    // Newest first, no row twice across pages.
    const expected = Array.from({ length: want.n }, (_, i) => `奖励${rows - (page - 1) * 10 - i}`)
    // For 25 rows, page 2 starts at 25 - 10 = 15 and runs down to 6.
    expect(content.map((c: { pointType: string }) => c.pointType)).toEqual(expected)
  })

  it('walks the order list and one of its tabs page by page, newest first, to an exact last page', async () => {
    const u = await t.user()
    await orders(u.id, 23)
    // A second user's orders would raise the totals to 28 and 13 if the list were not limited to
    // its owner.
    const other = await t.user({ phone: '13900000001' })
    await orders(other.id, 5)
    for (const [screen, total] of [
      [0, 23],
      [3, 11],
    ]) {
      const names: string[] = []
      // Only the last flag ends the loop normally: 23 orders take four full pages and one of 3. If
      // the flag never came, the length check below would fail on the first short page.
      for (let page = 1; ; page++) {
        const r = await t.call('GET', '/lumora-service/order/queryList', { page, pageSize: 5, screen }, u.token)
        expect(r.code).toBe(200)
        names.push(...r.result.content.map((o: { name: string }) => o.name))
        if (r.result.last) {
          expect(r.result.totalElements).toBe(total)
          break
        }
        expect(r.result.content).toHaveLength(5)
      }
      expect(names).toHaveLength(total)
      // Drops the two characters before the number, so that 9 and 23 compare as numbers and not as
      // text.
      const numbers = names.map((n) => Number(n.slice(2)))
      expect(numbers).toEqual([...numbers].sort((a, b) => b - a))
    }
  })
})
