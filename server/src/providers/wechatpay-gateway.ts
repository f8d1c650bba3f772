import crypto from 'node:crypto'
import { rsaSign, rsaVerify } from './keys.ts'
import type { SignedNotification } from './payment.ts'
import {
  clientMessage,
  encryptResource,
  newNonce,
  parseAuthorization,
  requestMessage,
  responseMessage,
  rfc3339,
  SIGNATURE_TYPE,
  TIMESTAMP_WINDOW_MS,
  type WireRequest,
  type WireResponse,
} from './wechatpay.ts'

/**
 * A stand-in for WeChat Pay's v3 gateway that moves no money: it checks what the real gateway
 * checks (request signature, certificate serial, timestamp, nonce reuse, merchant and app ids,
 * amounts, order and refund numbers), keeps orders and refunds in memory (or in a `GatewayStore`
 * that several processes share), signs every answer and
 * builds encrypted notifications. Like WeChat during a merchant's switch from platform
 * certificates to the platform public key, it signs an answer with the public key when the
 * request names it in `Wechatpay-Serial` and otherwise with its newest platform certificate;
 * notifications go out signed the way `notifySigner` says. It serves the platform certificates
 * (`GET /v3/certificates`), encrypted with the APIv3 key. The payment sandbox and the test double
 * both run on it.
 */
export interface PlatformCertificate {
  /** The certificate's serial, upper-case hex. */
  serial: string
  pem: string
  privateKey: crypto.KeyObject
  effectiveTime: string
  expireTime: string
}

export interface GatewayOptions {
  appId: string
  mchId: string
  merchantSerial: string
  merchantPublicKey: crypto.KeyObject
  /** Id of the platform public key, and its private half. */
  platformSerial: string
  platformPrivateKey: crypto.KeyObject
  /** Platform certificates, oldest first; the last one signs. None: everything is signed with the public key. */
  certificates?: PlatformCertificate[]
  apiV3Key: string
  now: () => number
  /**
   * The service's own sandbox may not know an order that was paid (paid before its records were
   * kept, or asked by the operator command, which keeps none): a refund of such an order is taken
   * as a refund of a paid order of the stated total.
   */
  refundsForgottenOrders?: boolean
}

export interface GatewayOrder {
  appid: string
  description: string
  total: number
  notifyUrl: string
  timeExpire: string
  prepayId: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transactionId: string
  successTime: string
  refunded: number
}

export interface GatewayRefund {
  outTradeNo: string
  refund: number
  answer: Record<string, unknown>
}

/** The order and refund numbers a call is about. */
export interface GatewayNumbers {
  orders: string[]
  refunds: string[]
}

/**
 * Where the gateway's orders and refunds live when several service processes play one merchant's
 * gateway (the payment sandbox of `TROTWELL_WORKERS`): `around` loads the stored records of these
 * numbers into the gateway's maps, runs `fn`, and stores the records as `fn` left them; calls about
 * the same numbers run one at a time across processes.
 */
export interface GatewayStore {
  around<T>(numbers: GatewayNumbers, records: { orders: Map<string, GatewayOrder>; refunds: Map<string, GatewayRefund> }, fn: () => T): Promise<T>
}

/**
 * A request's body as parsed JSON (null for a GET): each field is checked before it is used. `amount`
 * is read as a record, as reading a field of any other JSON value gives undefined, as a missing one does.
 */
export type WireBody = { readonly [field: string]: unknown; readonly amount?: { readonly [field: string]: unknown } } | null

/** The order and refund numbers in a request's path and body. */
function numbersOf(path: string, body: WireBody): GatewayNumbers {
  const url = new URL(path, 'https://gateway.invalid')
  const orders: string[] = []
  const refunds: string[] = []
  const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)/.exec(url.pathname)
  if (trade) orders.push(decodeURIComponent(trade[1]))
  const refund = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
  if (refund) refunds.push(decodeURIComponent(refund[1]))
  if (typeof body?.out_trade_no === 'string') orders.push(body.out_trade_no)
  if (typeof body?.out_refund_no === 'string') refunds.push(body.out_refund_no)
  return { orders, refunds }
}

