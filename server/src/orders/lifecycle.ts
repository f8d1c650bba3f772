import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import type { PaymentProvider } from '../providers/payment.ts'
import { STATUS, type OrderRow, type OrderStatus, type RefundLog, type StepDeps } from './common.ts'
import { describeError, sendDueRefunds, takeOrderRefund, type RefundAsk } from './refunds.ts'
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
 * Refunds a paid order, by default whole with all its love value: the refund's record, the love
 * value and (for goods not yet shipped) the stock in one transaction, then the money through the
 * provider (a failed provider call leaves the refund "due" with its reason; refunding again, or the
 * refund job, retries it).
 */
export async function refundOrder(
  d: ActionDeps,
  orderSn: string,
  ask: RefundAsk = { points: 'all', reason: '', operator: 'ops' },
): Promise<{ order: OrderRow; moneyRefunded: boolean; refundErrors: string[] }> {
  const { order } = await transact(d.db, (trx) => takeOrderRefund(trx, d, orderSn, ask))
  const failures = await sendDueRefunds(d, order.id)
  return { order, moneyRefunded: failures.length === 0, refundErrors: failures.map(describeError) }
}

/**
 * Sends every refund that is due, oldest order first, a batch at a time: the retry of refunds whose
 * provider call failed (the refund number is the idempotency key, so a retry of one that did go
 * through changes nothing twice).
 */
export async function settleDueRefunds(d: RefundDeps, limit = 100): Promise<void> {
  const due = await d.db.selectFrom('refunds').select('order_id').distinct().where('status', '=', 'due').orderBy('order_id').limit(limit).execute()
  for (const { order_id } of due) await settleRefunds(d, order_id)
}

/** Sends, through the provider, every refund of the order that is due. Outside any transaction. */
export async function settleRefunds(d: RefundDeps, orderId: number): Promise<boolean> {
  return (await sendDueRefunds(d, orderId)).length === 0
}
