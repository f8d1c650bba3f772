/*
 * Runs an in-process SMS gateway that tests can steer and inspect. Each request is parsed into
 * form parameters, its signature is computed again from them, and replays are turned away before
 * the contents of the text are judged. Accepted texts land in `sent`, which the test shares with
 * the running server, as it does `refuseNext` and `state`. The exported constants are the values
 * the gateway accepts, and `smsEnv` hands the same ones to the service under test, so both sides
 * agree.
 */
import crypto from 'node:crypto'
import { listen } from './http.ts'

export const SMS_KEY_ID = 'LTAI5tTestKeyId0001'
export const SIGN_NAME = 'Trotwell'
export const TEMPLATE_CODE = 'SMS_154950909'

// Percent-encoding and signing written out here on their own, so a fault in the service's copy shows.
const enc = (s: string) =>
  Array.from(Buffer.from(s, 'utf8'))
    .map((b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`))
    .join('')

/**
 * The SMS gateway's SendSms as an HTTP server on 127.0.0.1: it checks the AccessKey, the
 * signature, the timestamp (15 minutes), the nonce (once), the signature name, the template and
 * its parameter, the number and one text per number per minute, and answers as the gateway does
 * (`Code` "OK" or the error code). `refuseNext` forces the next answers' codes, with a message
 * after a "|" ("isv.BUSINESS_LIMIT_CONTROL|触发天级流控Permits:10").
 */
export async function fakeSmsGateway(secret: string, now: () => number) {
  const sent: Array<{ phone: string; code: string }> = []
  // An entry is used up only by a request that passed the signature, timestamp and nonce checks. A
  // refusal forced this way touches neither `sent` nor `lastByPhone`, so a retry with a new nonce
  // can succeed at once.
  const refuseNext: string[] = []
  /** The next texts are delivered, but their answers never come. */
  const state = { hangAfterSending: 0 }
  const nonces = new Set<string>()
  const lastByPhone = new Map<string, number>()
  const answer = (status: number, Code: string, Message: string, extra: object = {}) => ({
    status,
    headers: { 'content-type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ RequestId: crypto.randomUUID().toUpperCase(), Code, Message, ...extra }),
  })
  const server = await listen(async (req) => {
    if (req.method !== 'POST' || !req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) return answer(400, 'MissingParameter', 'form body required')
    const p = Object.fromEntries(new URLSearchParams(req.body))
    // An empty value counts as missing. TemplateParam is not in the list: without it, parsing the
    // empty string throws below and gives isv.INVALID_JSON_PARAM.
    for (const k of [
      'AccessKeyId',
      'Action',
      'Format',
      'SignatureMethod',
      'SignatureNonce',
      'SignatureVersion',
      'Timestamp',
      'Version',
      'Signature',
      'PhoneNumbers',
      'SignName',
      'TemplateCode',
    ])
      if (!p[k]) return answer(400, `MissingParameter`, `${k} is mandatory for this action.`)
    if (p.AccessKeyId !== SMS_KEY_ID) return answer(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (p.Action !== 'SendSms' || p.Version !== '2017-05-25' || p.Format !== 'JSON') return answer(400, 'InvalidParameter', 'unsupported action, version or format')
    if (p.SignatureMethod !== 'HMAC-SHA1' || p.SignatureVersion !== '1.0') return answer(400, 'InvalidSignatureMethod', 'unsupported signature method')
    // Every parameter received except Signature itself is signed, unknown ones included. Sorting
    // the names makes the result independent of the order in the body.
    const { Signature, ...signed } = p
    const canonical = Object.keys(signed)
      .sort()
      .map((k) => `${enc(k)}=${enc(signed[k])}`)
      .join('&')
    // Values end up encoded twice: a space becomes %20 in `canonical` and %2520 in the signed
    // string. The HMAC key is the secret with a trailing "&".
    const expected = crypto
      .createHmac('sha1', `${secret}&`)
      .update(`POST&${enc('/')}&${enc(canonical)}`)
      .digest('base64')
    if (Signature !== expected) return answer(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(p.Timestamp) || Math.abs(Date.parse(p.Timestamp) - now()) > 15 * 60_000)
      return answer(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    if (nonces.has(p.SignatureNonce)) return answer(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    // Remembered only after the signature and timestamp pass, so a request refused earlier does
    // not use up its nonce.
    nonces.add(p.SignatureNonce)
    const forced = refuseNext.shift()
    if (forced) {
      const [code, message] = forced.split('|')
      return answer(200, code, message ?? 'refused')
    }
    if (p.SignName !== SIGN_NAME) return answer(200, 'isv.SMS_SIGNATURE_ILLEGAL', '签名不合法')
    if (p.TemplateCode !== TEMPLATE_CODE) return answer(200, 'isv.SMS_TEMPLATE_ILLEGAL', '模板不合法')
    let code: unknown
    try {
      // The text "null" parses, but reading `code` from it throws, so it gets the same refusal as
      // malformed JSON.
      code = JSON.parse(p.TemplateParam ?? '').code
    } catch {
      return answer(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法')
    }
    if (typeof code !== 'string' || !/^\d{4,8}$/.test(code)) return answer(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量')
    if (!/^1[3-9]\d{9}$/.test(p.PhoneNumbers)) return answer(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    const last = lastByPhone.get(p.PhoneNumbers)
    // A refused attempt does not move the stored time: after a text at 0 s, a try at 59 s fails
    // and one at 60 s passes.
    if (last !== undefined && now() - last < 60_000) return answer(200, 'isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1')
    lastByPhone.set(p.PhoneNumbers, now())
    sent.push({ phone: p.PhoneNumbers, code })
    // The text is already recorded here, so a caller that times out and retries within the minute
    // meets the limit above.
    if (state.hangAfterSending > 0) {
      state.hangAfterSending--
      return 'hang'
    }
    return answer(200, 'OK', 'OK', { BizId: `${Date.now()}^0` })
  })
  return { sent, refuseNext, state, url: server.url, close: server.close }
}

export function smsEnv(url: string, secret: string): Record<string, string> {
  return {
    TROTWELL_SMS_PROVIDER: 'aliyun',
    TROTWELL_SMS_ALIYUN_ENDPOINT: url,
    TROTWELL_SMS_ALIYUN_ACCESS_KEY_ID: SMS_KEY_ID,
    TROTWELL_SMS_ALIYUN_ACCESS_KEY_SECRET: secret,
    TROTWELL_SMS_ALIYUN_SIGN_NAME: SIGN_NAME,
    TROTWELL_SMS_ALIYUN_TEMPLATE_CODE: TEMPLATE_CODE,
  }
}
