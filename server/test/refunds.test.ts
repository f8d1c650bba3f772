/*
 * Drives refunds from the operator's console calls, the payment notification and the scheduler,
 * and checks each against the gateway's record of what it was sent. The tests follow one order of
 * work: pay an order, refund or disturb it, then read the refund records, payment, order, stock
 * and love value back. A refund has a record of its own, while the payment and order show the sum
 * of them. Where money did not go back, a scheduler pass or the operator settles the record. A
 * fresh app is built for each test, and the helpers share it through `t`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { methods, points, product, receiver, stock } from './orders-fixtures.ts'
import { operator } from './console-client.ts'
import type { WechatPayGateway } from '../src/providers/wechatpay-gateway.ts'
import { paymentsMigrations } from '../src/payments/migrations.ts'

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or a later hook.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const NOTIFY = '/kestivo-gateway/lumora-service/payment/notify'
/**
 * The cast reaches the gateway object behind the payment provider. Tests steer it with
 * `refundStatus` and `failNext`, and read what it took from `accepted` and `orders`.
 */
const gateway = () => (t.app.ctx.providers.payment as unknown as { gateway: WechatPayGateway }).gateway
const deliver = (n: { headers: Record<string, string>; body: string }) => t.app.inject({ method: 'POST', url: NOTIFY, headers: n.headers, payload: n.body })
/** The refund requests the gateway took; a body is read as the JSON it is. */
const refundPosts = () => gateway().accepted.filter((r) => r.method === 'POST' && r.path === '/v3/refund/domestic/refunds') as Array<{ method: string; path: string; body: any }>

/** A paid order of shipped goods: 10.00 and 200 love value, 8.00 freight (18.00 paid), waiting to be shipped. */
async function paidOrder() {
  const m = await methods(t)
  const u = await t.user({ points: 1000 })
  const productId = await product(t, { priceFen: 1000, points: 200, stock: 5 })
  const rid = await receiver(t, u.token)
  const sn = (await t.call('POST', '/lumora-service/order/create', { productIds: productId, paymentType: 'WEI_XIN_APP_PAY', receiverId: rid, shippingMethodId: m.normal }, u.token)).result
    .orderSn
  const params = (await t.call('POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn: sn }, u.token)).result
  // This confirmation is what pays the order: it hands the parameters from readyToPay to the
  // sandbox. Checking the status here makes a failed payment show up before any refund is tried.
  expect((await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { orderInfo: params } })).statusCode).toBe(200)
  return { u, sn: sn as string, productId }
}

/**
 * Ordered by id, so rows come in the order the refunds were made and can be compared with the
 * gateway's list position by position.
 */
const refundsOf = (sn: string) => t.app.ctx.db.selectFrom('refunds').selectAll().where('order_sn', '=', sn).orderBy('id').execute()
/**
 * The exact match matters: a second transaction is stored under the order number with a `#`
 * suffix, and this must keep reading the order's own payment.
 */
