import crypto from 'node:crypto'
import type { Settings } from '../settings.ts'

/**
 * The outside payment service, shaped like WeChat Pay's app payment: a prepay call that returns a
 * prepay id (idempotent by the merchant's order number), client parameters signed with the
 * merchant key, a signed notification once the money has moved, and refunds.
 */
export interface PrepayRequest {
  /** The merchant's order number (our `orderSn`). */
  outTradeNo: string
  totalFen: number
  description: string
}

/** What WeChat's app payment needs on the phone. */
export interface ClientPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

/** A payment notification after its signature checked out. */
export interface PaymentNotification {
  outTradeNo: string
  transactionId: string
  totalFen: number
  success: boolean
  /** Payment time as the provider states it (epoch ms). */
  paidAt: number
}

export interface RefundRequest {
  outTradeNo: string
  /** Idempotency key of the refund. */
  outRefundNo: string
  totalFen: number
  refundFen: number
}

export interface PaymentProvider {
  readonly name: string
  /** True for the built-in sandbox, which can also play the customer's phone and WeChat's servers. */
  readonly sandbox: boolean
  prepay(req: PrepayRequest): Promise<{ prepayId: string }>
  clientParams(prepayId: string, nowMs: number): ClientPayParams
  verifyClientParams(params: unknown): ClientPayParams | null
  /** Checks the signature and the merchant of a notification body; null when it is not genuine. */
  verifyNotification(body: unknown): PaymentNotification | null
  refund(req: RefundRequest): Promise<{ refundId: string }>
  /** Sandbox only: the signed notification WeChat would send once the customer confirmed on the phone. */
  sandboxNotification?(prepayId: string, nowMs: number): Record<string, string> | null
}

/** HMAC-SHA256 over the fields sorted by name ("a=1&b=2&key=…"), upper-case hex, as WeChat Pay signs. Empty values and `sign` are left out. */
export function signFields(fields: Record<string, unknown>, apiKey: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
  return crypto.createHmac('sha256', apiKey).update(`${text}&key=${apiKey}`).digest('hex').toUpperCase()
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

const asRecord = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null)

function timeEnd(ms: number): string {
  // WeChat states times as yyyyMMddHHmmss in China time.
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
}

function parseTimeEnd(s: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(s)
  if (!m) return NaN
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3600_000
}

/**
 * The signing and verification both providers share. The sandbox keeps its prepay orders in memory
 * but derives every id from the order number, so repeated calls (and a restarted service) give the
 * same prepay id and the same transaction id.
 */
function wechatShape(settings: Settings, sandbox: boolean): PaymentProvider {
  const { appId, mchId, apiKey } = settings.payment
  const derive = (label: string, value: string) => crypto.createHmac('sha256', apiKey).update(`${label}:${value}`).digest('hex')
  const prepaid = new Map<string, PrepayRequest>()

  const provider: PaymentProvider = {
    name: sandbox ? 'sandbox' : 'wechat',
    sandbox,
    async prepay(req) {
      if (!sandbox) throw new Error('the WeChat Pay gateway is not configured in this build')
      const prepayId = `wx${derive('prepay', req.outTradeNo).slice(0, 30)}`
      const known = prepaid.get(prepayId)
      // Like the real gateway: the same order number with a different amount is refused.
      if (known && known.totalFen !== req.totalFen) throw new Error('prepay: order number reused with another amount')
      prepaid.set(prepayId, { ...req })
      return { prepayId }
    },
    clientParams(prepayId, nowMs) {
      const unsigned = {
        appid: appId,
        partnerid: mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay' as const,
        noncestr: crypto.randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(nowMs / 1000)),
      }
      return { ...unsigned, sign: signFields(unsigned, apiKey) }
    },
    verifyClientParams(params) {
      const p = asRecord(params)
      if (!p) return null
      const keys = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const
      if (!keys.every((k) => typeof p[k] === 'string' && p[k] !== '')) return null
      if (p.appid !== appId || p.partnerid !== mchId || p.package !== 'Sign=WXPay') return null
      const fields = Object.fromEntries(keys.map((k) => [k, p[k] as string]))
      if (!sameSign(signFields(fields, apiKey), fields.sign)) return null
      return fields as unknown as ClientPayParams
    },
    verifyNotification(body) {
      const b = asRecord(body)
      if (!b) return null
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(b)) if (typeof v === 'string' || typeof v === 'number') fields[k] = String(v)
      if (!fields.sign || !sameSign(signFields(fields, apiKey), fields.sign)) return null
      if (fields.appid !== appId || fields.mch_id !== mchId) return null
      if (!fields.out_trade_no || !fields.transaction_id || !/^\d{1,12}$/.test(fields.total_fee ?? '')) return null
      return {
        outTradeNo: fields.out_trade_no,
        transactionId: fields.transaction_id,
        totalFen: Number(fields.total_fee),
        success: fields.return_code === 'SUCCESS' && fields.result_code === 'SUCCESS',
        paidAt: parseTimeEnd(fields.time_end ?? ''),
      }
    },
    async refund(req) {
      if (!sandbox) throw new Error('the WeChat Pay gateway is not configured in this build')
      return { refundId: `50${derive('refund', req.outRefundNo).replace(/[^0-9]/g, '').padEnd(26, '0').slice(0, 26)}` }
    },
  }
  if (sandbox) {
    provider.sandboxNotification = (prepayId, nowMs) => {
      const order = prepaid.get(prepayId)
      if (!order) return null
      const unsigned: Record<string, string> = {
        appid: appId,
        mch_id: mchId,
        nonce_str: crypto.randomBytes(16).toString('hex'),
        out_trade_no: order.outTradeNo,
        transaction_id: `42${derive('transaction', order.outTradeNo).replace(/[^0-9]/g, '').padEnd(26, '0').slice(0, 26)}`,
        total_fee: String(order.totalFen),
        trade_type: 'APP',
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        time_end: timeEnd(nowMs),
        sign_type: 'HMAC-SHA256',
      }
      return { ...unsigned, sign: signFields(unsigned, apiKey) }
    }
  }
  return provider
}

export function createPaymentProvider(settings: Settings): PaymentProvider {
  return wechatShape(settings, settings.payment.provider === 'sandbox')
}
