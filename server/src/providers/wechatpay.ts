import crypto from 'node:crypto'
import { rsaSign, rsaVerify } from './keys.ts'
import type {
  ClientPayParams,
  PaymentEvent,
  PaymentNotification,
  PaymentProvider,
  PrepayRequest,
  RefundRequest,
  RefundResult,
  RefundState,
  TransactionState,
  UnusableNotification,
} from './payment.ts'

/**
 * WeChat Pay's merchant API v3 for app payments, on Node's crypto: every request signed with the
 * merchant's API key (WECHATPAY2-SHA256-RSA2048) and naming the platform public key it expects
 * answers to be signed with (`Wechatpay-Serial`); every answer and notification verified with the
 * platform key its own `Wechatpay-Serial` names: the platform public key, or one of the platform
 * certificates downloaded from `/v3/certificates` (a merchant switching from certificates to the
 * public key gets both for a while); notification resources decrypted with the APIv3 key
 * (AES-256-GCM).
 */
export const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048'
/** Answers and notifications whose timestamp is further than this from our clock are refused. */
export const TIMESTAMP_WINDOW_MS = 5 * 60_000
/** Downloaded platform certificates are fetched again after this long. */
export const CERTIFICATES_REFRESH_MS = 12 * 3600_000
/** An unknown serial fetches the certificates again, but at most this often. */
export const CERTIFICATES_RETRY_MS = 60_000

export interface WireRequest {
  method: 'GET' | 'POST'
  /** Path with its query, e.g. "/v3/pay/transactions/out-trade-no/X?mchid=1". */
  path: string
  headers: Record<string, string>
  body: string
}
export interface WireResponse {
  status: number
  headers: Record<string, string>
  body: string
}
/** Carries a signed request to the gateway (over HTTPS, or straight into the sandbox). */
export type Transport = (req: WireRequest) => Promise<WireResponse>

export const newNonce = () => crypto.randomBytes(16).toString('hex').toUpperCase()