const OUT_NO = /^[0-9A-Za-z_\-*]{6,32}$/
const OUT_REFUND_NO = /^[0-9A-Za-z_\-|*@]{1,64}$/
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?([+-]\d{2}:\d{2}|Z)$/

export class WechatPayGateway {
  readonly orders = new Map<string, GatewayOrder>()
  readonly refunds = new Map<string, GatewayRefund>()
  /** Every request that passed the signature check, for tests to inspect. */
  readonly accepted: Array<{ method: string; path: string; body: WireBody }> = []
  /** Status a new refund is answered with; "PROCESSING" leaves it to the refund notification, "ABNORMAL" and "CLOSED" play a payer's account that cannot take it. */
  refundStatus: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED' = 'SUCCESS'
  /** Transactions paid for an order besides its own (the customer paid it twice), by transaction id. */
  readonly transactions = new Map<string, { outTradeNo: string; total: number; refunded: number }>()
  /** Errors to answer the next requests with, before anything is done (e.g. SYSTEM_ERROR). */
  readonly failNext: Array<{ status: number; code: string; message: string }> = []
  /** How notifications are signed: with the platform public key or the newest platform certificate. */
  notifySigner: 'public-key' | 'certificate' = 'public-key'
  readonly certificates: PlatformCertificate[]
  private readonly nonces = new Map<string, number>()
  private store: GatewayStore | null = null

  constructor(readonly o: GatewayOptions) {
    this.certificates = [...(o.certificates ?? [])]
  }

  /** Keeps the orders and refunds in this store from now on, instead of in this process alone. */
  useStore(store: GatewayStore): void {
    this.store = store
  }

  /** Runs `fn` on the orders and refunds of these numbers as they stand (in the store, when there is one). */
  within<T>(numbers: Partial<GatewayNumbers>, fn: () => T): Promise<T> {
    const all = { orders: numbers.orders ?? [], refunds: numbers.refunds ?? [] }
    return this.store ? this.store.around(all, this, fn) : Promise.resolve().then(fn)
  }

  /** A new platform certificate takes over signing (the old one stays listed until dropped). */
  rotateCertificate(cert: PlatformCertificate, dropOld = false): void {
    if (dropOld) this.certificates.length = 0
    this.certificates.push(cert)
  }

  /** The serial and key that sign: the public key, or the newest certificate when asked for one and there is one. */
  private signer(kind: 'public-key' | 'certificate'): { serial: string; key: crypto.KeyObject } {
    const cert = this.certificates.at(-1)
    if (kind === 'certificate' && cert) return { serial: cert.serial, key: cert.privateKey }
    return { serial: this.o.platformSerial, key: this.o.platformPrivateKey }
  }

  private derive(label: string, value: string, digits: number): string {
    const h = crypto.createHmac('sha256', this.o.apiV3Key).update(`${label}:${value}`).digest()
    let out = ''
    for (const b of h) out += String(b % 10)
    return out.padEnd(digits, '0').slice(0, digits)
  }

