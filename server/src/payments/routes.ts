import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { text } from '../http/fields.ts'
import { SERVICE_PREFIX } from '../http/gateway.ts'
import { obj, str } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { hasExpired, PAYMENT_TYPE, REFUSALS, STATUS } from '../orders/common.ts'
import { applyNotification, paymentRow } from './apply.ts'
import { settleRefunds } from '../orders/lifecycle.ts'

/** Where the provider delivers payment notifications (the sandbox too). */
export const NOTIFY_PATH = `${SERVICE_PREFIX}/lumora-service/payment/notify`

/**
 * Prepares the WeChat app payment of one of the user's unpaid orders. The payment is recorded as
 * pending first, the provider is asked outside any transaction (its prepay is idempotent by order
 * number, so a retry or a second tap gets the same prepay id), and only then is the prepay id kept.
 */
export async function readyToPay(ctx: AppContext, userId: number, orderSn: string) {
  const now = ctx.clock.now()
  const order = await ctx.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).executeTakeFirst()
  if (!order) refuse(REFUSALS.orderMissing)
  if (hasExpired(order, now)) refuse(REFUSALS.orderExpired)
  if (order.status !== STATUS.pendingPayment || order.amount_fen <= 0) refuse(REFUSALS.orderPaid)

  await ctx.db
    .insertInto('payments')
    .values(paymentRow(order, 'pending', now))
    .onConflict((oc) => oc.column('order_sn').doNothing())
    .execute()

  let prepayId: string
  try {
    ;({ prepayId } = await ctx.providers.payment.prepay({ outTradeNo: order.order_sn, totalFen: order.amount_fen, description: order.product_name }))
  } catch (err) {
    ctx.log.warn({ err, orderSn: order.order_sn }, 'prepay failed')
    refuse(REFUSALS.paymentBusy)
  }
  await ctx.db
    .updateTable('payments')
    .set({ prepay_id: prepayId, status: 'prepared', updated_at: ctx.clock.now() })
    .where('order_sn', '=', order.order_sn)
    .where('status', 'in', ['pending', 'prepared'])
    .execute()
  return ctx.providers.payment.clientParams(prepayId, now)
}

export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'POST',
    url: '/lumora-service/payment/readyToPay',
    channel: 'service',
    auth: 'user',
    summary: 'Signed WeChat app payment parameters for one of the user\'s unpaid orders',
    fields: { paymentType: { type: 'string' }, orderSn: { type: 'string' } },
    result: obj(
      { appid: str, partnerid: str, prepayid: str, package: str, noncestr: str, timestamp: str, sign: str },
      'handed unchanged to the WeChat app payment',
    ),
    handler: async ({ fields, userId }) => {
      const paymentType = text(fields.paymentType) || PAYMENT_TYPE
      if (paymentType !== PAYMENT_TYPE) refuse(REFUSALS.paymentType)
      const orderSn = text(fields.orderSn).trim()
      if (!/^[0-9A-Za-z]{1,40}$/.test(orderSn)) refuse(REFUSALS.orderMissing)
      return readyToPay(ctx, userId, orderSn)
    },
  })

  // The provider's notification: answered in the provider's terms, not in the app's envelope.
  app.post(NOTIFY_PATH, { schema: { hide: true } }, async (req, reply) => {
    const n = ctx.providers.payment.verifyNotification(req.body)
    if (!n) {
      req.log.warn({ reqId: req.id }, 'payment notification with a bad signature refused')
      return reply.code(400).send({ return_code: 'FAIL', return_msg: '签名错误' })
    }
    const { outcome, orderId } = await applyNotification(ctx, n)
    req.log.info({ orderSn: n.outTradeNo, transactionId: n.transactionId, outcome }, 'payment notification')
    if (outcome === 'unknown_order') return reply.code(400).send({ return_code: 'FAIL', return_msg: '订单不存在' })
    if ((outcome === 'expired' || outcome === 'already_paid') && orderId) {
      // Money the order could not take goes back at once, now that the transaction has committed;
      // a failed refund stays "refund_due" and the refund job retries it.
      const refunded = await settleRefunds({ db: ctx.db, now: ctx.clock.now(), payment: ctx.providers.payment }, orderId)
      if (!refunded) req.log.warn({ orderSn: n.outTradeNo }, 'refund of a late payment failed; it will be retried')
    }
    return { return_code: 'SUCCESS', return_msg: 'OK' }
  })

  if (ctx.providers.payment.sandbox) sandboxRoutes(app, ctx)
}

/**
 * The sandbox plays WeChat: the phone simulator confirms the parameters it was handed, and the
 * sandbox then notifies this service through the same handler a real notification reaches.
 */
function sandboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  const provider = ctx.providers.payment
  app.post('/sandbox/wxpay/confirm', { schema: { hide: true } }, async (req, reply) => {
    const body = req.body as { orderInfo?: unknown } | undefined
    let info = body && typeof body === 'object' ? body.orderInfo : undefined
    if (typeof info === 'string') {
      try {
        info = JSON.parse(info)
      } catch {
        info = undefined
      }
    }
    const params = provider.verifyClientParams(info)
    if (!params) return reply.code(400).send({ ok: false, message: '支付参数签名错误' })
    const payment = await ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', params.prepayid).executeTakeFirst()
    if (!payment) return reply.code(400).send({ ok: false, message: '支付单不存在' })
    // Re-register the prepay: the sandbox keeps its orders in memory only.
    await provider.prepay({ outTradeNo: payment.order_sn, totalFen: payment.amount_fen, description: '' })
    const notification = provider.sandboxNotification!(params.prepayid, ctx.clock.now())
    const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: notification ?? {} })
    if (res.statusCode !== 200) return reply.code(400).send({ ok: false, message: '支付通知未被接受' })
    const after = await ctx.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()
    if (after.status !== 'paid') return reply.code(400).send({ ok: false, message: REFUSALS.orderExpired })
    return { ok: true }
  })
}