const paymentOf = async (sn: string) => (await t.app.ctx.db.selectFrom('payments').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()).status
const orderStatus = async (sn: string) => (await t.app.ctx.db.selectFrom('orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status
/**
 * Lists the ledger entries themselves, not their sum, so love value returned twice would show as
 * an extra entry. A refund that returns none is expected to leave no entry.
 */
const returned = async (userId: number) =>
  (await t.app.ctx.db.selectFrom('point_ledger').select('delta').where('user_id', '=', userId).where('kind', '=', '订单退款退回').execute()).map((r) => r.delta)

describe('partial refunds', () => {
  it('refunds in parts up to the amount paid, each by its own refund number with its audit row, and refuses one beyond it', async () => {
    const support = await operator(t, 'support')
    const { u, sn, productId } = await paidOrder()
    const stockBefore = await stock(t, productId)
    const first = await support.c.post('/orders/refund', { orderSn: sn, amount: '5.00', points: '50', reason: '少发一件配件' })
    expect(first.result).toMatchObject({ moneyRefunded: true, refund: { amount: '5.00', points: 50, status: 'refunded', reason: '少发一件配件' }, order: { status: 'pendingShipment' } })
    const second = await support.c.post('/orders/refund', { orderSn: sn, amount: '10.00', points: 'none', reason: '包装破损补偿' })
    expect(second.result).toMatchObject({ moneyRefunded: true, refund: { amount: '10.00', points: 0 }, order: { status: 'pendingShipment' } })
    // 15.00 of 18.00 went back: 3.01 is more than is left, and so is love value beyond the 150 left.
    expect((await support.c.post('/orders/refund', { orderSn: sn, amount: '3.01', reason: '多退' })).message).toBe('退款金额超过可退金额 ¥3.00')
    // The amount of 1.00 is within the 3.00 left, so the love value alone is the cause of this
    // refusal: 200 less the 50 returned leaves 150, one short of 151.
    expect((await support.c.post('/orders/refund', { orderSn: sn, amount: '1.00', points: '151', reason: '多退' })).message).toBe('退还爱心值超过可退数量 150')
    expect((await support.c.post('/orders/refund', { orderSn: sn, amount: '1.00', reason: ' ' })).message).toBe('请填写退款原因')
    // Five requests were sent, but the three refused ones must leave no record behind.
    expect((await refundsOf(sn)).map((r) => [r.amount_fen, r.points, r.status])).toEqual([
      [500, 50, 'refunded'],
      [1000, 0, 'refunded'],
    ])
    // Part of the money stays with the order: the payment is still paid, the goods still to ship, the stock unchanged.
    expect([await paymentOf(sn), await orderStatus(sn), await stock(t, productId)]).toEqual(['paid', 'pendingShipment', stockBefore])

    // The rest, with all the love value still to return, refunds the order.
    const last = await support.c.post('/orders/refund', { orderSn: sn, reason: '用户取消' })
    // With no amount and no points given, the refund takes what is left: 18.00 - 5.00 - 10.00 =
    // 3.00, and 200 - 50 - 0 = 150. It is this last part that changes the order's status.
    expect(last.result).toMatchObject({ moneyRefunded: true, refund: { amount: '3.00', points: 150 }, order: { status: 'denied' } })
    expect((await support.c.post('/orders/refund', { orderSn: sn, amount: '0.01', reason: '再退' })).message).toBe('订单已退款')
    expect([await paymentOf(sn), await stock(t, productId)]).toEqual(['refunded', stockBefore + 1])

    // Amounts go to the gateway in fen, so 5.00 is sent as 500. The refund numbers must differ,
    // since a repeated number stands for the same refund and not a further one.
    const sent = refundPosts().map((r) => [r.body.out_refund_no, r.body.amount.refund])
    expect(sent.map((s) => s[1])).toEqual([500, 1000, 300])
    expect(new Set(sent.map((s) => s[0])).size).toBe(3)
    expect(gateway().orders.get(sn)!.refunded).toBe(1800)
    expect((await refundsOf(sn)).map((r) => r.out_refund_no)).toEqual(sent.map((s) => s[0]))
    // The love value came back once, as chosen each time: 50, nothing, then the 150 left.
    expect(await returned(u.id)).toEqual([50, 150])
    const audit = await t.app.ctx.db.selectFrom('audit_log').select(['action', 'note', 'after_json']).where('target', '=', `order:${sn}`).orderBy('id').execute()
    // Each audit entry keeps its own refund's amount in `after_json`, not the running total, so
    // the entries add up to 1800.
    expect(audit.map((a) => [a.action, a.note, JSON.parse(a.after_json).refund.amountFen])).toEqual([
      ['order.refund', '少发一件配件', 500],
      ['order.refund', '包装破损补偿', 1000],
      ['order.refund', '用户取消', 300],
    ])
    // The buyer's order detail lists each refund.
    const orderId = (await t.call('GET', '/lumora-service/order/queryList', {}, u.token)).result.content[0].id
    const detail = (await t.call('GET', '/lumora-service/order/orderDetail', { orderId }, u.token)).result
    expect(detail.refunds.map((r: any) => [r.amount, r.exchangePoint, r.reason, r.statusText])).toEqual([
      ['5.00', 50, '少发一件配件', '已退款'],
      ['10.00', 0, '包装破损补偿', '已退款'],
      ['3.00', 150, '用户取消', '已退款'],
    ])
  })

  // The second value is the expected ledger entry; null means that no entry is written, which
  // differs from an entry of 0.
  it.each([
    ['all', 200],
    ['none', null],
    ['120', 120],
  ])('returns the love value of a whole refund once, as chosen: %s', async (choice, back) => {
    const support = await operator(t, 'support')
    const { u, sn } = await paidOrder()
    // Read after the order is paid, so the love value spent on it is already gone and the
    // difference below is the refund's alone.
    const before = await points(t, u.id)
    expect((await support.c.post('/orders/refund', { orderSn: sn, points: choice, reason: '用户取消' })).result.order.status).toBe('denied')
    // The repeat has to be refused before it touches the ledger; the single entry expected next
    // depends on it.
    expect((await support.c.post('/orders/refund', { orderSn: sn, points: choice, reason: '用户取消' })).message).toBe('订单已退款')
    expect(await returned(u.id)).toEqual(back === null ? [] : [back])
    expect((await points(t, u.id)) - before).toBe(back ?? 0)
  })

  it('returns stock on a whole refund of goods not yet shipped, never for goods shipped or delivered', async () => {
    const support = await operator(t, 'support')
    // Each case gives a label, the console steps that bring the order to that state, and the units
    // expected back in stock.
    const cases: Array<[string, string[], number]> = [
      ['waiting to ship', [], 1],
      ['shipped', ['/orders/ship'], 0],
      ['received', ['/orders/ship', '/orders/receive'], 0],
      ['completed', ['/orders/ship', '/orders/complete'], 0],
    ]
    for (const [label, steps, back] of cases) {
      const { sn, productId } = await paidOrder()
      for (const step of steps) {
        // Shipping needs a carrier and a tracking number; the other steps take the order number
        // alone.
        const fields = step === '/orders/ship' ? { orderSn: sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' } : { orderSn: sn }
        expect((await support.c.post(step, fields)).message, label).toBe('成功')
      }
      // Taken after the steps and just before the refund, so a change made by shipping or
      // receiving cannot be mistaken for the refund's. The order ends as `denied` in each case;
      // only the stock differs.
      const before = await stock(t, productId)
      expect((await support.c.post('/orders/refund', { orderSn: sn, reason: '用户取消' })).result.order.status, label).toBe('denied')
      expect((await stock(t, productId)) - before, label).toBe(back)
    }
  })
})

describe('refunds that do not go through', () => {
  it.each(['ABNORMAL', 'CLOSED'] as const)('leaves a refund answered %s at creation for the operator, sends it no more, and settles it by its record', async (answer) => {
    const support = await operator(t, 'support')
    const { sn } = await paidOrder()
    gateway().refundStatus = answer
    const r = await support.c.post('/orders/refund', { orderSn: sn, amount: '8.00', reason: '运费退还' })
    expect(r.result).toMatchObject({ moneyRefunded: false, refund: { status: 'abnormal' }, reason: `微信支付退款状态：${answer}` })
    // Set back before the next refund, which would otherwise get the same answer. That refund then
    // takes 10.00, not 18.00: the 8.00 of the abnormal record still counts against what can be
    // refunded.
    gateway().refundStatus = 'SUCCESS'
    // The rest goes through on its own record; the abnormal one is listed for the operator.
    expect((await support.c.post('/orders/refund', { orderSn: sn, reason: '用户取消' })).result).toMatchObject({ moneyRefunded: true, refund: { amount: '10.00' } })
    await t.app.ctx.scheduler.runDue()
    // Moves the app's clock ten minutes on between two passes, to give a retry that waits for its
    // time the chance to run. The count of two requests below shows that the abnormal refund was
    // not sent again.
    t.clock.advance(10 * 60_000)
    await t.app.ctx.scheduler.runDue()
    expect(refundPosts()).toHaveLength(2)
    // One abnormal record is enough to mark the payment, even though the other refund went
    // through.
    expect(await paymentOf(sn)).toBe('refund_abnormal')
    const listed = (await support.c.get('/refunds', { status: 'abnormal' })).result.rows
    expect(listed.map((x: any) => [x.orderSn, x.amount, x.reason])).toEqual([[sn, '8.00', '运费退还']])
    expect((await support.c.post('/refunds/resolve', { recordId: listed[0].id, note: ' ' })).message).toBe('请填写处理说明')
    expect((await support.c.post('/refunds/resolve', { recordId: listed[0].id, note: '已线下转账退还' })).code).toBe(200)
    // A record can be settled by hand once: after that it is `refunded`, which is no longer a
    // state the operator may resolve.
    expect((await support.c.post('/refunds/resolve', { recordId: listed[0].id, note: '已线下转账退还' })).message).toBe('只有退款中或退款异常的记录可以人工处理')
    expect((await refundsOf(sn)).map((x) => [x.status, x.resolution])).toEqual([
      ['refunded', '已线下转账退还'],
      ['refunded', ''],
    ])
    // The payment follows its records, and turns `refunded` only when the last open one is
    // settled. No further request to the gateway is involved.
    expect(await paymentOf(sn)).toBe('refunded')
  })

  it('tells the operator why the money did not go back, logs it, and sends it again later by the same refund number', async () => {
    const support = await operator(t, 'support')
    const { sn } = await paidOrder()
    const logged = vi.spyOn(t.app.ctx.log, 'error')
    // Queues one failure. The refund request below uses it up, so the later attempt by the
    // scheduler gets a normal answer.
    gateway().failNext.push({ status: 500, code: 'SYSTEM_ERROR', message: '系统超时' })
    const r = await support.c.post('/orders/refund', { orderSn: sn, reason: '用户取消' })
    expect(r.result.moneyRefunded).toBe(false)
    expect(r.result.reason).toMatch(/系统超时|SYSTEM_ERROR/)
    // The record stays `due`, which is what the scheduler pass below picks up. This differs from
    // `abnormal`, which waits for the operator.
    expect(r.result.refund).toMatchObject({ status: 'due', lastError: r.result.reason })
    expect(logged.mock.calls.some(([, m]) => /refund did not go through/.test(String(m)))).toBe(true)
    await t.app.ctx.scheduler.runDue()
    // Still one record: the retry updates it and clears the error, and does not add a second.
    expect((await refundsOf(sn)).map((x) => [x.status, x.last_error])).toEqual([['refunded', '']])
    // The failed attempt did reach the gateway and was answered with an error: the retry used the same number.
    expect(new Set(refundPosts().map((p) => p.body.out_refund_no)).size).toBe(1)
  })
})

describe('money an order could not take', () => {
  it('refunds a second transaction for a paid order by its own transaction id, once', async () => {
    const { sn } = await paidOrder()
    // The gateway pays the same order number a second time and returns the notification for it,
    // which `deliver` then posts to the app.
    const again = gateway().payAgain(sn)!
    expect((await deliver(again)).statusCode).toBe(204)
    // The first pass sends the refund; the second must find nothing left to send, which the single
    // request below confirms.
    await t.app.ctx.scheduler.runDue()
    await t.app.ctx.scheduler.runDue()
    const extra = await t.app.ctx.db.selectFrom('payments').selectAll().where('order_sn', 'like', `${sn}#%`).executeTakeFirstOrThrow()
    expect(extra.status).toBe('refunded')
    const posts = refundPosts()
    expect(posts).toHaveLength(1)
    expect(posts[0]!.body).toMatchObject({ transaction_id: extra.transaction_id, amount: { refund: 1800, total: 1800 } })
    // Both transactions belong to the same order number, so naming it would not tell which one to
    // refund. The transaction id does.
    expect(posts[0]!.body.out_trade_no).toBeUndefined()
    expect((await refundsOf(sn)).map((x) => [x.payment_id, x.operator, x.status])).toEqual([[extra.id, 'system', 'refunded']])
    // The order keeps its own payment.
    expect([await orderStatus(sn), await paymentOf(sn)]).toEqual(['pendingShipment', 'paid'])
  })
})

describe('refunds taken before they had records of their own', () => {
  it('become one record each, with the refund number they were sent with, and a due one is sent by it', async () => {
    const db = t.app.ctx.db
    // Three paid orders for three outcomes: one already refunded, one whose refund is still to be
    // sent, and one left alone that must get no record.
    const refunded = await paidOrder()
    const due = await paidOrder()
    const kept = await paidOrder()
    // As the service left them: the refund on the payment, the love value back, the order refunded.
    await db.schema.dropTable('refunds').execute()
    await db.updateTable('payments').set({ status: 'refunded', refund_id: '50000000000000000000000000001' }).where('order_sn', '=', refunded.sn).execute()
    await db.updateTable('payments').set({ status: 'refund_due' }).where('order_sn', '=', due.sn).execute()
    await db.updateTable('orders').set({ status: 'denied' }).where('order_sn', 'in', [refunded.sn, due.sn]).execute()
    // Called directly, because the test app's database already has the table. Dropping it above
    // puts the database back to the state this migration expects.
    await paymentsMigrations['0451_payments_refunds']!.up(db)
    const rows = await db.selectFrom('refunds').selectAll().orderBy('id').execute()
    // The payment's id is part of the refund number, `R<order number>-<payment id>`. Keeping that
    // form lets a refund already sent be recognised by its number.
    const p = async (sn: string) => (await db.selectFrom('payments').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow()).id
    expect(rows.map((r) => [r.order_sn, r.out_refund_no, r.amount_fen, r.points, r.status, r.refund_id])).toEqual([
      [refunded.sn, `R${refunded.sn}-${await p(refunded.sn)}`, 1800, 200, 'refunded', '50000000000000000000000000001'],
      [due.sn, `R${due.sn}-${await p(due.sn)}`, 1800, 200, 'due', ''],
    ])
    // Only the `due` record gives the scheduler work. The one migrated as `refunded` must not be
    // sent, so the gateway sees a single request.
    await t.app.ctx.scheduler.runDue()
    expect([await paymentOf(due.sn), await paymentOf(kept.sn)]).toEqual(['refunded', 'paid'])
    expect(refundPosts().map((r) => r.body.out_refund_no)).toEqual([`R${due.sn}-${await p(due.sn)}`])
    // Nothing of a migrated refund's love value is left to return twice.
    const support = await operator(t, 'support')
    expect((await support.c.post('/orders/refund', { orderSn: refunded.sn, reason: '再退' })).message).toBe('订单已退款')
  })
})
