import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { jsonArrayFrom, jsonObjectFrom } from 'kysely/helpers/postgres'
import type { AppContext, SentToken } from '../context.ts'
import { byTokenAndId } from '../account/tokens.ts'
import { engineOf, type Executor } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { refuse } from '../errors.ts'
import { arr, bool, int, obj, oneOf, str, yuan } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { fenToYuan } from '../money.ts'
import { changeCash, changePoints, CASH_KINDS, POINT_KINDS } from '../ledger/index.ts'
import { bumpCatalogue, cachedCatalogue } from '../mall/cache.ts'
import {
  defaultReceiverOf,
  isShipped,
  newOrderSn,
  optionalId,
  ownReceiver,
  paidStatus,
  PAYMENT_TYPE,
  productIdOf,
  productOnSale,
  REFUSALS,
  shippingMethods,
  STATUS,
  type ProductRow,
  type ReceiverRow,
} from './common.ts'
import { rowsTouched } from '../db/rows.ts'

/** What a preview and an order take from the product. */
type ChosenProduct = Pick<ProductRow, 'id' | 'name' | 'image' | 'kind' | 'price_fen' | 'exchange_point' | 'cash_value_fen'>
type Method = { id: number; name: string; freight_fen: number }

interface Choice {
  product: ChosenProduct
  isDelivery: boolean
  /** The method in force; null only for goods that are not shipped, or while the shop offers no method (previews only). */
  method: { id: number; name: string; freight_fen: number } | null
  methods: Array<{ id: number; name: string }>
  receiver: ReceiverRow | null
  amountFen: number
}

/**
 * Resolves the product, the shipping method and the receiver of an order preview or creation.
 * `receiverId` 0 means "the user's default" (or none); a given id must be the user's own.
 * `shippingMethodId` 0 means the first method. A preview of shipped goods while the shop offers no
 * method shows the empty list; an order needs a method.
 */
async function choose(db: Executor, userId: number, productId: number, receiverId: number, methodId: number, forOrder = false): Promise<Choice> {
  // Three small reads measured faster on SQLite than one query joining them (see bench/README.md).
  const product = await productOnSale(db, productId)
  const isDelivery = isShipped(product.kind)
  if (!isDelivery) return { product, isDelivery, method: null, methods: [], receiver: null, amountFen: product.price_fen }
  if (forOrder && !receiverId) refuse(REFUSALS.chooseReceiver)
  const methods = await shippingMethods(db)
  const method = methodOf(methods, methodId, forOrder)
  const receiver = receiverId ? await ownReceiver(db, userId, receiverId) : ((await defaultReceiverOf(db, userId)) ?? null)
  return shippedChoice(product, methods, method, receiver)
}

function methodOf(methods: Method[], methodId: number, forOrder: boolean): Method | undefined {
  const method = methodId ? methods.find((m) => m.id === methodId) : methods[0]
  if (!method && (methodId || forOrder)) refuse(REFUSALS.methodMissing)
  return method
}

function shippedChoice(product: ChosenProduct, methods: Method[], method: Method | undefined, receiver: ReceiverRow | null): Choice {
  return {
    product,
    isDelivery: true,
    method: method ?? null,
    methods: methods.map((m) => ({ id: m.id, name: m.name })),
    receiver,
    amountFen: product.price_fen + (method?.freight_fen ?? 0),
  }
}

/**
 * The checkout's one statement on PostgreSQL: the sent tokens' rows and, beside each, the product
 * on sale, the enabled shipping methods and the user's default receiver, each as JSON. On SQLite the
 * token and the three small reads stay apart: there they measured faster than one wide query.
 */
