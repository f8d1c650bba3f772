import { bumpCatalogue } from '../mall/cache.ts'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/index.ts'
import { lockUsers, transact } from '../db/transact.ts'
import type { PaymentProvider } from '../providers/payment.ts'
import { changePoints, POINT_KINDS } from '../ledger/index.ts'
import { STATUS, type OrderRow, type OrderStatus } from './common.ts'
import { rowsTouched } from '../db/rows.ts'
import { Refusal } from '../errors.ts'

/**
 * What operators may do with a paid order, and from which statuses. Payment (pendingPayment to
 * pendingShipment or completed) belongs to the payment notification, expiry to the expiry job.
 */
export const ACTIONS = {
  ship: { from: [STATUS.pendingReview, STATUS.pendingShipment], to: STATUS.shipped },
  receive: { from: [STATUS.shipped], to: STATUS.received },
  complete: { from: [STATUS.shipped, STATUS.received], to: STATUS.completed },
  refund: { from: [STATUS.pendingReview, STATUS.pendingShipment, STATUS.shipped, STATUS.received, STATUS.completed], to: STATUS.denied },
} as const satisfies Record<string, { from: readonly OrderStatus[]; to: OrderStatus }>

export type Action = keyof typeof ACTIONS

/** An order action refused: the message names the order and the rule, for the ops command; the console says it in its own words. */
const refused = (message: string) => new Refusal(message, 400, 'order')

/** Writes a personal letter to the buyer in the caller's transaction (the letters domain supplies it). */
export type LetterWriter = (trx: Executor, letter: { userId: number; title: string; content: string; now: number }) => Promise<unknown>

/** Where a failed refund is reported, with its cause (the service's logger). */
export interface RefundLog {
  error(fields: object, message: string): void
}

/** What an order action needs beside the transaction it runs in (the console's audited change, or one of its own). */
export interface StepDeps {
  now: number
  writeLetter?: LetterWriter
}

export interface ActionDeps extends StepDeps {
  db: Kysely<DB>
  payment: PaymentProvider
  log?: RefundLog
}

type RefundDeps = Pick<ActionDeps, 'db' | 'now' | 'payment' | 'log'>

async function orderBySn(db: Executor, orderSn: string): Promise<OrderRow> {
  const o = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!o) throw refused(`order ${orderSn} does not exist`)
  return o
}

/** Moves the order from one of the action's statuses to its target, or throws: the conditional update makes a race lose cleanly. */
async function move(trx: Executor, o: OrderRow, action: Action, now: number, extra: Partial<OrderRow> = {}): Promise<void> {
  const { from, to } = ACTIONS[action]
  if (!(from as readonly string[]).includes(o.status)) throw refused(`order ${o.order_sn} is ${o.status}; "${action}" needs ${from.join(' or ')}`)
  const res = await trx
    .updateTable('orders')
    .set({ ...extra, status: to, updated_at: now })
    .where('id', '=', o.id)
    .where('status', '=', o.status)
    .executeTakeFirst()
  if (rowsTouched(res) !== 1) throw refused(`order ${o.order_sn} changed meanwhile; try again`)
}

export async function shipOrder(trx: Transaction<DB>, d: StepDeps, orderSn: string, carrier: string, trackingNo: string): Promise<OrderRow> {
  const corp = carrier.trim()
  const no = trackingNo.trim()
  if (!corp || [...corp].length > 30) throw refused('the carrier name must be 1 to 30 characters')
  if (!/^[A-Za-z0-9-]{4,40}$/.test(no)) throw refused('the tracking number must be 4 to 40 letters, digits or "-"')
  const o = await orderBySn(trx, orderSn)
  if (o.is_delivery !== 1) throw refused(`order ${orderSn} is not shipped goods`)
  await move(trx, o, 'ship', d.now, { delivery_corp: corp, tracking_no: no })
  await d.writeLetter?.(trx, {
    userId: o.user_id,
    title: '订单已发货',
    content: `您的订单${o.order_sn}（${o.product_name}）已由${corp}发出，物流单号${no}，请留意查收。`,
    now: d.now,
  })
  return orderBySn(trx, orderSn)
}

export async function receiveOrder(trx: Transaction<DB>, d: StepDeps, orderSn: string): Promise<OrderRow> {
  await move(trx, await orderBySn(trx, orderSn), 'receive', d.now)
  return orderBySn(trx, orderSn)
}

export async function completeOrder(trx: Transaction<DB>, d: StepDeps, orderSn: string): Promise<OrderRow> {
  await move(trx, await orderBySn(trx, orderSn), 'complete', d.now)
  return orderBySn(trx, orderSn)
}

/**
 * Refunds a paid order: the status becomes "denied", the love value spent comes back, goods not yet
 * shipped go back into stock, and the money is refunded through the provider after the
 * transaction (a failed provider call leaves the payment "refund_due"; refunding again retries it).
 */
