import type crypto from 'node:crypto'
import { rsaSign, rsaVerify } from './keys.ts'
import type { AlipayCertificates } from './alipay-cert.ts'
import type { PayoutOutcome, PayoutProvider, PayoutRequest } from './payout.ts'
import { fenToYuan } from '../money.ts'

/**
 * Alipay's single transfer to an account (`alipay.fund.trans.uni.transfer`, no payee password)
 * and its query (`alipay.fund.trans.common.query`). Requests are signed RSA2 over the sorted
 * parameters with the app's private key; the common parameters and the signature travel in the
 * address, only `biz_content` in the form body. In certificate mode every request also names the
 * app's and the root certificates by their serials, and an answer must name the Alipay
 * certificate that signed it. An answer counts only when its `sign` checks out with Alipay's key
 * over the exact text of its `…_response` object.
 *
 * Only a verified answer about the very transfer decides it: a success, or a business refusal of
 * the transfer (`40004` with a business `sub_code`); for the query, `10000` with SUCCESS, FAIL or
 * CLOSED, or ORDER_NOT_EXIST. Everything else (a time-out, an answer we cannot read or prove,
 * `20000`, SYSTEM_ERROR, a gateway refusal of the request itself such as `isv.invalid-timestamp`
 * or `isv.invalid-signature`, permissions, throttling) leaves the outcome unknown.
 */
export type AlipayKeys =
  /** Plain public-key mode: answers are verified with Alipay's public key. */
  | { mode: 'public-key'; alipayPublicKey: crypto.KeyObject }
  /** Public-key certificate mode. */
  | ({ mode: 'cert' } & AlipayCertificates)

export interface AlipayConfig {
  appId: string
  privateKey: crypto.KeyObject
  keys: AlipayKeys
  gateway: string
  timeoutMs: number
  now: () => number
}

const TRANSFER = 'alipay.fund.trans.uni.transfer'
const QUERY = 'alipay.fund.trans.common.query'

/** "yyyy-MM-dd HH:mm:ss" in China time. */
export function alipayTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}
const parseAlipayTime = (s: unknown): number => (typeof s === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(s) ? Date.parse(`${s.replace(' ', 'T')}+08:00`) : NaN)

/** The text the request signature covers: the non-empty parameters but `sign`, sorted, "k=v" joined by "&". */
export function signingText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/** The exact text of the JSON object under `key` in the raw answer, or null. */
export function rawObject(body: string, key: string): string | null {
  const at = body.indexOf(`"${key}"`)
  if (at < 0) return null
  let i = body.indexOf('{', at + key.length + 2)
  if (i < 0 || body.slice(at + key.length + 2, i).trim() !== ':') return null
  const start = i
  let depth = 0
  let inString = false
  for (; i < body.length; i++) {
    const ch = body[i]
    if (inString) {
      if (ch === '\\') i++
      else if (ch === '"') inString = false
    } else if (ch === '"') inString = true
    else if (ch === '{') depth++
    else if (ch === '}' && --depth === 0) return body.slice(start, i + 1)
  }
  return null
}

type Answer = { ok: true; r: Record<string, unknown> } | { ok: false; reason: string }

/** The parameters that travel in the gateway's address; everything else goes in the form body. */
const ADDRESS_PARAMS = new Set(['app_id', 'method', 'format', 'charset', 'sign_type', 'sign', 'timestamp', 'version', 'app_cert_sn', 'alipay_root_cert_sn'])

/** The signed parameters of a request split into the gateway address (with its query) and the form body. */
export function alipayRequest(gateway: string, params: Record<string, string>): { url: string; body: string } {
  const url = new URL(gateway)
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (ADDRESS_PARAMS.has(k)) url.searchParams.set(k, v)
    else body.set(k, v)
  }
  return { url: url.toString(), body: body.toString() }
}

/** A business refusal of the transfer itself, as opposed to a refusal of the request by the gateway or a system fault. */
const isBusinessRefusal = (r: Record<string, unknown>): r is Record<string, unknown> & { sub_code: string } => {
  const sub = typeof r.sub_code === 'string' ? r.sub_code : ''
  return r.code === '40004' && /^[A-Z][A-Z0-9_]*$/.test(sub) && sub !== 'SYSTEM_ERROR' && sub !== 'ORDER_NOT_EXIST'
}

export class AlipayPayout implements PayoutProvider {
  readonly name = 'alipay'
  readonly sandbox = false
  constructor(private readonly c: AlipayConfig) {}

  get mode(): AlipayKeys['mode'] {
    return this.c.keys.mode
  }

