import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { lockUsers, transact } from '../db/transact.ts'
import type { PaymentEvent, PaymentNotification } from '../providers/payment.ts'
import { creditCashOf } from '../orders/checkout.ts'
import { hasExpired, paidStatus, STATUS } from '../orders/common.ts'
import { settleRefunds } from '../orders/lifecycle.ts'
import { moveRefund, queueRefundOfPayment } from '../orders/refunds.ts'
import { rowsTouched } from '../db/rows.ts'

export type Outcome = 'applied' | 'duplicate' | 'expired' | 'already_paid' | 'amount_mismatch' | 'not_success' | 'unknown_order'

/**
 * Applies a verified payment notification exactly once. The notification's transaction id is
 * written with a unique key: a replay, or a delivery of the same notification at the same moment,
 * finds it taken and changes nothing. An order past its
 * deadline, already paid through another transaction, or paid with another amount than its own
 * does not take the money: the payment is marked "refund_due" and paid back.
 */
export async function applyNotification(ctx: AppContext, n: PaymentNotification): Promise<{ outcome: Outcome; orderId: number }> {
  const now = ctx.clock.now()
  let orderId = 0
  const outcome = await transact(ctx.db, async (trx): Promise<Outcome> => {
    const buyer = await trx.selectFrom('orders').select('user_id').where('order_sn', '=', n.outTradeNo).executeTakeFirst()
    if (!buyer) return 'unknown_order'
    // The buyer's lock first: it orders this against the same notification delivered twice at once
    // and against the expiry or a refund of the order, which take it first too. The order is read
    // again under it.
    await lockUsers(trx, [buyer.user_id])
    const order = await trx.selectFrom('orders').selectAll().where('order_sn', '=', n.outTradeNo).executeTakeFirstOrThrow()
    orderId = order.id
    const seen = await trx.selectFrom('payment_notifications').select('id').where('transaction_id', '=', n.transactionId).executeTakeFirst()
    if (seen) return 'duplicate'

    let outcome: Outcome
    if (!n.success) outcome = 'not_success'
    else if (n.totalFen !== order.amount_fen) outcome = 'amount_mismatch'
    else if (order.status !== STATUS.pendingPayment) outcome = 'already_paid'
    else if (hasExpired(order, now)) outcome = 'expired'
    else outcome = 'applied'

    // Claimed with a conflict clause: a delivery that got past the check above (one not ordered by
    // the buyer's lock) finds the claim taken and changes nothing.
    const claimed = await trx
      .insertInto('payment_notifications')
      .values({ transaction_id: n.transactionId, order_sn: n.outTradeNo, amount_fen: n.totalFen, outcome, received_at: now })
      .onConflict((oc) => oc.column('transaction_id').doNothing())
      .executeTakeFirst()
    if (rowsTouched(claimed) === 0) return 'duplicate'

    if (outcome === 'applied') {
      const moved = await trx
        .updateTable('orders')
        .set({ status: paidStatus(order.is_delivery === 1), paid_at: now, updated_at: now })
        .where('id', '=', order.id)
        .where('status', '=', STATUS.pendingPayment)
        .where('expired', '=', 0)
        .executeTakeFirst()
      if (rowsTouched(moved) !== 1) throw new Error(`order ${order.order_sn} changed while its payment was applied`)
      await upsertPayment(trx, order, n, 'paid', now)
      await creditCashOf(trx, { userId: order.user_id, orderSn: order.order_sn, kind: order.kind, cashFen: order.cash_value_fen, now })
    } else if (outcome === 'expired' || outcome === 'already_paid' || outcome === 'amount_mismatch') {
      // Money arrived that the order cannot take: keep a record so it is paid back. WeChat signed
      // the amount, so a payment of another amount than the order's did take that money; it goes
      // back in full, and the order stays unpaid.
      const separate = outcome === 'already_paid' || (outcome === 'amount_mismatch' && !(await holdsNoMoney(trx, order)))
      await upsertPayment(trx, order, n, 'refund_due', now, separate)
      await queueRefundOfPayment(
        trx,
        separate ? `${order.order_sn}#${n.transactionId}` : order.order_sn,
        outcome === 'already_paid' ? '订单已支付，重复支付的款项' : outcome === 'expired' ? '订单已过期后到账的款项' : '支付金额与订单金额不符的款项',
        now,
      )
    }
    return outcome
  })
  return { outcome, orderId }
}

