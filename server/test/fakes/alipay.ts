import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { listen } from './http.ts'

export const ALIPAY_APP_ID = '2021000122600001'
export const CERTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'certs')

/**
 * The serials of the test certificates as the platform's own SDK computes them; the gateway double
 * checks requests against these, not against the service's computation.
 */
export const APP_CERT_SN = '9d2eb07aa7b7fc0b8c1da5fbcf00cf00'
export const ALIPAY_CERT_SN = 'b9e610df468e4253b6c7aed1130111ad'
export const ALIPAY_NEXT_CERT_SN = '4d0e82b7c199b433f2fdd5af5f5e6823'
export const ROOT_CERT_SN = '3ee435677eae0939b11cb4e1bd22f6c5_afe77da679e9a36c2e75fa0c1595a51f'

const pair = (name: string) => {
  const privateKey = crypto.createPrivateKey(fs.readFileSync(path.join(CERTS, `${name}.key`)))
  return { privateKey, publicKey: crypto.createPublicKey(privateKey), privateFile: path.join(CERTS, `${name}.key`), certFile: path.join(CERTS, `${name}.crt`) }
}

/** The committed test keys and certificates: the app's, Alipay's (and its successor's), the root file; Alipay's bare public key for plain public-key mode. */
export function alipayKeys() {
  const alipay = pair('alipay')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-alipay-'))
  const publicFile = path.join(dir, 'alipay-public.pem')
  fs.writeFileSync(publicFile, alipay.publicKey.export({ type: 'spki', format: 'pem' }))
  return { app: pair('alipay-app'), alipay: { ...alipay, publicFile }, alipayNext: pair('alipay-next'), rootFile: path.join(CERTS, 'alipay-root.crt') }
}