  /** Headers of a platform signature over the body (by default the way notifications are signed). */
  signed(body: string, kind: 'public-key' | 'certificate' = this.notifySigner): Record<string, string> {
    const timestamp = String(Math.floor(this.o.now() / 1000))
    const nonce = newNonce()
    const { serial, key } = this.signer(kind)
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature-type': SIGNATURE_TYPE,
      'wechatpay-signature': rsaSign(responseMessage(timestamp, nonce, body), key),
      'request-id': crypto.randomUUID(),
    }
  }

  /** How the answer to the request being handled is signed. */
  private answerSigner: 'public-key' | 'certificate' = 'public-key'

  private answer(status: number, payload?: unknown): WireResponse {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    return { status, headers: this.signed(body, this.answerSigner), body }
  }

  private error(status: number, code: string, message: string): WireResponse {
    return this.answer(status, { code, message })
  }

  private platformCertificates(): WireResponse {
    return this.answer(200, {
      data: this.certificates.map((c) => ({
        serial_no: c.serial,
        effective_time: c.effectiveTime,
        expire_time: c.expireTime,
        encrypt_certificate: (({ original_type: _o, ...e }) => e)(encryptResource(this.o.apiV3Key, c.pem, 'certificate', 'certificate')),
      })),
    })
  }

  /** The merchant's signature: type, merchant, serial, freshness, nonce used once, then the five lines. */
  private authenticate(req: WireRequest): WireResponse | null {
    const auth = parseAuthorization(req.headers.authorization ?? req.headers.Authorization)
    if (!auth) return this.error(401, 'SIGN_ERROR', 'Authorization 头缺失或格式错误')
    const { mchid, nonce_str: nonce, signature, timestamp, serial_no: serial } = auth
    if (mchid !== this.o.mchId) return this.error(401, 'SIGN_ERROR', '商户号与签名不匹配')
    if (serial !== this.o.merchantSerial) return this.error(401, 'SIGN_ERROR', '商户证书序列号错误')
    if (!/^\d{1,12}$/.test(timestamp ?? '') || Math.abs(this.o.now() - Number(timestamp) * 1000) > TIMESTAMP_WINDOW_MS) return this.error(401, 'SIGN_ERROR', '请求时间戳已过期')
    if (!nonce || !rsaVerify(requestMessage(req.method, req.path, timestamp, nonce, req.body), signature, this.o.merchantPublicKey)) return this.error(401, 'SIGN_ERROR', '签名错误')
    const now = this.o.now()
    for (const [n, until] of this.nonces) if (until < now) this.nonces.delete(n)
    if (this.nonces.has(nonce)) return this.error(401, 'SIGN_ERROR', '重复的请求随机串')
    this.nonces.set(nonce, now + 2 * TIMESTAMP_WINDOW_MS)
    return null
  }

  async handle(req: WireRequest): Promise<WireResponse> {
    // WeChat signs with the public key only for a request that names it; otherwise with a certificate.
    const named = req.headers['wechatpay-serial'] ?? req.headers['Wechatpay-Serial']
    this.answerSigner = named === this.o.platformSerial ? 'public-key' : 'certificate'
    const refused = this.authenticate(req)
    if (refused) return refused
    let body: WireBody = null
    if (req.method === 'POST') {
      try {
        body = JSON.parse(req.body) as WireBody
      } catch {
        return this.error(400, 'PARAM_ERROR', '请求体不是合法的 JSON')
      }
    }
    this.accepted.push({ method: req.method, path: req.path, body })
    const forced = this.failNext.shift()
    if (forced) return this.error(forced.status, forced.code, forced.message)
    // Another call may sign its answer meanwhile, so each call restores its own signer before answering.
    const signer = this.answerSigner
    return this.within(numbersOf(req.path, body), () => {
      this.answerSigner = signer
      return this.dispatch(req, body)
    })
  }

  private dispatch(req: WireRequest, body: WireBody): WireResponse {
    const url = new URL(req.path, 'https://gateway.invalid')
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (req.method === 'GET' && url.pathname === '/v3/certificates') return this.platformCertificates()
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') return this.prepay(body)
    if (trade && req.method === 'GET' && !trade[2]) {
      if (url.searchParams.get('mchid') !== this.o.mchId) return this.error(400, 'PARAM_ERROR', 'mchid 与请求商户不一致')
      return this.query(decodeURIComponent(trade[1]))
    }
    if (trade && req.method === 'POST' && trade[2]) return this.close(decodeURIComponent(trade[1]), body)
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return this.refund(body)
    const refundNo = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (refundNo && req.method === 'GET') return this.queryRefund(decodeURIComponent(refundNo[1]))
    return this.error(404, 'NOT_FOUND', '接口不存在')
  }

  private prepay(b: WireBody): WireResponse {
    if (b?.appid !== this.o.appId) return this.error(400, 'APPID_MCHID_NOT_MATCH', 'appid 和 mch_id 不匹配')
    if (b.mchid !== this.o.mchId) return this.error(400, 'PARAM_ERROR', 'mchid 与请求商户不一致')
    if (typeof b.description !== 'string' || !b.description || [...b.description].length > 127) return this.error(400, 'PARAM_ERROR', 'description 长度不合规')
    if (typeof b.out_trade_no !== 'string' || !OUT_NO.test(b.out_trade_no)) return this.error(400, 'PARAM_ERROR', 'out_trade_no 格式不合规')
    if (b.time_expire !== undefined && (typeof b.time_expire !== 'string' || !RFC3339.test(b.time_expire))) return this.error(400, 'PARAM_ERROR', 'time_expire 格式不合规')
    let notify: URL | null = null
    try {
      notify = new URL(String(b.notify_url))
    } catch {
      notify = null
    }
    if (!notify || notify.protocol !== 'https:' || notify.search) return this.error(400, 'PARAM_ERROR', 'notify_url 必须为 https 且不能携带参数')
    const total = b.amount?.total
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return this.error(400, 'PARAM_ERROR', 'amount.total 必须为正整数')
    if ((b.amount?.currency ?? 'CNY') !== 'CNY') return this.error(400, 'PARAM_ERROR', '币种仅支持 CNY')

    const known = this.orders.get(b.out_trade_no)
    if (known) {
      if (known.state === 'SUCCESS' || known.state === 'REFUND') return this.error(400, 'ORDERPAID', '该订单已支付')
      if (known.state === 'CLOSED') return this.error(400, 'ORDER_CLOSED', '订单已关闭')
      if (known.total !== total || known.appid !== b.appid) return this.error(400, 'INVALID_REQUEST', '201 商户订单号重复')
      return this.answer(200, { prepay_id: known.prepayId })
    }
    const prepayId = `wx${this.derive('prepay', b.out_trade_no, 30)}`
    this.orders.set(b.out_trade_no, {
      appid: b.appid,
      description: b.description,
      total,
      notifyUrl: String(b.notify_url),
      timeExpire: b.time_expire ?? '',
      prepayId,
      state: 'NOTPAY',
      transactionId: '',
      successTime: '',
      refunded: 0,
    })
    return this.answer(200, { prepay_id: prepayId })
  }

  /** The transaction as the query answers it and the notification carries it. */
  transaction(outTradeNo: string): Record<string, unknown> | null {
    const o = this.orders.get(outTradeNo)
    if (!o) return null
    const paid = o.state === 'SUCCESS' || o.state === 'REFUND'
    return {
      appid: o.appid,
      mchid: this.o.mchId,
      out_trade_no: outTradeNo,
      ...(paid ? { transaction_id: o.transactionId, trade_type: 'APP', bank_type: 'OTHERS', success_time: o.successTime } : {}),
      trade_state: o.state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[o.state],
      attach: '',
      payer: paid ? { openid: 'oSandboxPayer' } : undefined,
      amount: paid ? { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' } : { total: o.total, currency: 'CNY' },
    }
  }

  private query(outTradeNo: string): WireResponse {
    const t = this.transaction(outTradeNo)
    return t ? this.answer(200, t) : this.error(404, 'ORDER_NOT_EXIST', '订单不存在')
  }

  private close(outTradeNo: string, b: WireBody): WireResponse {
    if (b?.mchid !== this.o.mchId) return this.error(400, 'PARAM_ERROR', 'mchid 与请求商户不一致')
    const o = this.orders.get(outTradeNo)
    if (!o) return this.error(404, 'ORDER_NOT_EXIST', '订单不存在')
    if (o.state === 'SUCCESS' || o.state === 'REFUND') return this.error(400, 'ORDERPAID', '订单已支付')
    o.state = 'CLOSED'
    return this.answer(204)
  }

  private refund(b: WireBody): WireResponse {
    if (typeof b?.out_refund_no !== 'string' || !OUT_REFUND_NO.test(b.out_refund_no)) return this.error(400, 'PARAM_ERROR', 'out_refund_no 格式不合规')
    const refund = b.amount?.refund
    const total = b.amount?.total
    if (typeof refund !== 'number' || !Number.isSafeInteger(refund) || refund <= 0 || typeof total !== 'number' || !Number.isSafeInteger(total) || b.amount?.currency !== 'CNY')
      return this.error(400, 'PARAM_ERROR', '退款金额不合规')
    const transactionId = typeof b.transaction_id === 'string' ? b.transaction_id : ''
    const byTransaction = transactionId !== ''
    const tradeNo = b.out_trade_no
    if (!byTransaction && typeof tradeNo !== 'string') return this.error(400, 'PARAM_ERROR', 'out_trade_no 和 transaction_id 不能同时为空')
    const known = this.refunds.get(b.out_refund_no)
    if (known) {
      // The refund number is the idempotency key: the same refund answers the same, a different one is refused.
      const same = byTransaction ? (known.answer as { transaction_id?: string }).transaction_id === b.transaction_id : known.outTradeNo === b.out_trade_no
      if (!same || known.refund !== refund) return this.error(400, 'INVALID_REQUEST', '退款单号已被其他退款使用')
      return this.answer(200, known.answer)
    }
    // The transaction the money came by: the order's own, or another one paid for the same order.
    let target: { outTradeNo: string; transactionId: string; total: number; refunded: number; order?: GatewayOrder } | null = null
    if (byTransaction) {
      for (const [no, o] of this.orders) if (o.transactionId === transactionId) target = { outTradeNo: no, transactionId: o.transactionId, total: o.total, refunded: o.refunded, order: o }
      const extra = this.transactions.get(transactionId)
      if (!target && extra) target = { outTradeNo: extra.outTradeNo, transactionId, total: extra.total, refunded: extra.refunded }
      if (!target && this.o.refundsForgottenOrders) {
        this.transactions.set(transactionId, { outTradeNo: '', total, refunded: 0 })
        target = { outTradeNo: '', transactionId, total, refunded: 0 }
      }
    } else if (typeof tradeNo === 'string') {
      if (!this.orders.has(tradeNo) && this.o.refundsForgottenOrders) {
        this.orders.set(tradeNo, {
          appid: this.o.appId,
          description: '',
          total,
          notifyUrl: '',
          timeExpire: '',
          prepayId: '',
          state: 'SUCCESS',
          transactionId: `42${this.derive('transaction', tradeNo, 26)}`,
          successTime: rfc3339(this.o.now()),
          refunded: 0,
        })
      }
      const o = this.orders.get(tradeNo)
      if (o) {
        if (o.state !== 'SUCCESS' && o.state !== 'REFUND') return this.error(400, 'INVALID_REQUEST', '订单未支付，不能退款')
        target = { outTradeNo: tradeNo, transactionId: o.transactionId, total: o.total, refunded: o.refunded, order: o }
      }
    }
    if (!target) return this.error(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (total !== target.total) return this.error(400, 'PARAM_ERROR', '订单金额与原订单不一致')
    if (target.refunded + refund > target.total) return this.error(400, 'INVALID_REQUEST', '退款金额超过订单可退金额')
    if (target.order) {
      target.order.refunded += refund
      target.order.state = 'REFUND'
    } else this.transactions.get(target.transactionId)!.refunded += refund
    const answer = {
      refund_id: `50${this.derive('refund', b.out_refund_no, 26)}`,
      out_refund_no: b.out_refund_no,
      transaction_id: target.transactionId,
      out_trade_no: target.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: rfc3339(this.o.now()),
      ...(this.refundStatus === 'SUCCESS' ? { success_time: rfc3339(this.o.now()) } : {}),
      status: this.refundStatus,
      amount: { total: target.total, refund, payer_total: target.total, payer_refund: refund, currency: 'CNY' },
    }
    this.refunds.set(b.out_refund_no, { outTradeNo: target.outTradeNo, refund, answer })
    return this.answer(200, answer)
  }

  /** A refund as it stands now: the answer it was taken with, carrying its latest status. */
  private queryRefund(outRefundNo: string): WireResponse {
    const known = this.refunds.get(outRefundNo)
    return known ? this.answer(200, known.answer) : this.error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
  }

  /** The app's payment parameters as the WeChat app checks them; the order number they pay, or null. */
  checkClientParams(params: unknown): string | null {
    const p = params && typeof params === 'object' ? (params as Record<string, unknown>) : null
    if (!p) return null
    const keys = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']
    if (!keys.every((k) => typeof p[k] === 'string' && p[k] !== '')) return null
    if (p.appid !== this.o.appId || p.partnerid !== this.o.mchId || p.package !== 'Sign=WXPay') return null
    const message = clientMessage(p.appid as string, p.timestamp as string, p.noncestr as string, p.prepayid as string)
    if (!rsaVerify(message, p.sign as string, this.o.merchantPublicKey)) return null
    for (const [outTradeNo, o] of this.orders) if (o.prepayId === p.prepayid) return outTradeNo
    return null
  }

  /** The customer pays the order: it becomes SUCCESS and the notification WeChat sends is returned. */
  pay(outTradeNo: string, opts: { amountFen?: number } = {}): SignedNotification | null {
    const o = this.orders.get(outTradeNo)
    if (!o || o.state === 'CLOSED') return null
    if (o.state === 'NOTPAY') {
      o.state = 'SUCCESS'
      o.transactionId = `42${this.derive('transaction', outTradeNo, 26)}`
      o.successTime = rfc3339(this.o.now())
    }
    const t = this.transaction(outTradeNo)!
    if (opts.amountFen !== undefined) t.amount = { ...(t.amount as object), total: opts.amountFen, payer_total: opts.amountFen }
    return this.notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', 'transaction', t)
  }

  /** The customer pays an order that is paid already, by another transaction: the notification of that transaction. */
  payAgain(outTradeNo: string): SignedNotification | null {
    const o = this.orders.get(outTradeNo)
    if (!o || (o.state !== 'SUCCESS' && o.state !== 'REFUND')) return null
    const transactionId = `42${this.derive('transaction', `${outTradeNo}#${this.transactions.size + 1}`, 26)}`
    this.transactions.set(transactionId, { outTradeNo, total: o.total, refunded: 0 })
    const t = { ...this.transaction(outTradeNo)!, transaction_id: transactionId, trade_state: 'SUCCESS', trade_state_desc: '支付成功' }
    return this.notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', 'transaction', t)
  }

  /**
   * The refund reaches its final status (a query answers it from now on) and the notification
   * WeChat sends about it is returned; dropping it plays a notification that never came.
   */
  refundNotification(outRefundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL' = 'SUCCESS'): SignedNotification | null {
    const r = this.refunds.get(outRefundNo)
    if (!r) return null
    const a = r.answer as Record<string, unknown>
    const amount = a.amount as Record<string, unknown>
    a.status = status
    if (status === 'SUCCESS') a.success_time ??= rfc3339(this.o.now())
    return this.notification(`REFUND.${status}`, '退款结果通知', 'refund', 'refund', {
      mchid: this.o.mchId,
      out_trade_no: a.out_trade_no,
      transaction_id: a.transaction_id,
      out_refund_no: a.out_refund_no,
      refund_id: a.refund_id,
      refund_status: status,
      success_time: rfc3339(this.o.now()),
      user_received_account: a.user_received_account,
      amount: { total: amount.total, refund: amount.refund, payer_total: amount.payer_total, payer_refund: amount.payer_refund },
    })
  }

  notification(eventType: string, summary: string, resourceType: string, associatedData: string, plain: unknown): SignedNotification {
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: rfc3339(this.o.now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: encryptResource(this.o.apiV3Key, JSON.stringify(plain), resourceType, associatedData),
    })
    return { headers: this.signed(body), body }
  }
}