  get signing(): string {
    const k = this.c.keys
    return k.mode === 'cert'
      ? `public-key certificate mode (app_cert_sn ${k.appCertSn}, Alipay certificates ${[...k.alipayKeys.keys()].join(', ')})`
      : 'plain public-key mode (no certificates; transfers need an account set up for it)'
  }

  /** The request's parameters, signed; `timestamp` is the call's time. */
  signedParams(method: string, biz: Record<string, unknown>, timestamp = alipayTime(this.c.now())): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.c.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp,
      version: '1.0',
      biz_content: JSON.stringify(biz),
    }
    if (this.c.keys.mode === 'cert') {
      params.app_cert_sn = this.c.keys.appCertSn
      params.alipay_root_cert_sn = this.c.keys.alipayRootCertSn
    }
    params.sign = rsaSign(signingText(params), this.c.privateKey)
    return params
  }

  private async call(method: string, biz: Record<string, unknown>): Promise<Answer> {
    const { url, body: form } = alipayRequest(this.c.gateway, this.signedParams(method, biz))
    let body: string
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: form,
        signal: AbortSignal.timeout(this.c.timeoutMs),
      })
      body = await res.text()
      if (!res.ok) return { ok: false, reason: `HTTP_${res.status}` }
    } catch (err) {
      return { ok: false, reason: err instanceof Error && err.name === 'TimeoutError' ? 'TIMEOUT' : 'NETWORK' }
    }
    const key = `${method.replace(/\./g, '_')}_response`
    const raw = rawObject(body, key)
    let outer: { sign?: unknown; alipay_cert_sn?: unknown }
    try {
      outer = JSON.parse(body) as typeof outer
    } catch {
      return { ok: false, reason: 'BAD_ANSWER' }
    }
    let verifier: crypto.KeyObject | undefined
    if (this.c.keys.mode === 'public-key') verifier = this.c.keys.alipayPublicKey
    else {
      // The answer names the Alipay certificate that signed it; one we were not given proves nothing.
      verifier = typeof outer.alipay_cert_sn === 'string' ? this.c.keys.alipayKeys.get(outer.alipay_cert_sn) : undefined
      if (!verifier) return { ok: false, reason: 'ANSWER_CERT_UNKNOWN' }
    }
    if (!raw || typeof outer.sign !== 'string' || !rsaVerify(raw, outer.sign, verifier)) return { ok: false, reason: 'ANSWER_SIGNATURE' }
    return { ok: true, r: JSON.parse(raw) as Record<string, unknown> }
  }

  async transfer(req: PayoutRequest): Promise<PayoutOutcome> {
    const a = await this.call(TRANSFER, {
      out_biz_no: req.outBizNo,
      trans_amount: fenToYuan(req.amountFen),
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: req.title,
      payee_info: { identity: req.account, identity_type: 'ALIPAY_LOGON_ID', name: req.realName },
    })
    if (!a.ok) return { status: 'unknown', reason: a.reason }
    const r = a.r
    if (r.code === '10000' && r.out_biz_no === req.outBizNo && r.status === 'SUCCESS' && typeof r.order_id === 'string')
      return { status: 'success', orderId: r.order_id, paidAt: parseAlipayTime(r.trans_date) || this.c.now() }
    if (r.code === '10000') return { status: 'unknown', reason: String(r.status ?? 'NO_STATUS') }
    if (isBusinessRefusal(r)) return { status: 'failed', reason: r.sub_code }
    return { status: 'unknown', reason: reasonOf(r) }
  }

  async query(outBizNo: string): Promise<PayoutOutcome | { status: 'not_found' }> {
    const a = await this.call(QUERY, { out_biz_no: outBizNo, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' })
    if (!a.ok) return { status: 'unknown', reason: a.reason }
    const r = a.r
    if (r.code === '10000' && r.out_biz_no === outBizNo) {
      if (r.status === 'SUCCESS' && typeof r.order_id === 'string') return { status: 'success', orderId: r.order_id, paidAt: parseAlipayTime(r.pay_date) || this.c.now() }
      if (r.status === 'FAIL' || r.status === 'CLOSED') return { status: 'failed', reason: String(r.error_code || r.status) }
      return { status: 'unknown', reason: String(r.status ?? 'NO_STATUS') }
    }
    if (r.code === '40004' && r.sub_code === 'ORDER_NOT_EXIST') return { status: 'not_found' }
    if (r.code === '10000') return { status: 'unknown', reason: 'BAD_ANSWER' }
    // A refused query says nothing about the transfer: it may well have been paid.
    return { status: 'unknown', reason: reasonOf(r) }
  }
}

const reasonOf = (r: Record<string, unknown>): string => (typeof r.sub_code === 'string' && r.sub_code ? r.sub_code : String(r.code ?? 'NO_CODE'))