/** Decodes a form body in the character set the gateway was told, as it does (GBK when the address names none). */
function formDecode(raw: string, charset: string): Record<string, string> {
  const decoder = new TextDecoder(charset)
  const part = (s: string) => {
    const bytes: number[] = []
    for (let i = 0; i < s.length; i++) {
      if (s[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(s.slice(i + 1, i + 3))) {
        bytes.push(parseInt(s.slice(i + 1, i + 3), 16))
        i += 2
      } else if (s[i] === '+') bytes.push(0x20)
      else bytes.push(...Buffer.from(s[i], 'latin1'))
    }
    return decoder.decode(Uint8Array.from(bytes))
  }
  const out: Record<string, string> = {}
  for (const pairText of raw.split('&').filter(Boolean)) {
    const at = pairText.indexOf('=')
    out[part(at < 0 ? pairText : pairText.slice(0, at))] = at < 0 ? '' : part(pairText.slice(at + 1))
  }
  return out
}

interface Transfer {
  amount: string
  identity: string
  name: string
  answer: Record<string, unknown>
  paid: boolean
}

/**
 * Alipay's gateway for the single transfer and its query as an HTTP server on 127.0.0.1. Like the
 * real gateway it reads the common parameters from the address and decodes the form body in the
 * character set the address names (GBK without one); it refuses a request without `charset` in
 * the address, and in certificate mode one without the app's and the root certificates' serials
 * (or with others). It checks the timestamp (15 minutes), the RSA2 signature with the app's public
 * key, the amount (0.10 to 50 000.00 yuan, two decimals), the payee (logon id and real name) and
 * the merchant's balance; the same `out_biz_no` answers the same result. Answers are signed with
 * Alipay's key over the exact text of the response object, and in certificate mode name the
 * signing certificate (`alipay_cert_sn`). `next` makes the next transfer answer a system error
 * ("error", possibly after paying), never answer ("hang", after paying) or lose its connection
 * before answering ("drop", after paying); `skewMs` moves the
 * gateway's clock; `tamper` alters the next answers after signing; `signWith` "next" signs with
 * Alipay's successor certificate; `appPublicKey` is the app key the merchant uploaded; `rewrite`
 * changes answers before they are signed.
 */
export async function fakeAlipay(keys: ReturnType<typeof alipayKeys>, clock: () => number, opts: { mode?: 'cert' | 'public-key' } = {}) {
  const mode = opts.mode ?? 'cert'
  const accounts = new Map<string, string>([
    ['13800001234', '张小遛'],
    ['dog@mail.cn', '李大黄'],
  ])
  const transfers = new Map<string, Transfer>()
  const state = {
    balanceFen: 1_000_000,
    next: [] as Array<'error' | 'error-after-paying' | 'hang' | 'drop'>,
    calls: [] as string[],
    /** Every request as it arrived: the address's query, the body, the content type. */
    requests: [] as Array<{ query: string; body: string; contentType: string }>,
    skewMs: 0,
    tamper: 0,
    signWith: 'current' as 'current' | 'next',
    appPublicKey: keys.app.publicKey,
    /** Changes every answer before it is signed: a genuine answer about another transfer than the one asked about. */
    rewrite: null as null | ((method: string, answer: Record<string, unknown>) => Record<string, unknown>),
  }
  const now = () => clock() + state.skewMs
  let seq = 0

  const signed = (method: string, r: Record<string, unknown>) => {
    const text = JSON.stringify(state.rewrite ? state.rewrite(method, r) : r)
    const signer = state.signWith === 'next' ? keys.alipayNext.privateKey : keys.alipay.privateKey
    const sign = crypto.sign('sha256', Buffer.from(text), signer).toString('base64')
    const certSn = mode === 'cert' ? `,"alipay_cert_sn":"${state.signWith === 'next' ? ALIPAY_NEXT_CERT_SN : ALIPAY_CERT_SN}"` : ''
    let body = `{"${method.replace(/\./g, '_')}_response":${text}${certSn},"sign":"${sign}"}`
    if (state.tamper > 0) {
      state.tamper--
      body = body.replace(/"msg":"/, '"msg":"~')
    }
    return { status: 200, headers: { 'content-type': 'text/html;charset=utf-8' }, body }
  }
  const refuse = (method: string, code: string, msg: string, sub_code?: string, sub_msg?: string) => signed(method, { code, msg, ...(sub_code ? { sub_code, sub_msg } : {}) })

  const server = await listen(async (req) => {
    const address = new URL(req.path, 'http://gateway.invalid')
    state.requests.push({ query: address.search.slice(1), body: req.body, contentType: req.headers['content-type'] ?? '' })
    const inAddress = Object.fromEntries(address.searchParams)
    const charset = inAddress.charset ?? ''
    const p: Record<string, string> = { ...formDecode(req.body, /^utf-?8$/i.test(charset) ? 'utf-8' : 'gbk'), ...inAddress }
    const method = p.method ?? ''
    state.calls.push(method)
    if (p.app_id !== ALIPAY_APP_ID) return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数')
    if (!charset) return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-charset', '字符集错误：请求地址中缺少 charset')
    if (p.format !== 'JSON' || p.charset !== 'utf-8' || p.version !== '1.0' || p.sign_type !== 'RSA2')
      return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-parameter', '参数无效')
    if (mode === 'cert') {
      if (!p.app_cert_sn) return refuse(method, '40002', 'Invalid Arguments', 'isv.missing-app-cert-sn', '缺少应用公钥证书序列号')
      if (!p.alipay_root_cert_sn) return refuse(method, '40002', 'Invalid Arguments', 'isv.missing-alipay-root-cert-sn', '缺少支付宝根证书序列号')
      if (p.app_cert_sn !== APP_CERT_SN) return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-app-cert-sn', '应用公钥证书序列号不匹配')
      if (p.alipay_root_cert_sn !== ROOT_CERT_SN) return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-alipay-root-cert-sn', '支付宝根证书序列号不匹配')
    }
    const ts = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(p.timestamp ?? '')
    if (!ts || Math.abs(Date.parse(`${ts[1]}T${ts[2]}+08:00`) - now()) > 15 * 60_000) return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数')
    const text = Object.keys(p)
      .filter((k) => k !== 'sign' && p[k] !== '')
      .sort()
      .map((k) => `${k}=${p[k]}`)
      .join('&')
    let good = false
    try {
      good = crypto.verify('sha256', Buffer.from(text), state.appPublicKey, Buffer.from(p.sign ?? '', 'base64'))
    } catch {
      good = false
    }
    if (!good) return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错')
    let biz: any
    try {
      biz = JSON.parse(p.biz_content)
    } catch {
      return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-parameter', 'biz_content 不是合法的 JSON')
    }
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return refuse(method, '40004', 'Business Failed', 'PRODUCT_NOT_SIGN', '产品未签约')

    if (method === 'alipay.fund.trans.common.query') {
      const t = transfers.get(biz.out_biz_no)
      if (!t) return refuse(method, '40004', 'Business Failed', 'ORDER_NOT_EXIST', '转账订单不存在')
      const a = t.answer as Record<string, string>
      return signed(
        method,
        t.paid
          ? {
              code: '10000',
              msg: 'Success',
              out_biz_no: biz.out_biz_no,
              order_id: a.order_id,
              pay_fund_order_id: a.pay_fund_order_id,
              status: 'SUCCESS',
              pay_date: a.trans_date,
              trans_amount: t.amount,
            }
          : { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, status: 'FAIL', error_code: a.sub_code, fail_reason: a.sub_msg },
      )
    }
    if (method !== 'alipay.fund.trans.uni.transfer') return refuse(method, '40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名')

    const known = transfers.get(biz.out_biz_no)
    if (known) {
      if (known.amount !== biz.trans_amount || known.identity !== biz.payee_info?.identity)
        return refuse(method, '40004', 'Business Failed', 'PAYMENT_INFO_INCONSISTENCY', '两次请求的参数不一致')
      return signed(method, known.answer)
    }
    const next = state.next.shift()
    if (next === 'error') return refuse(method, '20000', 'Service Currently Unavailable', 'isp.unknown-error', '系统繁忙')
    if (!/^\d+\.\d{2}$/.test(biz.trans_amount ?? '')) return refuse(method, '40004', 'Business Failed', 'INVALID_PARAMETER', '金额格式错误')
    const fen = Math.round(Number(biz.trans_amount) * 100)
    if (fen < 10) return refuse(method, '40004', 'Business Failed', 'EXCEED_LIMIT_SM_MIN_AMOUNT', '单笔最低转账金额0.1元')
    if (fen > 5_000_000) return refuse(method, '40004', 'Business Failed', 'EXCEED_LIMIT_SM_AMOUNT', '单笔转账金额超限')
    const payee = biz.payee_info ?? {}
    let failure: [string, string] | null = null
    if (payee.identity_type !== 'ALIPAY_LOGON_ID') failure = ['INVALID_PARAMETER', '参数有误']
    else if (!accounts.has(payee.identity)) failure = ['PAYEE_NOT_EXIST', '收款账号不存在']
    else if (accounts.get(payee.identity) !== payee.name) failure = ['PAYEE_USER_INFO_ERROR', '收款方姓名与账号不匹配']
    else if (state.balanceFen < fen) failure = ['BALANCE_IS_NOT_ENOUGH', '付款方余额不足']
    const answer: Record<string, unknown> = failure
      ? { code: '40004', msg: 'Business Failed', sub_code: failure[0], sub_msg: failure[1] }
      : {
          code: '10000',
          msg: 'Success',
          out_biz_no: biz.out_biz_no,
          order_id: `20260615110070000002${String(++seq).padStart(8, '0')}`,
          pay_fund_order_id: `20260615110070001502${String(seq).padStart(8, '0')}`,
          status: 'SUCCESS',
          trans_date: new Date(now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
        }
    if (!failure) state.balanceFen -= fen
    transfers.set(biz.out_biz_no, { amount: biz.trans_amount, identity: payee.identity, name: payee.name, answer, paid: !failure })
    if (next === 'hang' || next === 'drop') return next
    if (next === 'error-after-paying') return refuse(method, '40004', 'Business Failed', 'SYSTEM_ERROR', '系统繁忙')
    return signed(method, answer)
  })
  return { transfers, state, url: server.url, close: server.close }
}

export function alipayEnv(keys: ReturnType<typeof alipayKeys>, url: string, mode: 'cert' | 'public-key' = 'cert'): Record<string, string> {
  const common = { TROTWELL_PAYOUT_PROVIDER: 'alipay', TROTWELL_ALIPAY_APP_ID: ALIPAY_APP_ID, TROTWELL_ALIPAY_PRIVATE_KEY_FILE: keys.app.privateFile, TROTWELL_ALIPAY_GATEWAY: url }
  if (mode === 'public-key') return { ...common, TROTWELL_ALIPAY_KEY_MODE: 'public-key', TROTWELL_ALIPAY_PUBLIC_KEY_FILE: keys.alipay.publicFile }
  return {
    ...common,
    TROTWELL_ALIPAY_KEY_MODE: 'cert',
    TROTWELL_ALIPAY_APP_CERT_FILE: keys.app.certFile,
    TROTWELL_ALIPAY_PUBLIC_CERT_FILE: keys.alipay.certFile,
    TROTWELL_ALIPAY_ROOT_CERT_FILE: keys.rootFile,
  }
}