type PaidOrder = { id: number; order_sn: string; user_id: number; amount_fen: number; payment_type: string }

/** A new payments row of the order; `over` names what differs from the order (a second transaction's own number and amount). */
export function paymentRow(order: PaidOrder, status: string, now: number, over: { order_sn?: string; amount_fen?: number; transaction_id?: string } = {}) {
  return {
    order_id: order.id,
    order_sn: order.order_sn,
    user_id: order.user_id,
    amount_fen: order.amount_fen,
    payment_type: order.payment_type,
    status,
    prepay_id: '',
    transaction_id: '',
    refund_id: '',
    created_at: now,
    updated_at: now,
    ...over,
  }
}

/** Whether the order's own payments row records no money yet (only prepared, or closed unpaid), so a payment may take it over. */
async function holdsNoMoney(trx: Executor, order: PaidOrder): Promise<boolean> {
  const own = await trx.selectFrom('payments').select('status').where('order_sn', '=', order.order_sn).executeTakeFirst()
  return !own || ['pending', 'prepared', 'closed'].includes(own.status)
}

async function upsertPayment(trx: Executor, order: PaidOrder, n: PaymentNotification, status: string, now: number, separate = false): Promise<void> {
  if (separate) {
    // A second transaction for an order already paid: its own record, keyed by the transaction.
    await trx
      .insertInto('payments')
      .values(paymentRow(order, status, now, { order_sn: `${order.order_sn}#${n.transactionId}`, amount_fen: n.totalFen, transaction_id: n.transactionId }))
      .onConflict((oc) => oc.column('order_sn').doNothing())
      .execute()
    return
  }
  await trx
    .insertInto('payments')
    .values(paymentRow(order, status, now, { transaction_id: n.transactionId }))
    .onConflict((oc) => oc.column('order_sn').doUpdateSet({ status, transaction_id: n.transactionId, amount_fen: n.totalFen, updated_at: now }))
    .execute()
}

/**
 * Applies a payment the provider stated (by notification or by query), then, once that transaction
 * has committed, pays back money the order could not take; a failed refund stays "refund_due" and
 * the refund job retries it.
 */
export async function takePayment(ctx: AppContext, n: PaymentNotification): Promise<Outcome> {
  const { outcome, orderId } = await applyNotification(ctx, n)
  if (outcome === 'amount_mismatch')
    ctx.log.error({ orderSn: n.outTradeNo, transactionId: n.transactionId, totalFen: n.totalFen }, 'payment of another amount than the order; it is paid back')
  if ((outcome === 'expired' || outcome === 'already_paid' || outcome === 'amount_mismatch') && orderId) {
    const refunded = await settleRefunds({ db: ctx.db, now: ctx.clock.now(), payment: ctx.providers.payment, log: ctx.log }, orderId)
    if (!refunded) ctx.log.warn({ orderSn: n.outTradeNo }, 'refund of a late payment failed; it will be retried')
  }
  return outcome
}

/**
 * A refund's final status from its notification: SUCCESS settles a refund still "refunding";
 * CLOSED or ABNORMAL (the payer's account cannot take it) marks it "abnormal" for the operator.
 * False when no refund of ours has that id (yet): the provider will notify again.
 */
export async function applyRefundEvent(ctx: AppContext, e: Extract<PaymentEvent, { kind: 'refund' }>): Promise<boolean> {
  const now = ctx.clock.now()
  const row = await ctx.db.selectFrom('refunds').select(['id', 'status', 'order_sn', 'user_id', 'payment_id', 'out_refund_no']).where('refund_id', '=', e.refundId).executeTakeFirst()
  if (!row) return false
  if (e.status === 'SUCCESS') {
    await transact(ctx.db, (trx) => moveRefund(trx, row, ['refunding'], { status: 'refunded', last_error: '' }, now))
  } else if (e.status === 'CLOSED' || e.status === 'ABNORMAL') {
    const moved = await transact(ctx.db, (trx) => moveRefund(trx, row, ['refunding', 'refunded'], { status: 'abnormal', last_error: `微信支付退款状态：${e.status}` }, now))
    if (moved) ctx.log.error({ orderSn: row.order_sn, outRefundNo: row.out_refund_no, refundStatus: e.status }, 'refund did not reach the payer; an operator must settle it')
  }
  return true
}

