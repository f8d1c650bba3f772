import crypto from 'node:crypto'
import { isTimeout, SmsOutcomeUnknown, SmsRefusal, type SmsProvider, type SmsRefusalKind } from './sms.ts'

/**
 * Alibaba Cloud's SMS service (SendSms, API version 2017-05-25): the text is the approved template
 * under the approved signature name, the code its only parameter; each request is signed with the
 * AccessKey secret (HMAC-SHA1 over the sorted, percent-encoded parameters). The request goes as a
 * form body, so the code never appears in an address, and no error this provider raises carries it.
 */
export interface AliyunSmsConfig {
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  timeoutMs: number
  now: () => number
}

/** The gateway's refusals the user can act on; anything else (balance, signature, template, keys) is our side's fault. */
const REFUSALS: Record<string, SmsRefusalKind> = {
  'isv.MOBILE_NUMBER_ILLEGAL': 'bad_phone',
  'isv.BUSINESS_LIMIT_CONTROL': 'too_soon',
  'isv.DAY_LIMIT_CONTROL': 'daily_limit',
}

/**
 * The gateway answers a number's daily limit and its per-minute and per-hour limits with the same
 * code; only its message tells the day ("触发天级流控…") from the shorter windows.
 */
export function refusalOf(code: string, message: string): SmsRefusalKind {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' && message.includes('天级')) return 'daily_limit'
  return REFUSALS[code] ?? 'failed'
}

/** RFC 3986 percent-encoding as the signature needs it (space as %20, "*" and "~" as the RFC says). */
export const percentEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')
  return crypto
    .createHmac('sha1', `${secret}&`)
    .update(`${method}&${percentEncode('/')}&${percentEncode(canonical)}`)
    .digest('base64')
}

export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'
  constructor(private readonly c: AliyunSmsConfig) {}

  async send(phone: string, _text: string, meta: { code: string }): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.c.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      RegionId: 'cn-hangzhou',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      Timestamp: new Date(this.c.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
      PhoneNumbers: phone,
      SignName: this.c.signName,
      TemplateCode: this.c.templateCode,
      TemplateParam: JSON.stringify({ code: meta.code }),
    }
    params.Signature = rpcSignature('POST', params, this.c.accessKeySecret)
    let res: Response
    try {
      res = await fetch(`${this.c.endpoint}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: Object.entries(params)
          .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
          .join('&'),
        signal: AbortSignal.timeout(this.c.timeoutMs),
      })
    } catch (err) {
      if (isTimeout(err)) throw new SmsOutcomeUnknown('TIMEOUT')
      throw new SmsRefusal('failed', 'NETWORK')
    }
    const json = (await res.json().catch(() => null)) as { Code?: unknown; Message?: unknown } | null
    const code = typeof json?.Code === 'string' ? json.Code : `HTTP_${res.status}`
    if (res.ok && code === 'OK') return
    throw new SmsRefusal(refusalOf(code, typeof json?.Message === 'string' ? json.Message : ''), code)
  }
}
