import type crypto from 'node:crypto'
import { rsaSign, rsaVerify } from './keys.ts'
import type { PayoutOutcome, PayoutProvider, PayoutRequest } from './payout.ts'
import { fenToYuan } from '../money.ts'

/**
 * Alipay's single transfer to an account (`alipay.fund.trans.uni.transfer`, no payee password)
 * and its query (`alipay.fund.trans.common.query`). Requests are signed RSA2 over the sorted
 * parameters with the app's private key; an answer counts only when its `sign` checks out with
 * Alipay's public key over the exact text of its `…_response` object. An answer we cannot read or
 * prove, a time-out, `code` 20000 or `sub_code` SYSTEM_ERROR leave the outcome unknown.
 */
export interface AlipayConfig {
  appId: string
  privateKey: crypto.KeyObject
  alipayPublicKey: crypto.KeyObject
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

type Answer = { ok: true; r: Record<string, any> } | { ok: false; reason: string }

export class AlipayPayout implements PayoutProvider {
  readonly name = 'alipay'
  readonly sandbox = false
  constructor(private readonly c: AlipayConfig) {}

  private async call(method: string, biz: Record<string, unknown>): Promise<Answer> {
    const params: Record<string, string> = {
      app_id: this.c.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: alipayTime(this.c.now()),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    }
    params.sign = rsaSign(signingText(params), this.c.privateKey)
    let body: string
    try {
      const res = await fetch(this.c.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(this.c.timeoutMs),
      })
      body = await res.text()
      if (!res.ok) return { ok: false, reason: `HTTP_${res.status}` }
    } catch (err) {
      return { ok: false, reason: err instanceof Error && err.name === 'TimeoutError' ? 'TIMEOUT' : 'NETWORK' }
    }
    const key = `${method.replace(/\./g, '_')}_response`
    const raw = rawObject(body, key)
    let sign: unknown
    try {
      sign = (JSON.parse(body) as { sign?: unknown }).sign
    } catch {
      return { ok: false, reason: 'BAD_ANSWER' }
    }
    if (!raw || typeof sign !== 'string' || !rsaVerify(raw, sign, this.c.alipayPublicKey)) return { ok: false, reason: 'ANSWER_SIGNATURE' }
    return { ok: true, r: JSON.parse(raw) as Record<string, any> }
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
    return this.refusal(r)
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
    return this.refusal(r)
  }

  /** Decided by `sub_code` alone: a system error is no answer; any other refusal is final. */
  private refusal(r: Record<string, any>): PayoutOutcome {
    const sub = typeof r.sub_code === 'string' ? r.sub_code : ''
    if (r.code === '20000' || sub === 'SYSTEM_ERROR' || sub.endsWith('.SYSTEM_ERROR') || !sub) return { status: 'unknown', reason: sub || String(r.code ?? 'NO_CODE') }
    return { status: 'failed', reason: sub }
  }
}
