import type { FastifyError, FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { MESSAGES, refuse } from '../errors.ts'
import { text } from '../http/fields.ts'
import { SERVICE_PREFIX } from '../http/gateway.ts'
import { obj, str } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { hasExpired, PAYMENT_TYPE, REFUSALS, STATUS } from '../orders/common.ts'
import { applyRefundEvent, paymentRow, takePayment } from './apply.ts'

/** Where the provider delivers payment notifications (the sandbox too). */
export const NOTIFY_PATH = `${SERVICE_PREFIX}/lumora-service/payment/notify`
/** WeChat's notifications are a few kilobytes; anything far larger is not one. */
const NOTIFY_BODY_LIMIT = 64 * 1024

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
    ;({ prepayId } = await ctx.providers.payment.prepay({ outTradeNo: order.order_sn, totalFen: order.amount_fen, description: order.product_name, expiresAt: order.expire_at }))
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
    writes: true,
    summary: "Signed WeChat app payment parameters for one of the user's unpaid orders",
    fields: { paymentType: { type: 'string' }, orderSn: { type: 'string' } },
    result: obj({ appid: str, partnerid: str, prepayid: str, package: str, noncestr: str, timestamp: str, sign: str }, 'handed unchanged to the WeChat app payment'),
    handler: async ({ fields, userId }) => {
      const paymentType = text(fields.paymentType) || PAYMENT_TYPE
      if (paymentType !== PAYMENT_TYPE) refuse(REFUSALS.paymentType)
      const orderSn = text(fields.orderSn).trim()
      if (!/^[0-9A-Za-z]{1,40}$/.test(orderSn)) refuse(REFUSALS.orderMissing)
      return readyToPay(ctx, userId, orderSn)
    },
  })

  // The provider's notifications, answered in the provider's terms (204, or an error WeChat retries),
  // not in the app's envelope. The signature covers the body as sent, so it is kept as raw text.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body))
    // A notification not applied (too large, unreadable, a database fault) must not look applied:
    // WeChat sends it again only after an error status with FAIL.
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) {
        req.log.warn({ errCode: err.code, status }, 'payment notification refused')
        return reply.code(status).send({ code: 'FAIL', message: status === 413 ? MESSAGES.tooLarge : MESSAGES.badBody })
      }
      req.log.error({ err, reqId: req.id }, 'payment notification could not be applied')
      return reply.code(500).send({ code: 'FAIL', message: MESSAGES.fault })
    })
    scope.post(NOTIFY_PATH, { schema: { hide: true }, config: { writes: true } }, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : ''
      const event = await ctx.providers.payment.verifyNotification(req.headers, raw, ctx.clock.now())
      if (!event) {
        req.log.warn({ reqId: req.id }, 'payment notification with a bad signature refused')
        return reply.code(401).send({ code: 'FAIL', message: '签名验证失败' })
      }
      if (event.kind === 'unusable') {
        req.log.warn({ reqId: req.id, reason: event.message }, 'signed payment notification not applied')
        return reply.code(400).send({ code: 'FAIL', message: event.message })
      }
      if (event.kind === 'refund') {
        const known = await applyRefundEvent(ctx, event)
        req.log.info({ outRefundNo: event.outRefundNo, status: event.status, known }, 'refund notification')
        if (!known) return reply.code(404).send({ code: 'FAIL', message: '退款单不存在' })
        return reply.code(204).send()
      }
      const n = event.payment
      const outcome = await takePayment(ctx, n)
      req.log.info({ orderSn: n.outTradeNo, transactionId: n.transactionId, outcome }, 'payment notification')
      if (outcome === 'unknown_order') return reply.code(404).send({ code: 'FAIL', message: '订单不存在' })
      return reply.code(204).send()
    })
  })

  if (ctx.providers.payment.sandbox) sandboxRoutes(app, ctx)
}

/**
 * The sandbox plays WeChat: the phone simulator confirms the parameters it was handed, and the
 * sandbox then notifies this service through the same handler a real notification reaches.
 */
function sandboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  const provider = ctx.providers.payment
  app.post('/sandbox/wxpay/confirm', { schema: { hide: true }, config: { writes: true } }, async (req, reply) => {
    const body = req.body as { orderInfo?: unknown } | undefined
    let info = body && typeof body === 'object' ? body.orderInfo : undefined
    if (typeof info === 'string') {
      try {
        info = JSON.parse(info)
      } catch {
        info = undefined
      }
    }
    const prepayId = info && typeof info === 'object' ? (info as { prepayid?: unknown }).prepayid : undefined
    if (typeof prepayId !== 'string' || !prepayId) return reply.code(400).send({ ok: false, message: '支付参数签名错误' })
    const payment = await ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!payment) return reply.code(400).send({ ok: false, message: '支付单不存在' })
    const order = await ctx.db.selectFrom('orders').select(['product_name', 'expire_at']).where('id', '=', payment.order_id).executeTakeFirstOrThrow()
    const notification = await provider.sandboxPay!(info, { outTradeNo: payment.order_sn, totalFen: payment.amount_fen, description: order.product_name, expiresAt: order.expire_at })
    if (!notification) return reply.code(400).send({ ok: false, message: '支付参数签名错误' })
    const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: notification.headers, payload: notification.body })
    if (res.statusCode >= 300) return reply.code(400).send({ ok: false, message: '支付通知未被接受' })
    const after = await ctx.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()
    if (after.status !== 'paid') return reply.code(400).send({ ok: false, message: REFUSALS.orderExpired })
    return { ok: true }
  })
}
