import type { Kysely, Selectable, Transaction } from 'kysely'
import { returnStock } from '../mall/products.ts'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/index.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { changePoints, POINT_KINDS } from '../ledger/index.ts'
import { fenToYuan } from '../money.ts'
import { STATUS, type OrderRow, type RefundLog, type StepDeps } from './common.ts'
import { rowsTouched } from '../db/rows.ts'
import { Refusal } from '../errors.ts'
import type { PaymentProvider } from '../providers/payment.ts'

export type RefundRow = Selectable<DB['refunds']>
type PaymentRow = Selectable<DB['payments']>

/** A refund refused: the message names the order and the rule, for the ops command; the console says it in its own words. */
const refused = (message: string) => new Refusal(message, 400, 'order')

/** How much love value goes back with a refund: all that is left to return, none, or an amount. */
export type PointsChoice = 'all' | 'none' | number

export interface RefundAsk {
  /** Money to pay back, in fen; absent: all that is left of the payment. */
  amountFen?: number
  points: PointsChoice
  reason: string
  operator: string
}

/** The statuses a payment takes while its money is in the order (or was, and goes back). */
const HELD = ['paid', 'refund_due', 'refunding', 'refunded', 'refund_abnormal']

/**
 * The refund number a payment's first refund is sent with (the one every refund had when a payment
 * could have only one), and a later one's: the payment's number with the refund's place.
 * A second transaction's record is "<sn>#<transaction>"; refund numbers take no "#".
 */
export const refundNumberOf = (p: { id: number; order_sn: string }, place = 1) => `R${p.order_sn.replace('#', '_')}-${p.id}${place > 1 ? `-${place}` : ''}`

const sumOf = (rows: { amount_fen?: number; points?: number }[], key: 'amount_fen' | 'points') => rows.reduce((s, r) => s + (r[key] ?? 0), 0)

/**
 * Brings the payment's own status in line with its refunds, in the caller's transaction: one still
 * to send makes it "refund_due", then one that did not reach the payer "refund_abnormal", then one
 * under way "refunding"; once all have settled it is "refunded" when they returned the whole
 * amount and "paid" when part of it stays with the order.
 */
export async function syncPayment(trx: Transaction<DB>, paymentId: number, now: number): Promise<void> {
  const p = await trx.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
  if (!p || !HELD.includes(p.status)) return
  const rows = await trx.selectFrom('refunds').select(['status', 'amount_fen', 'refund_id']).where('payment_id', '=', paymentId).orderBy('id').execute()
  const has = (s: string) => rows.some((r) => r.status === s)
  const status = has('due')
    ? 'refund_due'
    : has('abnormal')
      ? 'refund_abnormal'
      : has('refunding')
        ? 'refunding'
        : sumOf(rows, 'amount_fen') >= p.amount_fen && rows.length > 0
          ? 'refunded'
          : 'paid'
  const refundId = rows.filter((r) => r.refund_id).at(-1)?.refund_id ?? p.refund_id
  if (status === p.status && refundId === p.refund_id) return
  await trx.updateTable('payments').set({ status, refund_id: refundId, updated_at: now }).where('id', '=', p.id).execute()
}

/** What is left to refund of the order: the money of its own payment and the love value not yet returned. */
export async function refundableOf(db: Executor, o: OrderRow): Promise<{ payment: PaymentRow | null; moneyFen: number; points: number; refunds: RefundRow[] }> {
  const refunds = await db.selectFrom('refunds').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
  const payment = (await db.selectFrom('payments').selectAll().where('order_sn', '=', o.order_sn).where('status', 'in', HELD).executeTakeFirst()) ?? null
  const paidBack = payment
    ? sumOf(
        refunds.filter((r) => r.payment_id === payment.id),
        'amount_fen',
      )
    : 0
  return { payment, moneyFen: payment ? Math.max(0, payment.amount_fen - paidBack) : 0, points: Math.max(0, o.exchange_point - sumOf(refunds, 'points')), refunds }
}

/**
 * Takes a refund of a paid order, whole or in part, in the caller's transaction: the
 * refund's record (money to send after the commit), the love value chosen, and the buyer's letter.
 * The refund that leaves nothing of the payment in the order refunds the order ("denied"), and goods
 * not yet shipped go back into stock; goods on their way or delivered do not. The money goes back by
 * `settleRefunds` once this has committed. Null when there is nothing to do: the order was refunded
 * already, or it is money an expired order never took, whose refund is already queued.
 */
