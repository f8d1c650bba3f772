import crypto from 'node:crypto'
import { keyFiles, listen } from './http.ts'

export const ALIPAY_APP_ID = '2021000122600001'

/** Keys of one test file: the app's pair and Alipay's pair. */
export function alipayKeys() {
  return { app: keyFiles('alipay-app'), alipay: keyFiles('alipay') }
}

interface Transfer {
  amount: string
  identity: string
  name: string
  answer: Record<string, unknown>
  paid: boolean
}

/**
 * Alipay's gateway for the single transfer and its query as an HTTP server on 127.0.0.1: it checks
 * the common parameters, the timestamp (15 minutes), the RSA2 signature with the app's public key,
 * the amount (0.10 to 50 000.00 yuan, two decimals), the payee (logon id and real name) and the
 * merchant's balance; the same `out_biz_no` answers the same result. Answers are signed with
 * Alipay's key over the exact text of the response object. `next` makes the next transfer answer a
 * system error ("error", possibly after paying) or never answer ("hang", after paying).
 */
export async function fakeAlipay(keys: ReturnType<typeof alipayKeys>, now: () => number) {
  const accounts = new Map<string, string>([
    ['13800001234', '张小遛'],
    ['dog@mail.cn', '李大黄'],
  ])
  const transfers = new Map<string, Transfer>()
  const state = { balanceFen: 1_000_000, next: [] as Array<'error' | 'error-after-paying' | 'hang'>, calls: [] as string[] }
  let seq = 0

  const signed = (method: string, r: Record<string, unknown>) => {
    const text = JSON.stringify(r)
    const sign = crypto.sign('sha256', Buffer.from(text), keys.alipay.privateKey).toString('base64')
    return { status: 200, headers: { 'content-type': 'text/html;charset=utf-8' }, body: `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${sign}"}` }
  }
  const refuse = (method: string, code: string, msg: string, sub_code?: string, sub_msg?: string) =>
    signed(method, { code, msg, ...(sub_code ? { sub_code, sub_msg } : {}) })

  const server = await listen(async (req) => {
    const p = Object.fromEntries(new URLSearchParams(req.body))
    const method = p.method ?? ''
    state.calls.push(method)
    if (p.app_id !== ALIPAY_APP_ID) return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数')
    if (p.format !== 'JSON' || p.charset !== 'utf-8' || p.version !== '1.0' || p.sign_type !== 'RSA2')
      return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-parameter', '参数无效')
    const ts = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(p.timestamp ?? '')
    if (!ts || Math.abs(Date.parse(`${ts[1]}T${ts[2]}+08:00`) - now()) > 15 * 60_000) return refuse(method, '40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数')
    const text = Object.keys(p)
      .filter((k) => k !== 'sign' && p[k] !== '')
      .sort()
      .map((k) => `${k}=${p[k]}`)
      .join('&')
    let good = false
    try {
      good = crypto.verify('sha256', Buffer.from(text), keys.app.publicKey, Buffer.from(p.sign ?? '', 'base64'))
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
      return signed(method, t.paid
        ? { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: a.order_id, pay_fund_order_id: a.pay_fund_order_id, status: 'SUCCESS', pay_date: a.trans_date, trans_amount: t.amount }
        : { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, status: 'FAIL', error_code: a.sub_code, fail_reason: a.sub_msg })
    }
    if (method !== 'alipay.fund.trans.uni.transfer') return refuse(method, '40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名')

    const known = transfers.get(biz.out_biz_no)
    if (known) {
      if (known.amount !== biz.trans_amount || known.identity !== biz.payee_info?.identity) return refuse(method, '40004', 'Business Failed', 'PAYMENT_INFO_INCONSISTENCY', '两次请求的参数不一致')
      return signed(method, known.answer)
    }
    const mode = state.next.shift()
    if (mode === 'error') return refuse(method, '20000', 'Service Currently Unavailable', 'isp.unknown-error', '系统繁忙')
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
    if (mode === 'hang') return 'hang'
    if (mode === 'error-after-paying') return refuse(method, '40004', 'Business Failed', 'SYSTEM_ERROR', '系统繁忙')
    return signed(method, answer)
  })
  return { transfers, state, url: server.url, close: server.close }
}

export function alipayEnv(keys: ReturnType<typeof alipayKeys>, url: string): Record<string, string> {
  return {
    TROTWELL_PAYOUT_PROVIDER: 'alipay',
    TROTWELL_ALIPAY_APP_ID: ALIPAY_APP_ID,
    TROTWELL_ALIPAY_PRIVATE_KEY_FILE: keys.app.privateFile,
    TROTWELL_ALIPAY_PUBLIC_KEY_FILE: keys.alipay.publicFile,
    TROTWELL_ALIPAY_GATEWAY: url,
  }
}