const checkoutQuery = preparedQuery((db: Kysely<DB>, tokenHashes: string[], productIds: number[]) =>
  db
    .with('asked', () => sql<{ token_hash: string; asked_id: number }>`(select * from unnest(${tokenHashes}::text[], ${productIds}::bigint[]) as a(token_hash, asked_id))`)
    .with('tok', (q) =>
      q.selectFrom('asked').innerJoin('access_tokens as a', 'a.token_hash', 'asked.token_hash').select(['asked.token_hash', 'asked.asked_id', 'a.user_id', 'a.last_used_at']),
    )
    .selectFrom('tok')
    .select(['tok.token_hash', 'tok.asked_id', 'tok.user_id as token_user', 'tok.last_used_at as token_used'])
    .select((eb) => [
      jsonObjectFrom(
        eb.selectFrom('products').select(['id', 'name', 'image', 'kind', 'price_fen', 'exchange_point', 'cash_value_fen']).whereRef('id', '=', 'tok.asked_id').where('on_sale', '=', 1),
      ).as('product'),
      jsonArrayFrom(eb.selectFrom('shipping_methods').select(['id', 'name', 'freight_fen']).where('enabled', '=', 1).orderBy('sort').orderBy('id')).as('methods'),
      jsonObjectFrom(eb.selectFrom('receivers').selectAll().whereRef('user_id', '=', 'tok.user_id').where('is_default', '=', 1).limit(1)).as('receiver'),
    ]),
)

/**
 * The product on sale and the enabled shipping methods of a preview on SQLite, kept with the
 * catalogue: both change only with its version (the products' changes and the shop's methods are
 * written with a bump), so a busy process reads the version once per turn of the event loop
 * instead of the two rows per request. The receiver is the caller's and read each time.
 */
function keptChoice(ctx: AppContext, productId: number): Promise<{ product: ChosenProduct; methods: Method[] }> {
  return cachedCatalogue(ctx, `checkout:${productId}`, async () => {
    const p = await productOnSale(ctx.db, productId)
    const product: ChosenProduct = { id: p.id, name: p.name, image: p.image, kind: p.kind, price_fen: p.price_fen, exchange_point: p.exchange_point, cash_value_fen: p.cash_value_fen }
    const methods = isShipped(p.kind) ? (await shippingMethods(ctx.db)).map((m) => ({ id: m.id, name: m.name, freight_fen: m.freight_fen })) : []
    return { product, methods }
  })
}

/** The checkout's choice with the service defaults (first method, default receiver) for the sent token's user. */
async function checkoutChoice(ctx: AppContext, token: SentToken, productId: number): Promise<Choice> {
  if (engineOf(ctx.db) !== 'postgres') {
    const userId = await token.alone()
    const { product, methods } = await keptChoice(ctx, productId)
    if (!isShipped(product.kind)) return { product, isDelivery: false, method: null, methods: [], receiver: null, amountFen: product.price_fen }
    return shippedChoice(product, methods, methodOf(methods, 0, false), (await defaultReceiverOf(ctx.db, userId)) ?? null)
  }
  const [row] = token.hash ? await byTokenAndId(ctx.db, 'checkout', token.hash, productId, (hashes, ids) => checkoutQuery(ctx.db, hashes, ids)) : []
  await token.user(row && { user_id: row.token_user, last_used_at: row.token_used })
  const product = row.product
  if (!product) refuse(REFUSALS.productGone)
  if (!isShipped(product.kind)) return { product, isDelivery: false, method: null, methods: [], receiver: null, amountFen: product.price_fen }
  return shippedChoice(product, row.methods, methodOf(row.methods, 0, false), row.receiver)
}

function preview(ctx: AppContext, c: Choice) {
  const r = c.receiver
  return {
    productId: c.product.id,
    name: c.product.name,
    image: c.product.image,
    type: c.product.kind,
    isDelivery: c.isDelivery,
    productPrice: fenToYuan(c.product.price_fen),
    productExchangePoint: c.product.exchange_point,
    freight: fenToYuan(c.method?.freight_fen ?? 0),
    amount: fenToYuan(c.amountFen),
    orderExchangePoint: c.product.exchange_point,
    shippingMethodList: c.methods.map((m) => ({ id: m.id, shippingMethodName: m.name })),
    defaultShippingMethodId: c.method?.id ?? 0,
    defaultShippingMethodName: c.method?.name ?? '',
    defaultReceiver: r ? { receiverId: r.id, consignee: r.consignee, phone: r.phone, areaName: r.area_name, address: r.address } : '',
    // What an order that waits for payment risks, stated before the user pays.
    expireMinutes: ctx.settings.orders.expireMinutes,
    expiryPenalty: ctx.settings.orders.expiryPenalty,
  }
}

/**
 * The user's unpaid order, still within its deadline, for exactly this choice: the same product at
 * the same prices, the same receiver as it reads now and the same shipping method. A retry after a
 * cancelled or failed payment pays that order instead of leaving it to expire with its penalty.
 */
