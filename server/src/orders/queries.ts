/*
 * Answers a signed-in user's questions about their own orders: a list by status tab, one order in
 * full with its refunds, and a log of the exchanges that used love value. Both lists build one
 * filtered query and derive from it the slice of rows and the total, which pageAhead receives as
 * two functions along with the mapping of a row. Amounts are stored in fen and answered in yuan,
 * and expiry is judged against a single clock reading per request.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { pageAhead } from '../http/envelope.ts'
import { paging, wholeNumber } from '../http/fields.ts'
import { arr, bool, epochMs, int, obj, page, str, yuan } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { fenToYuan } from '../money.ts'
import { formatDateTime } from '../time.ts'
import { hasExpired, optionalId, ownOrder, REFUSALS, STATUS, type OrderStatus } from './common.ts'
import { REFUND_STATUS_TEXT } from './refunds.ts'

/** The statuses behind each tab of the order list; 0 is every order. Expired unpaid orders stay under "awaiting payment". */
const SCREENS: Record<number, OrderStatus[] | null> = {
  0: null,
  1: [STATUS.pendingPayment],
  2: [STATUS.pendingReview, STATUS.pendingShipment, STATUS.shipped, STATUS.received],
  3: [STATUS.completed],
  4: [STATUS.denied],
}

/**
 * Taken from STATUS itself, so a status added there is allowed in both the list and the detail
 * answer.
 */
const ORDER_STATUS = { type: 'string', enum: Object.values(STATUS) }

/**
 * The handlers take the user's id from the route and not from a request field, and each query is
 * narrowed by it or by an order found with it.
 */