export async function refundOrder(d: ActionDeps, orderSn: string): Promise<{ order: OrderRow; moneyRefunded: boolean; refundErrors: string[] }> {
  const order = await transact(d.db, (trx) => takeRefund(trx, d, orderSn))
  const failures = await payBack(d, order.id)
  return { order, moneyRefunded: failures.length === 0, refundErrors: failures.map(describeError) }
}

/**
 * The database half of a refund, in the caller's transaction: status, love value, stock, the
 * payment marked "refund_due" and the letter. The money goes back by `settleRefunds` after it commits.
 */
export async function takeRefund(trx: Transaction<DB>, d: StepDeps, orderSn: string): Promise<OrderRow> {
  // The buyer's lock before the order's, as in every transaction that moves a balance.
  await lockUsers(trx, [(await orderBySn(trx, orderSn)).user_id])
  const o = await orderBySn(trx, orderSn)
  if (o.status === STATUS.denied) return o
  // Money that reached an order past its deadline was never the order's: the expiry already gave
  // back the stock and the love value, so only that money is paid back.
  if (o.status === STATUS.pendingPayment) {
    const late = await trx.selectFrom('payments').select('id').where('order_id', '=', o.id).where('status', '=', 'refund_due').executeTakeFirst()
    if (late) return o
  }
  if (o.kind === 'point_exchange_rmb') throw refused(`order ${orderSn} turned love value into cash; it cannot be refunded`)
  const unshipped = o.status === STATUS.pendingReview || o.status === STATUS.pendingShipment
  await move(trx, o, 'refund', d.now)
  if (o.exchange_point > 0)
    await changePoints(trx, {
      userId: o.user_id,
      delta: o.exchange_point,
      kind: POINT_KINDS.orderRefundReturn,
      ref: o.order_sn,
      uniqueKey: `order-refund-return:${o.order_sn}`,
      now: d.now,
    })
  if (unshipped) {
    await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', o.quantity) }))
      .where('id', '=', o.product_id)
      .execute()
    await bumpCatalogue(trx)
  }
  await trx.updateTable('payments').set({ status: 'refund_due', updated_at: d.now }).where('order_id', '=', o.id).where('status', '=', 'paid').execute()
  await d.writeLetter?.(trx, {
    userId: o.user_id,
    title: '订单已退款',
    content: `您的订单${o.order_sn}（${o.product_name}）已退款，支付的金额和爱心值已原路退还。`,
    now: d.now,
  })
  return orderBySn(trx, orderSn)
}

/**
 * Pays back every payment that is due a refund, oldest first, a batch at a time: the retry of
 * refunds whose provider call failed (the refund number is the idempotency key, so a retry of one
 * that did go through changes nothing twice).
 */
export async function settleDueRefunds(d: RefundDeps, limit = 100): Promise<void> {
  const due = await d.db.selectFrom('payments').select('order_id').distinct().where('status', '=', 'refund_due').orderBy('order_id').limit(limit).execute()
  for (const { order_id } of due) await settleRefunds(d, order_id)
}

/**
 * The refund number of a payment, the provider's idempotency key for its refund: one per payment,
 * the same on every retry. A second transaction's record is "<sn>#<transaction>"; refund numbers take no "#".
 */
export const refundNumberOf = (p: { id: number; order_sn: string }) => `R${p.order_sn.replace('#', '_')}-${p.id}`

/** Pays back, through the provider, every payment of the order that is due a refund. Outside any transaction. */
export async function settleRefunds(d: RefundDeps, orderId: number): Promise<boolean> {
  return (await payBack(d, orderId)).length === 0
}

/** The error of a refund that did not go through, as an operator reads it: its message and its cause's. */
function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err)
  const cause = err.cause instanceof Error ? err.cause.message : err.cause === undefined ? '' : String(err.cause)
  return cause && cause !== err.message ? `${err.message} (${cause})` : err.message
}

/**
 * Refunds each payment due one; answers the errors of those that did not go through. Each stays
 * "refund_due" for the retry job, and each error is logged with its cause.
 */
async function payBack(d: RefundDeps, orderId: number): Promise<unknown[]> {
  const due = await d.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('status', '=', 'refund_due').execute()
  const failures: unknown[] = []
  for (const p of due) {
    const outRefundNo = refundNumberOf(p)
    try {
      const { refundId, status } = await d.payment.refund({ outTradeNo: p.order_sn.split('#')[0], outRefundNo, totalFen: p.amount_fen, refundFen: p.amount_fen })
      await d.db
        .updateTable('payments')
        .set({ status: status === 'SUCCESS' ? 'refunded' : 'refunding', refund_id: refundId, updated_at: d.now })
        .where('id', '=', p.id)
        .where('status', '=', 'refund_due')
        .execute()
    } catch (err) {
      failures.push(err)
      d.log?.error({ err, orderSn: p.order_sn, outRefundNo, paymentId: p.id }, 'refund did not go through; the payment stays due for the retry')
    }
  }
  return failures
}