async function sameUnpaidOrder(trx: Executor, userId: number, c: Choice, now: number) {
  const r = c.receiver
  return trx
    .selectFrom('orders')
    .select(['id', 'order_sn', 'expire_at'])
    .where('user_id', '=', userId)
    .where('status', '=', STATUS.pendingPayment)
    .where('expired', '=', 0)
    .where('expire_at', '>', now)
    .where('product_id', '=', c.product.id)
    .where('quantity', '=', 1)
    .where('product_price_fen', '=', c.product.price_fen)
    .where('exchange_point', '=', c.product.exchange_point)
    .where('amount_fen', '=', c.amountFen)
    .where('shipping_method_id', c.method ? '=' : 'is', c.method?.id ?? null)
    .where('receiver_id', r ? '=' : 'is', r?.id ?? null)
    .where('consignee', '=', r?.consignee ?? '')
    .where('phone', '=', r?.phone ?? '')
    .where('area_name', '=', r?.area_name ?? '')
    .where('address', '=', r?.address ?? '')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * Creates one order: stock and love value are taken in the same transaction, by conditional
 * updates. An order to be paid answers instead the user's unpaid order of the same choice, when
 * there is one (`reused`).
 */
export async function createOrder(
  ctx: AppContext,
  userId: number,
  input: { productId: number; receiverId: number; methodId: number; paymentType: string },
): Promise<{ isPay: boolean; orderSn: string; orderId: number; expire: number; reused: boolean }> {
  const now = ctx.clock.now()
  return transact(ctx.db, async (trx) => {
    // The buyer's lock before the product's: the expiry of this user's earlier order holds it and
    // then wants the product's stock. It also lets one order creation of a user run at a time, so
    // that two retries cannot both miss the unpaid order.
    await lockUsers(trx, [userId])
    const c = await choose(trx, userId, input.productId, input.receiverId, input.methodId, true)
    const product = c.product
    const isPay = c.amountFen > 0
    if (isPay) {
      const waiting = await sameUnpaidOrder(trx, userId, c, now)
      if (waiting) return { isPay, orderSn: waiting.order_sn, orderId: waiting.id, expire: waiting.expire_at, reused: true }
      const unpaid = await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', STATUS.pendingPayment)
        .where('expired', '=', 0)
        .where('expire_at', '>', now)
        .executeTakeFirstOrThrow()
      if (Number(unpaid.n) >= ctx.settings.orders.maxUnpaid) refuse(REFUSALS.tooManyUnpaid)
    }
    const took = await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', product.id)
      .where('on_sale', '=', 1)
      .where('stock', '>=', 1)
      .executeTakeFirst()
    if (rowsTouched(took) !== 1) refuse(REFUSALS.soldOut)
    await bumpCatalogue(trx)

    const orderSn = await uniqueSn(trx, now, ctx.settings.timeZone)
    if (product.exchange_point > 0) {
      const paid = await changePoints(trx, { userId, delta: -product.exchange_point, kind: POINT_KINDS.buyProduct, ref: orderSn, now })
      if (!paid) refuse(REFUSALS.pointsShort)
    }
    const r = c.receiver
    const inserted = await trx
      .insertInto('orders')
      .values({
        order_sn: orderSn,
        user_id: userId,
        product_id: product.id,
        product_name: product.name,
        thumbnail: product.image,
        kind: product.kind,
        is_delivery: c.isDelivery ? 1 : 0,
        quantity: 1,
        product_price_fen: product.price_fen,
        product_exchange_point: product.exchange_point,
        cash_value_fen: product.kind === 'point_exchange_rmb' ? product.cash_value_fen : 0,
        freight_fen: c.method?.freight_fen ?? 0,
        amount_fen: c.amountFen,
        exchange_point: product.exchange_point,
        payment_type: input.paymentType,
        shipping_method_id: c.method?.id ?? null,
        shipping_method_name: c.method?.name ?? '',
        receiver_id: r?.id ?? null,
        consignee: r?.consignee ?? '',
        phone: r?.phone ?? '',
        area_name: r?.area_name ?? '',
        address: r?.address ?? '',
        status: isPay ? STATUS.pendingPayment : paidStatus(c.isDelivery),
        expire_at: now + ctx.settings.orders.expireMinutes * 60_000,
        expired: 0,
        paid_at: isPay ? null : now,
        delivery_corp: '',
        tracking_no: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!isPay) await creditCashOf(trx, { userId, orderSn, kind: product.kind, cashFen: product.kind === 'point_exchange_rmb' ? product.cash_value_fen : 0, now })
    return { isPay, orderSn, orderId: inserted.id, expire: isPay ? now + ctx.settings.orders.expireMinutes * 60_000 : 0, reused: false }
  })
}

/** A "point_exchange_rmb" order puts its cash into the buyer's balance once, when it is paid. */
export async function creditCashOf(trx: Executor, o: { userId: number; orderSn: string; kind: string; cashFen: number; now: number }): Promise<void> {
  if (o.kind !== 'point_exchange_rmb' || o.cashFen <= 0) return
  await changeCash(trx, { userId: o.userId, delta: o.cashFen, kind: CASH_KINDS.pointsToCash, ref: o.orderSn, uniqueKey: `order-cash:${o.orderSn}`, now: o.now })
}

async function uniqueSn(trx: Executor, now: number, tz: string): Promise<string> {
  for (;;) {
    const sn = newOrderSn(now, tz)
    const taken = await trx.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirst()
    if (!taken) return sn
  }
}

const PREVIEW = obj({
  productId: int,
  name: str,
  image: str,
  type: { type: 'string', enum: ['normal', 'virtual', 'point_exchange_rmb'] },
  isDelivery: bool,
  productPrice: yuan,
  productExchangePoint: int,
  freight: yuan,
  amount: yuan,
  orderExchangePoint: int,
  shippingMethodList: arr(obj({ id: int, shippingMethodName: str })),
  defaultShippingMethodId: int,
  defaultShippingMethodName: str,
  defaultReceiver: oneOf({ type: 'string', description: 'empty: no receiver in force' }, obj({ receiverId: int, consignee: str, phone: str, areaName: str, address: str })),
  expireMinutes: { type: 'integer', description: 'minutes an order to be paid waits for its payment' },
  expiryPenalty: { type: 'integer', description: 'love value deducted when an unpaid order expires' },
})

export function checkoutRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/order/checkout',
    channel: 'service',
    auth: 'user',
    summary: 'Order preview with the service defaults: first shipping method, default receiver',
    fields: { productIds: { type: 'string' } },
    result: PREVIEW,
    readsToken: true,
    handler: async ({ fields, token }) => preview(ctx, await checkoutChoice(ctx, token!, productIdOf(fields.productIds))),
  })

  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/order/calculate',
    channel: 'service',
    auth: 'user',
    summary: 'Order preview for the chosen receiver and shipping method',
    fields: { productIds: { type: 'string' }, receiverId: { type: 'string' }, shippingMethodId: { type: 'string' } },
    result: PREVIEW,
    handler: async ({ fields, userId }) =>
      preview(
        ctx,
        await choose(ctx.db, userId, productIdOf(fields.productIds), optionalId(fields.receiverId, REFUSALS.receiverMissing), optionalId(fields.shippingMethodId, REFUSALS.methodMissing)),
      ),
  })

  route(app, ctx, {
    method: 'POST',
    url: '/lumora-service/order/create',
    channel: 'service',
    auth: 'user',
    writes: true,
    summary:
      'Creates an order; takes the stock and the love value at once. An order to be paid answers instead the unpaid order of the same product, receiver and shipping method still within its deadline',
    fields: { productIds: { type: 'string' }, paymentType: { type: 'string' }, receiverId: { type: 'string' }, shippingMethodId: { type: 'string' } },
    result: obj({ isPay: bool, orderSn: str, expire: { type: 'integer', description: 'payment deadline, epoch ms' } }),
    handler: async ({ fields, userId }) => {
      const paymentType = String(fields.paymentType ?? PAYMENT_TYPE) || PAYMENT_TYPE
      if (paymentType !== PAYMENT_TYPE) refuse(REFUSALS.paymentType)
      const { isPay, orderSn, expire } = await createOrder(ctx, userId, {
        productId: productIdOf(fields.productIds),
        receiverId: optionalId(fields.receiverId, REFUSALS.receiverMissing),
        methodId: optionalId(fields.shippingMethodId, REFUSALS.methodMissing),
        paymentType,
      })
      return { isPay, orderSn, expire }
    },
  })
}