export function queryRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/order/queryList',
    channel: 'service',
    auth: 'user',
    summary: "The user's orders of one status tab, newest first",
    fields: { page: { type: 'string' }, pageSize: { type: 'string' }, screen: { type: 'string' } },
    result: page(
      obj({
        id: int,
        orderSn: str,
        status: ORDER_STATUS,
        hasExpired: bool,
        expire: epochMs,
        thumbnail: str,
        name: str,
        amount: yuan,
        orderExchangePoint: int,
        productExchangePoint: int,
        productPrice: yuan,
        isDelivery: bool,
      }),
    ),
    // The query is built in stages and left without a select, so it can serve twice: once for ids,
    // once for the count. Kysely builders are immutable, so neither use changes the other.
    handler: async ({ fields, userId }) => {
      const { page, pageSize } = paging(fields, 10)
      // The bounds are the first and last keys of SCREENS, so the lookup below finds an entry. A
      // new tab needs both the table and max changed, or its number is refused.
      const screen = wholeNumber(fields.screen, '订单状态不正确', { min: 0, max: 4, fallback: 0 })
      // Tab 0 gives null, which means no status filter at all; an empty list would match no order
      // instead. Tab 2 gives four statuses, so an order stays under it from payment until it is
      // completed or refunded.
      const statuses = SCREENS[screen]
      let q = ctx.db.selectFrom('orders').where('user_id', '=', userId)
      if (statuses) q = q.where('status', 'in', statuses)
      // Read once, so that the orders on a page are judged against the same instant.
      const now = ctx.clock.now()
      // The rows skipped over are walked in the user's index alone; only the page's orders are read whole.
      return pageAhead(
        page,
        pageSize,
        (limit, offset) => ctx.db.selectFrom('orders').selectAll().where('id', 'in', q.select('id').orderBy('id', 'desc').limit(limit).offset(offset)).orderBy('id', 'desc').execute(),
        async () => Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
        (o) => ({
          id: o.id,
          orderSn: o.order_sn,
          status: o.status,
          hasExpired: hasExpired(o, now),
          expire: o.expire_at,
          thumbnail: o.thumbnail,
          name: o.product_name,
          amount: fenToYuan(o.amount_fen),
          orderExchangePoint: o.exchange_point,
          productExchangePoint: o.product_exchange_point,
          productPrice: fenToYuan(o.product_price_fen),
          isDelivery: o.is_delivery === 1,
        }),
      )
    },
  })

  // Gives the whole order as it stood at checkout: names, prices and address come from the order's
  // own row, so later changes to the product or the receiver do not show here.
  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/order/orderDetail',
    channel: 'service',
    auth: 'user',
    summary: "One of the user's orders",
    fields: { orderId: { type: 'string' } },
    result: obj({
      id: int,
      orderSn: str,
      orderTime: str,
      status: ORDER_STATUS,
      expire: epochMs,
      hasExpire: bool,
      isDelivery: bool,
      type: { type: 'string', enum: ['normal', 'virtual', 'point_exchange_rmb'] },
      thumbnail: str,
      name: str,
      productPrice: yuan,
      productExchangePoint: int,
      shippingMethodName: str,
      freight: yuan,
      amount: yuan,
      orderExchangePoint: int,
      deliveryCorp: str,
      trackingNo: str,
      consignee: str,
      phone: str,
      areaName: str,
      address: str,
      /** Each refund of the order, oldest first: money and love value returned, the reason and where it stands. */
      refunds: arr(obj({ amount: yuan, exchangePoint: int, reason: str, status: str, statusText: str, time: str })),
    }),
    handler: async ({ fields, userId }) => {
      const id = optionalId(fields.orderId, REFUSALS.orderMissing)
      // The user's id goes in with the order's id, and the refunds below are looked up by the id
      // of the row this returns.
      const o = await ownOrder(ctx.db, userId, id)
      const now = ctx.clock.now()
      // No filter on status or payment: refunds still to be sent are listed too, and so is money
      // from a second transaction on the order, which appears with 0 love value. Ids grow with
      // time, so ordering by id puts the oldest first.
      const refunds = await ctx.db.selectFrom('refunds').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
      // The expiry flag is called hasExpire here and hasExpired in the list; the value is computed
      // the same way, and each name must match its own result schema. The deadline goes out as the
      // stored number, while the order and refund times are formatted in the configured time zone.
      // A payment of 5000 fen with 2000 fen waiting to be sent shows one refund of 20 yuan as
      // under way.
      return {
        id: o.id,
        orderSn: o.order_sn,
        orderTime: formatDateTime(o.created_at, ctx.settings.timeZone),
        status: o.status,
        expire: o.expire_at,
        hasExpire: hasExpired(o, now),
        isDelivery: o.is_delivery === 1,
        type: o.kind,
        thumbnail: o.thumbnail,
        name: o.product_name,
        productPrice: fenToYuan(o.product_price_fen),
        productExchangePoint: o.product_exchange_point,
        shippingMethodName: o.shipping_method_name,
        freight: fenToYuan(o.freight_fen),
        amount: fenToYuan(o.amount_fen),
        orderExchangePoint: o.exchange_point,
        deliveryCorp: o.delivery_corp,
        trackingNo: o.tracking_no,
        consignee: o.consignee,
        phone: o.phone,
        areaName: o.area_name,
        address: o.address,
        refunds: refunds.map((r) => ({
          amount: fenToYuan(r.amount_fen),
          exchangePoint: r.points,
          reason: r.reason,
          // Refunds waiting for another try or for the operator are still under way as the buyer sees it.
          status: r.status === 'refunded' ? 'refunded' : 'refunding',
          statusText: r.status === 'refunded' ? REFUND_STATUS_TEXT.refunded : REFUND_STATUS_TEXT.refunding,
          time: formatDateTime(r.created_at, ctx.settings.timeZone),
        })),
      }
    },
  })

  // Lists orders that took love value. An order refunded in part keeps its status and so stays in
  // the log; the refund that returns the last of the money sets it to denied and removes it.
  route(app, ctx, {
    method: 'GET',
    url: '/order/exchangeLog',
    channel: 'primary',
    auth: 'user',
    summary: "The user's exchanges paid wholly or partly with love value, newest first",
    fields: { page: { type: 'string' }, pageSize: { type: 'string' } },
    result: page(obj({ name: str, unit: str, exchangeDate: str })),
    handler: async ({ fields, userId }) => {
      const { page, pageSize } = paging(fields, 20)
      // The deadline is compared as well as the expired mark, so an unpaid order drops out as soon
      // as its time is up, even before it is marked. The comparison is strict: with expire_at
      // equal to now, the order is already left out.
      const now = ctx.clock.now()
      // Expired unpaid orders and refunded ones gave their love value back: they are no exchange.
      const q = ctx.db
        .selectFrom('orders')
        .where('user_id', '=', userId)
        .where('exchange_point', '>', 0)
        .where('status', '!=', STATUS.denied)
        .where((eb) => eb.or([eb('status', '!=', STATUS.pendingPayment), eb.and([eb('expired', '=', 0), eb('expire_at', '>', now)])]))
      // Rows and total come from the same filtered query, so an order left out of the log is not
      // counted either. The slice reads just the three columns the answer needs.
      return pageAhead(
        page,
        pageSize,
        (limit, offset) => q.select(['product_name', 'exchange_point', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        async () => Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
        (o) => ({
          name: o.product_name,
          unit: `${o.exchange_point}爱心值`,
          exchangeDate: formatDateTime(o.created_at, ctx.settings.timeZone),
        }),
      )
    },
  })
}
