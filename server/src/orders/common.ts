import crypto from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Executor } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { text } from '../http/fields.ts'
import { formatDateTime } from '../time.ts'
import { PRODUCT_GONE } from '../mall/products.ts'

// What the catalogue answers about a product and its shipping; orders build on it.
export { isShipped, productIdOf, productOnSale, shippingMethods, type ProductRow } from '../mall/products.ts'

export type OrderRow = Selectable<DB['orders']>
export type ReceiverRow = Selectable<DB['receivers']>

export const STATUS = {
  pendingPayment: 'pendingPayment',
  pendingReview: 'pendingReview',
  pendingShipment: 'pendingShipment',
  shipped: 'shipped',
  received: 'received',
  completed: 'completed',
  denied: 'denied',
} as const
export type OrderStatus = (typeof STATUS)[keyof typeof STATUS]

export const PAYMENT_TYPE = 'WEI_XIN_APP_PAY'

export const REFUSALS = {
  productGone: PRODUCT_GONE,
  soldOut: '商品已兑完',
  pointsShort: '爱心值不足',
  receiverMissing: '收货地址不存在',
  chooseReceiver: '请选择收货地址',
  methodMissing: '配送方式不存在',
  tooManyUnpaid: '您有未支付的订单，请先完成支付',
  orderMissing: '订单不存在',
  orderExpired: '订单已过期，请重新下单',
  orderPaid: '订单已支付，请勿重复支付',
  paymentType: '暂不支持该支付方式',
  paymentBusy: '支付服务繁忙，请稍后再试',
} as const

/** The status an order takes once it is paid (or needs no payment). */
export const paidStatus = (isDelivery: boolean): OrderStatus => (isDelivery ? STATUS.pendingShipment : STATUS.completed)

/** An optional id field: 0 when absent or empty, a refusal with `message` when it is not a whole number. */
export function optionalId(v: unknown, message: string): number {
  const s = text(v).trim()
  if (s === '' || s === '0' || s === 'undefined' || s === 'null') return 0
  if (!/^\d{1,12}$/.test(s)) refuse(message)
  return Number(s)
}

// The reads of every order preview and creation, compiled once per engine (the product's and the methods' are the catalogue's).
const receiverQuery = preparedQuery((db: Kysely<DB>, userId: number, id: number) => db.selectFrom('receivers').selectAll().where('id', '=', id).where('user_id', '=', userId))
const defaultReceiverQuery = preparedQuery((db: Kysely<DB>, userId: number) => db.selectFrom('receivers').selectAll().where('user_id', '=', userId).where('is_default', '=', 1))

export async function ownReceiver(db: Executor, userId: number, id: number): Promise<ReceiverRow> {
  const [r] = (await receiverQuery(db, userId, id)).rows
  if (!r) refuse(REFUSALS.receiverMissing)
  return r
}

export async function defaultReceiverOf(db: Executor, userId: number): Promise<ReceiverRow | undefined> {
  return (await defaultReceiverQuery(db, userId)).rows[0]
}

/** An unpaid order whose deadline has passed counts as expired even before the expiry job has run. */
export const hasExpired = (o: Pick<OrderRow, 'status' | 'expired' | 'expire_at'>, now: number) => o.status === STATUS.pendingPayment && (o.expired === 1 || now >= o.expire_at)

/** Order number: the service day and 12 random digits, e.g. "20260615" + "483920174652". */
export function newOrderSn(now: number, timeZone: string): string {
  const day = formatDateTime(now, timeZone).slice(0, 10).replace(/-/g, '')
  const digits = Array.from(crypto.randomBytes(12), (b) => String(b % 10)).join('')
  return day + digits
}

export async function ownOrder(db: Executor, userId: number, id: number): Promise<OrderRow> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!o) refuse(REFUSALS.orderMissing)
  return o
}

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