/** The five signed lines of a request: method, path with query, timestamp, nonce, body. */
export const requestMessage = (method: string, path: string, timestamp: string, nonce: string, body: string) => `${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`
/** The three signed lines of an answer or a notification: timestamp, nonce, body. */
export const responseMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`
/** The four signed lines of the app's payment parameters. */
export const clientMessage = (appid: string, timestamp: string, noncestr: string, prepayid: string) => `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`

/** The Authorization header's fields, or null when it is not a v3 signature. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header || !header.startsWith(`${SIGNATURE_TYPE} `)) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(SIGNATURE_TYPE.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2]
  return fields
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  nonce: string
  associated_data: string
  original_type: string
}

/** AES-256-GCM with the APIv3 key: the last 16 bytes of the ciphertext are the tag. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length <= 16) throw new Error('resource too short')
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

export function encryptResource(apiV3Key: string, plain: string, originalType: string, associatedData: string): EncryptedResource {
  const nonce = crypto.randomBytes(6).toString('hex')
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), nonce, associated_data: associatedData, original_type: originalType }
}

/** RFC 3339 in China time, e.g. "2026-06-15T10:30:00+08:00". */
export function rfc3339(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** True when the error answer itself carried a valid platform signature. */
    readonly verified = false,
  ) {
    super(`WeChat Pay answered HTTP ${status} ${code}: ${message}`)
  }
}

export interface WechatPayConfig {
  appId: string
  mchId: string
  /** Serial of the merchant's API certificate. */
  merchantSerial: string
  merchantKey: crypto.KeyObject
  /** Id of the platform public key (sent with every request), and the key. */
  platformSerial: string
  platformKey: crypto.KeyObject
  /** The 32-character APIv3 key. */
  apiV3Key: string
  notifyUrl: string
  now: () => number
  transport: Transport
  /** Where a failed download of the platform certificates is reported. */
  log?: { warn(obj: object, msg: string): void }
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const v = headers[name] ?? headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

const REFUND_STATUSES: readonly unknown[] = ['SUCCESS', 'PROCESSING', 'CLOSED', 'ABNORMAL']
const isRefundStatus = (s: unknown): s is RefundResult['status'] => REFUND_STATUSES.includes(s)

const asRecord = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null)

/** The signature headers of an answer or notification when their form and freshness are right, else null. */
export function platformSignature(headers: Record<string, string | string[] | undefined>, nowMs: number) {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonce = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  const type = header(headers, 'Wechatpay-Signature-Type')
  const serial = header(headers, 'Wechatpay-Serial')
  if (!serial || (type && type !== SIGNATURE_TYPE)) return null
  if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return null
  if (Math.abs(nowMs - Number(timestamp) * 1000) > TIMESTAMP_WINDOW_MS) return null
  return { serial, timestamp, nonce, signature }
}

/** Checks a platform signature with the key its serial names (type, freshness, then the three lines). */
export function verifyPlatformSignature(
  keyOf: (serial: string) => crypto.KeyObject | null | undefined,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  nowMs: number,
): boolean {
  const sig = platformSignature(headers, nowMs)
  const key = sig && keyOf(sig.serial)
  return !!key && rsaVerify(responseMessage(sig.timestamp, sig.nonce, body), sig.signature, key)
}

/** Normalised certificate serial: upper-case hex without leading zeros. */
const serialOf = (s: string) => s.toUpperCase().replace(/^0+(?=.)/, '')

/**
 * The platform certificates of `GET /v3/certificates`, each decrypted with the APIv3 key and
 * checked (an RSA key, the serial it claims, not expired). The answer itself must be signed by a
 * key we already hold or by one of the certificates it carries (whose encryption under the APIv3
 * key shows they come from WeChat).
 */
export function readCertificates(
  apiV3Key: string,
  res: WireResponse,
  known: (serial: string) => crypto.KeyObject | null | undefined,
  nowMs: number,
): Map<string, { key: crypto.KeyObject; expiresAt: number }> {
  if (res.status !== 200) throw new WechatPayError(res.status, 'CERTIFICATES', 'the platform certificates could not be fetched')
  const items = asRecord(JSON.parse(res.body))?.data
  if (!Array.isArray(items)) throw new WechatPayError(res.status, 'BAD_ANSWER', 'the answer holds no certificate list')
  const found = new Map<string, { key: crypto.KeyObject; expiresAt: number }>()
  for (const item of items) {
    const enc = asRecord(asRecord(item)?.encrypt_certificate)
    if (!enc || enc.algorithm !== 'AEAD_AES_256_GCM' || typeof item.serial_no !== 'string') continue
    let cert: crypto.X509Certificate
    try {
      cert = new crypto.X509Certificate(decryptResource(apiV3Key, enc as unknown as EncryptedResource))
    } catch {
      continue
    }
    const expiresAt = Date.parse(cert.validTo)
    if (serialOf(cert.serialNumber) !== serialOf(item.serial_no) || cert.publicKey.asymmetricKeyType !== 'rsa' || !(expiresAt > nowMs)) continue
    found.set(serialOf(item.serial_no), { key: cert.publicKey, expiresAt })
  }
  const signedBy = (serial: string) => known(serial) ?? found.get(serialOf(serial))?.key
  if (!verifyPlatformSignature(signedBy, res.headers, res.body, nowMs)) throw new WechatPayError(res.status, 'RESPONSE_SIGNATURE', 'the certificate list is not signed by the platform')
  return found
}

/** What is wrong with a signed transaction we cannot act on, as the notification's answer says it. */
export const UNUSABLE = {
  unreadable: '通知内容无法解析',
  undecryptable: '通知内容解密失败',
  eventType: '不支持的通知类型',
  merchant: '通知的商户号或应用号与本商户不符',
  notPaid: '通知的交易状态不是支付成功',
  incomplete: '通知的交易信息不完整',
} as const

/** The fields of a transaction we act on, or what is wrong with it (another merchant's or app's, or a paid one without its figures). */
function readTransaction(c: WechatPayConfig, t: Record<string, unknown> | null): TransactionState | { wrong: string } {
  if (!t || typeof t.out_trade_no !== 'string' || typeof t.trade_state !== 'string') return { wrong: UNUSABLE.incomplete }
  if (t.mchid !== c.mchId || t.appid !== c.appId) return { wrong: UNUSABLE.merchant }
  const state: TransactionState = { state: t.trade_state, outTradeNo: t.out_trade_no }
  if (t.trade_state === 'SUCCESS') {
    const amount = asRecord(t.amount)
    const total = amount?.total
    if (typeof t.transaction_id !== 'string' || !t.transaction_id || typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0 || amount?.currency !== 'CNY')
      return { wrong: UNUSABLE.incomplete }
    state.payment = {
      outTradeNo: t.out_trade_no,
      transactionId: t.transaction_id,
      totalFen: total,
      success: true,
      paidAt: Date.parse(String(t.success_time ?? '')) || c.now(),
    } satisfies PaymentNotification
  }
  return state
}

/** The fields of a transaction we act on; null when it is not this merchant's or not whole. */
function transactionOf(c: WechatPayConfig, t: Record<string, unknown> | null): TransactionState | null {
  const read = readTransaction(c, t)
  return 'wrong' in read ? null : read
}

export function wechatPayV3(c: WechatPayConfig, extra: { name?: string; sandbox?: boolean } = {}): PaymentProvider {
  function send(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<WireResponse> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(c.now() / 1000))
    const nonce = newNonce()
    const signature = rsaSign(requestMessage(method, path, timestamp, nonce, body), c.merchantKey)
    return c.transport({
      method,
      path,
      body,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'trotwell-server',
        'wechatpay-serial': c.platformSerial,
        authorization: `${SIGNATURE_TYPE} mchid="${c.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${c.merchantSerial}"`,
      },
    })
  }

  // Platform certificates by serial, downloaded when first needed, again after 12 hours, and when
  // an unknown serial arrives (at most once a minute). Each process keeps its own.
  let certificates = new Map<string, { key: crypto.KeyObject; expiresAt: number }>()
  let fetchedAt = -Infinity
  let triedAt = -Infinity
  let fetching: Promise<void> | null = null
  const held = (serial: string): crypto.KeyObject | null => {
    if (serial === c.platformSerial) return c.platformKey
    const cert = certificates.get(serialOf(serial))
    return cert && cert.expiresAt > c.now() ? cert.key : null
  }
  function refreshCertificates(): Promise<void> {
    fetching ??= (async () => {
      triedAt = c.now()
      const res = await send('GET', '/v3/certificates')
      certificates = readCertificates(c.apiV3Key, res, held, c.now())
      fetchedAt = c.now()
    })().finally(() => (fetching = null))
    return fetching
  }
  /** The key a serial names, fetching the certificates when it is unknown or they are old. */
  async function keyOf(serial: string): Promise<crypto.KeyObject | null> {
    if (serial === c.platformSerial) return c.platformKey
    const now = c.now()
    const stale = now - fetchedAt >= CERTIFICATES_REFRESH_MS
    if ((stale || !held(serial)) && now - triedAt >= CERTIFICATES_RETRY_MS) {
      try {
        await refreshCertificates()
      } catch (err) {
        // The certificates we already hold stay in use; an unknown serial stays unknown.
        c.log?.warn({ err, serial }, 'platform certificates could not be downloaded; going on with those held')
      }
    }
    return held(serial)
  }
  async function verified(headers: Record<string, string | string[] | undefined>, body: string, nowMs: number): Promise<boolean> {
    const sig = platformSignature(headers, nowMs)
    const key = sig && (await keyOf(sig.serial))
    return !!key && rsaVerify(responseMessage(sig.timestamp, sig.nonce, body), sig.signature, key)
  }

  async function call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<{ status: number; json: Record<string, unknown> | null }> {
    const res = await send(method, path, payload)
    let json: Record<string, unknown> | null = null
    try {
      json = res.body ? asRecord(JSON.parse(res.body)) : null
    } catch {
      json = null
    }
    // An error answer is information only; whether WeChat signed it is kept for the caller to weigh.
    if (res.status >= 300) throw new WechatPayError(res.status, String(json?.code ?? 'HTTP_ERROR'), String(json?.message ?? ''), await verified(res.headers, res.body, c.now()))
    // An answer we cannot prove is WeChat's is no answer at all.
    if (!(await verified(res.headers, res.body, c.now()))) throw new WechatPayError(res.status, 'RESPONSE_SIGNATURE', 'the answer is not signed by a platform key')
    return { status: res.status, json }
  }

  const tradePath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`

  return {
    name: extra.name ?? 'wechat',
    sandbox: extra.sandbox ?? false,
    async prepay(req: PrepayRequest) {
      const { json } = await call('POST', '/v3/pay/transactions/app', {
        appid: c.appId,
        mchid: c.mchId,
        description: req.description.slice(0, 127) || '商品',
        out_trade_no: req.outTradeNo,
        ...(req.expiresAt ? { time_expire: rfc3339(req.expiresAt) } : {}),
        notify_url: c.notifyUrl,
        amount: { total: req.totalFen, currency: 'CNY' },
      })
      if (typeof json?.prepay_id !== 'string' || !json.prepay_id) throw new WechatPayError(200, 'NO_PREPAY_ID', 'the answer holds no prepay_id')
      return { prepayId: json.prepay_id }
    },
    clientParams(prepayId, nowMs): ClientPayParams {
      const timestamp = String(Math.floor(nowMs / 1000))
      const noncestr = newNonce()
      return {
        appid: c.appId,
        partnerid: c.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(clientMessage(c.appId, timestamp, noncestr, prepayId), c.merchantKey),
      }
    },
    async verifyNotification(headers, rawBody, nowMs): Promise<PaymentEvent | UnusableNotification | null> {
      if (!(await verified(headers, rawBody, nowMs))) return null
      // From here on WeChat did send it: whatever is wrong is said in the answer, and WeChat sends it again.
      const unusable = (message: string): UnusableNotification => ({ kind: 'unusable', message })
      let event: Record<string, unknown> | null
      try {
        event = asRecord(JSON.parse(rawBody))
      } catch {
        return unusable(UNUSABLE.unreadable)
      }
      const resource = asRecord(event?.resource)
      if (!event || !resource || resource.algorithm !== 'AEAD_AES_256_GCM') return unusable(UNUSABLE.unreadable)
      let plain: Record<string, unknown> | null
      try {
        plain = asRecord(JSON.parse(decryptResource(c.apiV3Key, resource as unknown as EncryptedResource)))
      } catch {
        return unusable(UNUSABLE.undecryptable)
      }
      const type = String(event.event_type ?? '')
      if (type.startsWith('TRANSACTION.')) {
        const t = readTransaction(c, plain)
        if ('wrong' in t) return unusable(t.wrong)
        return t.payment ? { kind: 'transaction', payment: t.payment } : unusable(UNUSABLE.notPaid)
      }
      if (type.startsWith('REFUND.')) {
        if (!plain || typeof plain.refund_id !== 'string' || typeof plain.out_refund_no !== 'string') return unusable(UNUSABLE.incomplete)
        if (plain.mchid !== c.mchId) return unusable(UNUSABLE.merchant)
        return { kind: 'refund', refundId: plain.refund_id, outRefundNo: plain.out_refund_no, outTradeNo: String(plain.out_trade_no ?? ''), status: String(plain.refund_status ?? '') }
      }
      return unusable(UNUSABLE.eventType)
    },
    async query(outTradeNo) {
      try {
        const { json } = await call('GET', `${tradePath(outTradeNo)}?mchid=${encodeURIComponent(c.mchId)}`)
        const t = transactionOf(c, json)
        if (!t || t.outTradeNo !== outTradeNo) throw new WechatPayError(200, 'BAD_ANSWER', 'the answer is not the transaction asked for')
        return t
      } catch (err) {
        // Only WeChat's own signed word that it has no such order counts; an unsigned one is no answer.
        if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST' && err.verified) return { state: 'NOT_FOUND', outTradeNo }
        throw err
      }
    },
    async close(outTradeNo) {
      await call('POST', `${tradePath(outTradeNo)}/close`, { mchid: c.mchId })
    },
    async refund(req: RefundRequest): Promise<RefundResult> {
      const { json } = await call('POST', '/v3/refund/domestic/refunds', {
        ...(req.transactionId ? { transaction_id: req.transactionId } : { out_trade_no: req.outTradeNo }),
        out_refund_no: req.outRefundNo,
        notify_url: c.notifyUrl,
        amount: { refund: req.refundFen, total: req.totalFen, currency: 'CNY' },
      })
      if (json?.out_refund_no !== req.outRefundNo || typeof json?.refund_id !== 'string') throw new WechatPayError(200, 'BAD_ANSWER', 'the answer is not the refund asked for')
      // ABNORMAL or CLOSED: taken, but it will not reach the payer by itself; the caller leaves it to an operator.
      if (!isRefundStatus(json.status)) throw new WechatPayError(200, String(json.status), 'the refund was not accepted')
      return { refundId: json.refund_id, status: json.status }
    },
    async queryRefund(outRefundNo): Promise<RefundState> {
      const { json } = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
      const r = asRecord(json)
      if (!r || r.out_refund_no !== outRefundNo || typeof r.refund_id !== 'string' || !r.refund_id || !isRefundStatus(r.status))
        throw new WechatPayError(200, 'BAD_ANSWER', 'the answer is not the refund asked for')
      return { refundId: r.refund_id, outRefundNo, outTradeNo: String(r.out_trade_no ?? ''), status: r.status }
    },
  }
}

/** Sends the signed request over HTTPS to the gateway (with a deadline: a time-out is an unknown outcome). */
export function httpTransport(base: string, timeoutMs = 10_000): Transport {
  return async (req) => {
    const res = await fetch(base.replace(/\/+$/, '') + req.path, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' ? undefined : req.body,
      signal: AbortSignal.timeout(timeoutMs),
    })
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v))
    return { status: res.status, headers, body: await res.text() }
  }
}
