/*
 * Takes orders from creation through payment and checks what a payment notification may change. A
 * test creates an unpaid order, asks for its app-payment parameters, then either confirms them at
 * the sandbox or takes a signed notification from the gateway and delivers it itself, as it is or
 * altered. The order status, the payment and notification rows and the gateway's own refund
 * records show the effect. The gateway lives inside the app's payment provider, so tests and
 * service share its state, and the test clock decides deadlines and staleness.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { cash, ledgerHolds, methods, product, receiver } from './orders-fixtures.ts'
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { WechatPayGateway } from '../src/providers/wechatpay-gateway.ts'
import { rsaSign } from '../src/providers/keys.ts'
import { responseMessage } from '../src/providers/wechatpay.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const NOTIFY = '/kestivo-gateway/lumora-service/payment/notify'
/**
 * Takes any value, so that tests can also send altered parameters or plain text.
 */
const confirm = (orderInfo: unknown) => t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { orderInfo } })
const statusOf = async (sn: string) => (await t.app.ctx.db.selectFrom('orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status

/**
 * Leaves the order waiting for money. The user starts with 1000 points, enough for the product's
 * 100. Only normal goods are shipped, so only they get a receiver and a shipping method in the
 * request.
 */
async function unpaidOrder(opts: { kind?: 'normal' | 'virtual' | 'point_exchange_rmb'; priceFen?: number; cashFen?: number } = {}) {
  const u = await t.user({ points: 1000 })
  const m = await methods(t)
  const id = await product(t, { kind: opts.kind ?? 'virtual', priceFen: opts.priceFen ?? 990, points: 100, cashFen: opts.cashFen })
  const shipped = (opts.kind ?? 'virtual') === 'normal'
  const rid = shipped ? await receiver(t, u.token) : 0
  const r = await t.call(
    'POST',
    '/lumora-service/order/create',
    { productIds: id, paymentType: 'WEI_XIN_APP_PAY', ...(shipped ? { receiverId: rid, shippingMethodId: m.normal } : {}) },
    u.token,
  )
  expect(r.result.isPay).toBe(true)
  return { u, sn: r.result.orderSn as string }
}

/**
 * The cast reaches a field the provider's type does not expose, so these tests depend on a payment
 * provider that holds such a gateway.
 */
const gateway = () => (t.app.ctx.providers.payment as unknown as { gateway: WechatPayGateway }).gateway
/**
 * The body goes out as the string that was signed. Parsing and serialising it again could change
 * its bytes and so break the signature.
 */
const deliver = (n: { headers: Record<string, string>; body: string }) => t.app.inject({ method: 'POST', url: NOTIFY, headers: n.headers, payload: n.body })
/**
 * Called before any confirm or gateway().pay in these tests, because the order must have a prepay
 * before it can be paid.
 */
const ready = (token: string, orderSn: string) => t.call('POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn }, token)

describe('payment', () => {
  it('answers signed app-payment parameters, the same prepay id on a second call', async () => {
    const { u, sn } = await unpaidOrder()
    const a = await ready(u.token, sn)
    expect(a.code).toBe(200)
    expect(Object.keys(a.result).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(a.result.package).toBe('Sign=WXPay')
    // The sandbox's gateway checks the RSA signature over the four lines the WeChat app checks.
    expect(gateway().checkClientParams(a.result)).toBe(sn)
    // One added character in a signed field is enough for the check to return null instead of the
    // order number.
    expect(gateway().checkClientParams({ ...a.result, noncestr: 'X' + a.result.noncestr })).toBeNull()
    const b = await ready(u.token, sn)
    expect(b.result.prepayid).toBe(a.result.prepayid)
  })

  it.each([
    ['normal', 'pendingShipment'],
    ['virtual', 'completed'],
  ] as const)('a confirmed payment moves %s goods to %s, once', async (kind, status) => {
    const { u, sn } = await unpaidOrder({ kind })
    const params = (await ready(u.token, sn)).result
    const res = await confirm(params)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true })
    expect(await statusOf(sn)).toBe(status)
    // Confirming again is the same transaction: accepted, nothing moves twice.
    expect((await confirm(params)).statusCode).toBe(200)
    // Two confirmations leave one notification row, so the repeat is recognised and not recorded
    // as new.
    expect(await t.app.ctx.db.selectFrom('payment_notifications').selectAll().execute()).toHaveLength(1)
    expect(await ready(u.token, sn)).toMatchObject({ code: 400, message: '订单已支付，请勿重复支付' })
  })

  it('credits the cash of a paid love-value-to-cash order exactly once, whatever is replayed', async () => {
    // The price and the credit differ on purpose: the user pays 1 fen and receives 500, so a
    // mix-up of the two would show in the balance.
    const { u, sn } = await unpaidOrder({ kind: 'point_exchange_rmb', priceFen: 1, cashFen: 500 })
    const params = (await ready(u.token, sn)).result
    await confirm(params)
    const notices = await t.app.ctx.db.selectFrom('payment_notifications').selectAll().execute()
    expect(notices).toHaveLength(1)
    // Replay a genuine notification of the same transaction, twice.
    const genuine = gateway().pay(sn)!
    // A replay is acknowledged with 204 like a first delivery; an error answer would make the
    // sender try again.
    expect((await deliver(genuine)).statusCode).toBe(204)
    expect((await deliver(genuine)).statusCode).toBe(204)
    // One confirmation and two replays, each applied, would have made 1500.
    expect(await cash(t, u.id)).toBe(500)
    expect(await ledgerHolds(t)).toEqual([])
    // A replay is not a second payment to pay back either.
    const payments = await t.app.ctx.db.selectFrom('payments').select(['order_sn', 'status']).execute()
    expect(payments).toEqual([{ order_sn: sn, status: 'paid' }])
  })

  it('changes nothing on forged parameters or a forged notification', async () => {
    const { u, sn } = await unpaidOrder()
    const params = (await ready(u.token, sn)).result
    expect((await confirm({ ...params, prepayid: 'wx' + '0'.repeat(30) })).statusCode).toBe(400)
    // Swaps the first character for a different base64 letter, whatever it was, so the signature
    // keeps its form but no longer matches.
    expect((await confirm({ ...params, sign: params.sign.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) })).statusCode).toBe(400)
    expect((await confirm('not json')).statusCode).toBe(400)

    // Returns the signed notification without delivering it, which is why the order can still be
    // unpaid at the end of the test.
    const genuine = gateway().pay(sn)!
    const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const h = genuine.headers
    // Signs the same timestamp, nonce and body layout as the gateway does, so that the key is the
    // only thing wrong.
    const resignedWith = (key: crypto.KeyObject, body: string) => ({
      headers: { ...h, 'wechatpay-signature': rsaSign(responseMessage(h['wechatpay-timestamp'], h['wechatpay-nonce'], body), key) },
      body,
    })
    const event = JSON.parse(genuine.body)
    const flipped = Buffer.from(event.resource.ciphertext, 'base64')
    // XOR with 1 changes the byte whatever its value, and one changed bit is enough for
    // authenticated decryption to fail.
    flipped[0] ^= 1
    // The first entry adds a space outside any JSON string: the parsed event is the same, so only
    // a check over the raw bytes can refuse it.
    const forgeries = [
      { headers: h, body: genuine.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') },
      { headers: { ...h, 'wechatpay-signature': 'F'.repeat(344) }, body: genuine.body },
      { headers: { ...h, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, body: genuine.body },
      resignedWith(otherKey, genuine.body),
      { headers: {}, body: genuine.body },
      { headers: h, body: '' },
    ]
    for (const f of forgeries) expect((await deliver(f)).statusCode).toBe(401)
    // Signed by the platform, but the ciphertext does not pass its tag.
    const body = JSON.stringify({ ...event, resource: { ...event.resource, ciphertext: flipped.toString('base64') } })
    // With a valid signature the request gets past the 401 check, so the 400 comes from the
    // decryption step.
    const undecryptable = await deliver({ headers: gateway().signed(body), body })
    expect([undecryptable.statusCode, undecryptable.json()]).toEqual([400, { code: 'FAIL', message: '通知内容解密失败' }])
    // Stale: a genuine notification more than five minutes old.
    t.clock.advance(5 * 60_000 + 1000)
    // The clock moves only after the forgeries were sent, so each of them failed for its own fault
    // and not for its age. This notification is unaltered and 301 seconds old.
    expect((await deliver(genuine)).statusCode).toBe(401)
    expect(await statusOf(sn)).toBe('pendingPayment')
    expect(await t.app.ctx.db.selectFrom('payment_notifications').selectAll().execute()).toHaveLength(0)
  })

  it.each([
    [
      'too large (validly signed, 70 KB)',
      413,
      async (sn: string) => {
        // Called for its effect on the gateway; the transaction read on the next line belongs to
        // this payment.
        gateway().pay(sn)
        return gateway().notification('TRANSACTION.SUCCESS', 'x'.repeat(70 * 1024), 'transaction', 'transaction', gateway().transaction(sn))
      },
    ],
    [
      'not applied for a database fault',
      500,
      async (sn: string) => {
        // The signature still passes, and the fault appears only when the service comes to use the
        // missing table.
        await sql`drop table payment_notifications`.execute(t.app.ctx.db)
        return gateway().pay(sn)!
      },
    ],
  ] as const)('a notification %s answers HTTP %i with FAIL, so that WeChat sends it again', async (_name, status, make) => {
    const { u, sn } = await unpaidOrder()
    await ready(u.token, sn)
    // The notification is made only here, after the prepay exists.
    const res = await deliver(await make(sn))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(await statusOf(sn)).toBe('pendingPayment')
  })

  it('keeps a genuinely signed payment of another amount than the order for refund, pays it back once and never applies it', async () => {
    const { u, sn } = await unpaidOrder()
    // The prepay has to come before the amount is changed, or it would carry the new amount and
    // nothing would differ.
    const params = (await ready(u.token, sn)).result
    // WeChat charged what the prepay said, 9.90; the order, as stored, asks 19.90.
    await t.app.ctx.db.updateTable('orders').set({ amount_fen: 1990 }).where('order_sn', '=', sn).execute()
    const refunds = () => gateway().refunds.size
    expect((await confirm(params)).json()).toMatchObject({ ok: false })
    expect(await statusOf(sn)).toBe('pendingPayment')
    // Finds rows through order_id and not order_sn, so the stored order_sn is itself part of what
    // is checked.
    const payments = () =>
      t.app.ctx.db
        .selectFrom('payments')
        .select(['order_sn', 'status', 'amount_fen', 'transaction_id'])
        .where('order_id', '=', t.app.ctx.db.selectFrom('orders').select('id').where('order_sn', '=', sn))
        .execute()
    // The refund is for the 990 fen that were charged, not the 1990 the order now asks.
    expect(await payments()).toEqual([{ order_sn: sn, status: 'refunded', amount_fen: 990, transaction_id: expect.stringMatching(/^42\d{26}$/) }])
    expect(refunds()).toBe(1)
    expect(gateway().orders.get(sn)!.refunded).toBe(990)
    // A scheduler run after the refund must find nothing left to pay back; the refund count is
    // checked again below.
    await t.app.ctx.scheduler.runDue()
    // WeChat delivers the same payment again.
    const again = gateway().notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', 'transaction', { ...gateway().transaction(sn), trade_state: 'SUCCESS' })
    expect((await deliver(again)).statusCode).toBe(204)
    expect(await payments()).toHaveLength(1)
    expect(refunds()).toBe(1)
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('refuses to pay an order past its deadline, and keeps money arriving late for refund', async () => {
    const { u, sn } = await unpaidOrder()
    const params = (await ready(u.token, sn)).result
    t.clock.advance(30 * 60_000)
    expect(await ready(u.token, sn)).toMatchObject({ code: 400, message: '订单已过期，请重新下单' })
    // These parameters were signed before the deadline, so the payer can still send money after
    // the service has stopped giving out new ones.
    const late = await confirm(params)
    expect(late.statusCode).toBe(400)
    expect(await statusOf(sn)).toBe('pendingPayment')
    // The money the order could not take went straight back to the payer.
    const payment = await t.app.ctx.db.selectFrom('payments').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
    expect(payment).toMatchObject({ status: 'refunded', refund_id: expect.stringMatching(/^50\d{26}$/) })
  })

  it('retries the refund of a late payment until the provider takes it, and refunds it once', async () => {
    const calls: string[] = []
    const real = t.app.ctx.providers.payment
    // Bound to the provider because the method is called on its own below, after the property has
    // been replaced.
    const refund = real.refund.bind(real)
    let failing = true
    real.refund = async (req) => {
      // Recorded before the throw, so that failed attempts count too.
      calls.push(req.outRefundNo)
      if (failing) throw new Error('provider down')
      return refund(req)
    }
    const { u, sn } = await unpaidOrder()
    const params = (await ready(u.token, sn)).result
    t.clock.advance(31 * 60_000)
    expect((await confirm(params)).statusCode).toBe(400)
    const paymentOf = async () => (await t.app.ctx.db.selectFrom('payments').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()).status
    // The failed attempt during the confirmation leaves the debt stored, and the scheduler picks
    // it up from there.
    expect(await paymentOf()).toBe('refund_due')
    failing = false
    await t.app.ctx.scheduler.runDue()
    expect(await paymentOf()).toBe('refunded')
    // This run would add a third call if the refunded payment still counted as due.
    await t.app.ctx.scheduler.runDue()
    // Both attempts carry the same refund number, which lets a provider recognise the retry as the
    // same refund and not a second one.
    expect(new Set(calls).size).toBe(1)
    expect(calls).toHaveLength(2)
    // The expiry gave the love value back, less the penalty; no money moved into the order.
    expect(await statusOf(sn)).toBe('pendingPayment')
    expect(await ledgerHolds(t)).toEqual([])
    expect(await ready(u.token, sn)).toMatchObject({ code: 400, message: '订单已过期，请重新下单' })
  })

  it("refuses another user's order and an unknown one", async () => {
    const { sn } = await unpaidOrder()
    const other = await t.user()
    // The answer is the same as for an order that does not exist, so it does not tell whether the
    // number is in use.
    expect(await ready(other.token, sn)).toMatchObject({ code: 400, message: '订单不存在' })
    // The quote and the condition are taken as part of the order number, which matches no row.
    expect(await ready(other.token, "1' or 1=1 --")).toMatchObject({ code: 400, message: '订单不存在' })
  })
})