/** A refund still "refunding" this long after it was taken (or last asked about) is asked about. */
export const REFUND_QUERY_AFTER_MS = 5 * 60_000

/**
 * Settles refunds whose notification never came: each refund left "refunding" for a while is
 * queried by its refund number, and a final answer is applied exactly as its notification would
 * be, so a notification arriving afterwards (or before) changes nothing twice. A refund still
 * PROCESSING is asked about again after another wait. Provider calls run outside any transaction.
 */
export async function recoverRefunds(ctx: AppContext, now: number, limit = 100): Promise<void> {
  const due = await ctx.db
    .selectFrom('refunds')
    .select(['id', 'order_sn', 'out_refund_no', 'refund_id', 'updated_at'])
    .where('status', '=', 'refunding')
    .where('updated_at', '<=', now - REFUND_QUERY_AFTER_MS)
    .orderBy('updated_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  for (const r of due) {
    const outRefundNo = r.out_refund_no
    try {
      const q = await ctx.providers.payment.queryRefund(outRefundNo)
      if (q.refundId !== r.refund_id) throw new Error(`the answer names refund ${q.refundId}, not ${r.refund_id}`)
      if (q.status === 'PROCESSING') {
        await ctx.db.updateTable('refunds').set({ updated_at: ctx.clock.now() }).where('id', '=', r.id).where('status', '=', 'refunding').where('updated_at', '=', r.updated_at).execute()
        continue
      }
      await applyRefundEvent(ctx, { kind: 'refund', ...q })
    } catch (err) {
      // The gateway is down or its answer could not be trusted: the next pass asks again.
      ctx.log.warn({ orderSn: r.order_sn, outRefundNo, reason: err instanceof Error ? err.message : 'unknown' }, 'refund query failed')
    }
  }
}

/** Orders within this long of their deadline (or past it) whose payment was prepared are asked about. */
export const QUERY_AHEAD_MS = 5 * 60_000
const SETTLED_UNPAID = ['NOTPAY', 'CLOSED', 'NOT_FOUND', 'PAYERROR', 'REVOKED']

/**
 * Recovers payments whose notification never came: every prepared payment of an unpaid order near
 * or past its deadline is queried; a paid one is applied like its notification. Past the deadline,
 * an order WeChat still holds unpaid is closed there so it can no longer be paid, and the payment
 * is marked "closed". All provider calls run outside any transaction.
 */
export async function recoverPayments(ctx: AppContext, now: number, limit = 100): Promise<void> {
  const provider = ctx.providers.payment
  const due = await ctx.db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.id as id', 'payments.order_sn as orderSn', 'orders.expire_at as expireAt', 'orders.expired as expired'])
    .where('payments.status', '=', 'prepared')
    .where('orders.status', '=', STATUS.pendingPayment)
    .where('orders.expire_at', '<=', now + QUERY_AHEAD_MS)
    .orderBy('orders.expire_at')
    .limit(limit)
    .execute()
  for (const p of due) {
    try {
      const t = await provider.query(p.orderSn)
      if (t.state === 'SUCCESS' && t.payment) {
        await takePayment(ctx, t.payment)
        continue
      }
      if (p.expired !== 1 && now < p.expireAt) continue
      if (!SETTLED_UNPAID.includes(t.state)) continue
      if (t.state === 'NOTPAY' || t.state === 'PAYERROR') await provider.close(p.orderSn)
      await ctx.db.updateTable('payments').set({ status: 'closed', updated_at: ctx.clock.now() }).where('id', '=', p.id).where('status', '=', 'prepared').execute()
    } catch (err) {
      // Paid between the query and the close (ORDERPAID), or the gateway is down: the next pass asks again.
      ctx.log.warn({ orderSn: p.orderSn, reason: err instanceof Error ? err.message : 'unknown' }, 'payment query failed')
    }
  }
}