export async function takeOrderRefund(trx: Transaction<DB>, d: StepDeps, orderSn: string, ask: RefundAsk): Promise<{ order: OrderRow; refund: RefundRow | null }> {
  const reason = ask.reason.trim()
  if ([...reason].length > 100) throw refused('the reason must be at most 100 characters')
  const first = await trx.selectFrom('orders').select('user_id').where('order_sn', '=', orderSn).executeTakeFirst()
  if (!first) throw refused(`order ${orderSn} does not exist`)
  // The buyer's lock before the order's, as in every transaction that moves a balance: two refunds
  // of one order at once are taken one after the other, each seeing what the other left.
  await lockUsers(trx, [first.user_id])
  const o = await trx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
  if (o.status === STATUS.denied) return { order: o, refund: null }
  if (o.status === STATUS.pendingPayment) {
    // Money that reached an order past its deadline was never the order's: the expiry already gave
    // back the stock and the love value, and that money's refund was queued when it arrived.
    const late = await trx
      .selectFrom('payments')
      .select('id')
      .where('order_id', '=', o.id)
      .where('status', 'in', ['refund_due', 'refunding', 'refunded', 'refund_abnormal'])
      .executeTakeFirst()
    if (late) return { order: o, refund: null }
  }
  if (o.kind === 'point_exchange_rmb') throw refused(`order ${orderSn} turned love value into cash; it cannot be refunded`)
  const from: readonly string[] = [STATUS.pendingReview, STATUS.pendingShipment, STATUS.shipped, STATUS.received, STATUS.completed]
  if (!from.includes(o.status)) throw refused(`order ${o.order_sn} is ${o.status}; "refund" needs ${from.join(' or ')}`)

  const left = await refundableOf(trx, o)
  const amountFen = ask.amountFen ?? left.moneyFen
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw refused('the refund amount must be a whole number of fen')
  if (amountFen > left.moneyFen) throw refused(`the refund amount exceeds what is left to refund (${left.moneyFen} fen)`)
  const points = ask.points === 'all' ? left.points : ask.points === 'none' ? 0 : ask.points
  if (!Number.isSafeInteger(points) || points < 0) throw refused('the love value to return must be a whole number')
  if (points > left.points) throw refused(`the love value to return exceeds what is left to return (${left.points})`)
  const whole = amountFen === left.moneyFen
  if (amountFen === 0 && points === 0 && !whole) throw refused('a refund must return money or love value')

  const place = left.payment ? left.refunds.filter((r) => r.payment_id === left.payment!.id).length + 1 : left.refunds.length + 1
  const outRefundNo = left.payment && amountFen > 0 ? refundNumberOf(left.payment, place) : `P${o.order_sn}-${place}`
  const inserted = await trx
    .insertInto('refunds')
    .values({
      payment_id: amountFen > 0 ? left.payment!.id : null,
      order_id: o.id,
      order_sn: o.order_sn,
      user_id: o.user_id,
      out_refund_no: outRefundNo,
      amount_fen: amountFen,
      points,
      reason,
      operator: ask.operator,
      // Love value alone goes back here and now; money waits for the provider.
      status: amountFen > 0 ? 'due' : 'refunded',
      refund_id: '',
      last_error: '',
      resolution: '',
      created_at: d.now,
      updated_at: d.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (points > 0)
    await changePoints(trx, {
      userId: o.user_id,
      delta: points,
      kind: POINT_KINDS.orderRefundReturn,
      ref: o.order_sn,
      uniqueKey: `order-refund-return:${outRefundNo}`,
      now: d.now,
    })
  if (left.payment && amountFen > 0) await syncPayment(trx, left.payment.id, d.now)

  if (whole) {
    const moved = await trx.updateTable('orders').set({ status: STATUS.denied, updated_at: d.now }).where('id', '=', o.id).where('status', '=', o.status).executeTakeFirst()
    if (rowsTouched(moved) !== 1) throw refused(`order ${o.order_sn} changed meanwhile; try again`)
    if (o.status === STATUS.pendingReview || o.status === STATUS.pendingShipment) {
      await returnStock(trx, o.product_id, o.quantity)
    }
  }
  const what = [amountFen > 0 ? `¥${fenToYuan(amountFen)}` : '', points > 0 ? `${points}爱心值` : ''].filter(Boolean).join('和')
  await d.writeLetter?.(trx, {
    userId: o.user_id,
    title: whole ? '订单已退款' : '订单部分退款',
    content:
      whole && amountFen === left.moneyFen && points === left.points && left.refunds.length === 0
        ? `您的订单${o.order_sn}（${o.product_name}）已退款，支付的金额和爱心值已原路退还。`
        : `您的订单${o.order_sn}（${o.product_name}）${whole ? '已退款' : '部分退款'}${what ? `，${what}已原路退还` : ''}${reason ? `。退款原因：${reason}` : ''}。`,
    now: d.now,
  })
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow()
  const refund = await trx.selectFrom('refunds').selectAll().where('id', '=', Number(inserted.id)).executeTakeFirstOrThrow()
  return { order, refund }
}

/**
 * Queues the refund of money an order could not take (it arrived after the deadline, or the order
 * was paid already by another transaction), in the transaction that recorded that payment: the
 * whole of it, under the payment's own refund number, once.
 */
export async function queueRefundOfPayment(trx: Transaction<DB>, paymentSn: string, reason: string, now: number): Promise<void> {
  const p = await trx.selectFrom('payments').selectAll().where('order_sn', '=', paymentSn).executeTakeFirst()
  if (!p || p.status !== 'refund_due') return
  const mainSn = paymentSn.split('#')[0]
  await trx
    .insertInto('refunds')
    .values({
      payment_id: p.id,
      order_id: p.order_id,
      order_sn: mainSn,
      user_id: p.user_id,
      out_refund_no: refundNumberOf(p),
      amount_fen: p.amount_fen,
      points: 0,
      reason,
      operator: 'system',
      status: 'due',
      refund_id: '',
      last_error: '',
      resolution: '',
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('out_refund_no').doNothing())
    .execute()
}

type RefundDeps = { db: Kysely<DB>; now: number; payment: PaymentProvider; log?: RefundLog }

/** The error of a refund that did not go through, as an operator reads it: its message and its cause's. */
export function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err)
  const cause = err.cause instanceof Error ? err.cause.message : err.cause === undefined ? '' : String(err.cause)
  return cause && cause !== err.message ? `${err.message} (${cause})` : err.message
}

/**
 * Moves one refund on from the status it was read in, and its payment with it, in the caller's
 * transaction under the buyer's lock. False when it had moved meanwhile.
 */
export async function moveRefund(
  trx: Transaction<DB>,
  r: Pick<RefundRow, 'id' | 'user_id' | 'payment_id'>,
  from: string[],
  set: Partial<Omit<RefundRow, 'id'>>,
  now: number,
): Promise<boolean> {
  await lockUsers(trx, [r.user_id])
  const moved = await trx
    .updateTable('refunds')
    .set({ ...set, updated_at: now })
    .where('id', '=', r.id)
    .where('status', 'in', from)
    .executeTakeFirst()
  if (rowsTouched(moved) !== 1) return false
  if (r.payment_id) await syncPayment(trx, r.payment_id, now)
  return true
}

/**
 * Sends each refund of the order still due to the provider, outside any transaction; answers the
 * errors of those that did not go through, which stay due (with the reason) for the retry job.
 * Each refund goes by its own refund number, which the provider keeps as its idempotency key, so
 * a retry of one that did go through changes nothing twice. Money of another transaction on the
 * order goes back by that transaction's id, not the order's number.
 */
export async function sendDueRefunds(d: RefundDeps, orderId: number): Promise<unknown[]> {
  const due = await d.db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .selectAll('refunds')
    .select(['payments.order_sn as payment_sn', 'payments.amount_fen as total_fen', 'payments.transaction_id as transaction_id'])
    .where('refunds.order_id', '=', orderId)
    .where('refunds.status', '=', 'due')
    .orderBy('refunds.id')
    .execute()
  const failures: unknown[] = []
  for (const r of due) {
    const extra = r.payment_sn.includes('#') && r.transaction_id !== ''
    try {
      const answer = await d.payment.refund({
        ...(extra ? { transactionId: r.transaction_id } : { outTradeNo: r.payment_sn }),
        outRefundNo: r.out_refund_no,
        totalFen: r.total_fen,
        refundFen: r.amount_fen,
      })
      const status = answer.status === 'SUCCESS' ? 'refunded' : answer.status === 'PROCESSING' ? 'refunding' : 'abnormal'
      await transact(d.db, (trx) => moveRefund(trx, r, ['due'], { status, refund_id: answer.refundId, last_error: status === 'abnormal' ? `微信支付退款状态：${answer.status}` : '' }, d.now))
      if (status === 'abnormal')
        d.log?.error({ orderSn: r.order_sn, outRefundNo: r.out_refund_no, refundStatus: answer.status }, 'refund did not reach the payer; an operator must settle it')
    } catch (err) {
      failures.push(err)
      await d.db
        .updateTable('refunds')
        .set({ last_error: describeError(err).slice(0, 500) })
        .where('id', '=', r.id)
        .where('status', '=', 'due')
        .execute()
      d.log?.error({ err, orderSn: r.order_sn, outRefundNo: r.out_refund_no, refundRecord: r.id }, 'refund did not go through; it stays due for the retry')
    }
  }
  return failures
}

/** How a refund record is read by the operator and by the buyer. */
export const REFUND_STATUS_TEXT: Record<string, string> = { due: '待提交', refunding: '退款中', refunded: '已退款', abnormal: '退款异常' }
