import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { generate } from 'otplib'
import { startCluster, type Cluster, type Reply } from './cluster.ts'
import { addOperator } from '../src/console/operators.ts'
import { productIn } from './orders-fixtures.ts'
import { TEST_ENGINE } from './engine.ts'
import { PRIMARY_PREFIX, SERVICE_PREFIX } from '../src/http/gateway.ts'

/** As many service processes as `TROTWELL_WORKERS` asks for (CI runs this with 4), at least two. */
const WORKERS = Math.max(2, Number(process.env.TROTWELL_WORKERS) || 2)

let c: Cluster

/**
 * One request on a connection of its own: the workers take new connections in turn, so a road of
 * such requests crosses every worker, as phones behind a proxy do.
 */
function fresh(method: 'GET' | 'POST', p: string, fields: Record<string, unknown> = {}, token = ''): Promise<Reply> {
  const prefix = p.startsWith('/dev/') ? '' : p.startsWith('/lumora-service/') || p.startsWith('/kestivo-') ? SERVICE_PREFIX : PRIMARY_PREFIX
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const url = new URL(`${c.base}${prefix}${p}${method === 'GET' && form ? `?${form}` : ''}`)
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent: false,
        headers: { ...(token ? { lumora_access_token: token } : {}), ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (body += d))
        res.on('end', () => {
          try {
            resolve(JSON.parse(body) as Reply)
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(method === 'POST' ? form : undefined)
  })
}

describe(`the dev tools across ${WORKERS} service processes on ${TEST_ENGINE}`, () => {
  beforeAll(async () => {
    c = await startCluster({ workers: WORKERS })
  }, 60_000)
  afterAll(() => c?.stop(), 30_000)

  /** Code request, inbox and login, each on a connection of its own; the token. */
  async function logIn(phone: string): Promise<string> {
    expect(await fresh('POST', '/index/phoneCreateAuthCode', { phone })).toMatchObject({ code: 200 })
    const inbox = (await fresh('GET', '/dev/sms', { phone })) as unknown as Array<{ code: string }>
    expect(inbox).toHaveLength(1)
    const login = await fresh('POST', '/index/phoneLogin', { phone, authCode: inbox[0]!.code })
    expect(login).toMatchObject({ code: 200 })
    return login.result.lumora_access_token
  }

  it('logs phones in through the simulated inbox whichever worker sends, shows or checks the code', async () => {
    for (let i = 0; i < 3 * WORKERS; i++) {
      const token = await logIn(`1390000${String(i).padStart(4, '0')}`)
      expect((await fresh('GET', '/index/isLogin', {}, token)).result.isLogin).toBe(true)
    }
  }, 60_000)

  it('has every worker work at the time the dev clock was set to, once it answered', async () => {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    const target = Date.parse(`${today}T12:00:00+08:00`) + 3 * 86_400_000
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(target))
    expect(await fresh('POST', '/dev/clock', { now: target })).toMatchObject({ day })
    // The codes, their lifetime and the logins' times all follow the set clock.
    const before = await c.db.selectFrom('access_tokens').select('token_hash').execute()
    for (let i = 0; i < 2 * WORKERS; i++) await logIn(`1391000${String(i).padStart(4, '0')}`)
    const made = await c.db
      .selectFrom('access_tokens')
      .select('created_at')
      .where(
        'token_hash',
        'not in',
        before.map((r) => r.token_hash),
      )
      .execute()
    expect(made).toHaveLength(2 * WORKERS)
    for (const t of made) expect(t.created_at).toBeGreaterThanOrEqual(target)
    const seen = await Promise.all(Array.from({ length: 2 * WORKERS }, () => fresh('POST', '/dev/jobs/run')))
    expect(seen.map((r) => (r as unknown as { day: string }).day)).toEqual(seen.map(() => day))
  }, 60_000)

  it('fails the next withdrawal as the payout sandbox was told, whichever worker pays it', async () => {
    const u = await c.user(0, 3000)
    expect(await fresh('POST', '/dev/payout', { next: 'failure' })).toEqual({ next: 'failure' })
    const form = { realName: '张小遛', apliayNum: '13800001234', money: '10.00' }
    expect(await fresh('GET', '/kestivo-trotwell/walk/cash', form, u.token)).toMatchObject({ code: 200 })
    expect(await fresh('GET', '/kestivo-trotwell/walk/cash', form, u.token)).toMatchObject({ code: 200 })
    // The payout's outcome may commit just after the answer (the withdrawal itself was committed first).
    await vi.waitFor(
      async () => {
        const rows = await c.db.selectFrom('withdrawals').select('status').where('user_id', '=', u.id).orderBy('id').execute()
        expect(rows.map((r) => r.status)).toEqual(['failed', 'paid'])
      },
      { timeout: 30_000, interval: 50 },
    )
    const user = await c.db.selectFrom('users').select('cash_fen').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(user.cash_fen).toBe(2000)
  }, 60_000)

  /** A new user orders the product and pays it in the sandbox; the order number. */
  async function boughtInSandbox(productId: number): Promise<string> {
    const u = await c.user()
    const order = await fresh('POST', '/lumora-service/order/create', { productIds: productId, paymentType: 'WEI_XIN_APP_PAY' }, u.token)
    expect(order).toMatchObject({ code: 200 })
    const params = await fresh('POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn: order.result.orderSn }, u.token)
    expect(params).toMatchObject({ code: 200 })
    // The phone's confirmation reaches the sandbox on a connection of its own, so another worker.
    const paid = await fetch(`${c.base}/sandbox/wxpay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ orderInfo: params.result }),
    })
    expect(paid.status, await paid.clone().text()).toBe(200)
    return order.result.orderSn as string
  }

  it('confirms a sandbox payment on any worker, whichever one prepared it', async () => {
    const product = await productIn(c.db, Date.now(), { name: '沙箱支付测试券', kind: 'virtual', priceFen: 100 })
    for (let i = 0; i < 2 * WORKERS; i++) {
      const orderSn = await boughtInSandbox(product)
      const row = await c.db.selectFrom('orders').select('status').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
      expect(row.status).toBe('completed')
    }
  }, 60_000)

  /** A console call on a connection of its own, with the session's cookie and CSRF token. */
  async function consoleCall(path: string, body: Record<string, unknown>, session = { cookie: '', csrf: '' }) {
    const res = await fetch(`${c.base}/console/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close', ...(session.cookie ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {}) },
      body: JSON.stringify(body),
    })
    return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], ...((await res.json()) as Reply) }
  }

  it('refunds a sandbox payment on any worker, whichever ones prepared and confirmed it', async () => {
    const name = 'ops-workers'
    const secret = await addOperator(c.db, name, 'admin', Date.now())
    const start = await consoleCall('/enrol/start', { name, secret })
    expect(start).toMatchObject({ code: 200 })
    const totp = start.result.secret as string
    // The codes follow the wall clock, though an earlier test moved the service clock.
    const code = (ahead: number) => generate({ secret: totp, epoch: Math.floor(Date.now() / 1000) + ahead })
    expect(await consoleCall('/enrol/finish', { name, secret, password: 'walk-the-dog-2026', code: await code(0) })).toMatchObject({ code: 200 })
    const login = await consoleCall('/session/login', { name, password: 'walk-the-dog-2026', code: await code(30) })
    expect(login).toMatchObject({ code: 200 })
    const session = { cookie: login.cookie, csrf: login.result.csrf as string }

    const product = await productIn(c.db, Date.now(), { name: '沙箱退款测试券', kind: 'virtual', priceFen: 300 })
    // Workers take new connections in turn: with 0 to WORKERS-1 calls between the confirmation and
    // the refund, the refund lands on every worker relative to the ones that prepared and confirmed.
    for (let between = 0; between < WORKERS; between++) {
      const orderSn = await boughtInSandbox(product)
      for (let i = 0; i < between; i++) await fresh('GET', '/index/isLogin')
      // A part first, the rest on whichever worker the next connection reaches.
      const part = await consoleCall('/orders/refund', { orderSn, amount: '1.00', points: 'none', reason: '少发一件' }, session)
      expect(part, `part after ${between} calls`).toMatchObject({ code: 200, result: { moneyRefunded: true, refund: { amount: '1.00' } } })
      const refund = await consoleCall('/orders/refund', { orderSn, reason: '用户取消' }, session)
      expect(refund, `refund after ${between} calls`).toMatchObject({ code: 200, result: { moneyRefunded: true, refund: { amount: '2.00' } } })
      const payment = await c.db.selectFrom('payments').select('status').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
      expect(payment.status).toBe('refunded')
    }

    // Partial refunds of one payment fired at once over every worker: together never more than was paid.
    const orderSn = await boughtInSandbox(product)
    const burst = await Promise.all(Array.from({ length: 3 * WORKERS }, () => consoleCall('/orders/refund', { orderSn, amount: '1.00', points: 'none', reason: '分批退款' }, session)))
    expect(burst.filter((r) => r.code === 200)).toHaveLength(3)
    expect(burst.filter((r) => r.code !== 200 && !['订单已退款', '退款金额超过可退金额 ¥0.00'].includes(r.message))).toEqual([])
    const refunds = await c.db.selectFrom('refunds').select(['amount_fen', 'status', 'out_refund_no']).where('order_sn', '=', orderSn).execute()
    expect(refunds.map((r) => [r.amount_fen, r.status])).toEqual([
      [100, 'refunded'],
      [100, 'refunded'],
      [100, 'refunded'],
    ])
    expect(new Set(refunds.map((r) => r.out_refund_no)).size).toBe(3)
    // The sandbox the workers share holds each of them.
    const kept = await c.db.selectFrom('dev_wxpay_records').select('no').where('kind', '=', 'refund').execute()
    expect(kept.map((k) => k.no)).toEqual(expect.arrayContaining(refunds.map((r) => r.out_refund_no)))
    const audit = await c.db.selectFrom('audit_log').select('id').where('target', '=', `order:${orderSn}`).where('action', '=', 'order.refund').execute()
    expect(audit).toHaveLength(3)
  }, 90_000)
})
