/*
 * Exercises the operator console: who may call which route, how sign-in and the second factor
 * behave, and what changes to orders, refunds, payouts, prizes and settings leave in the tables
 * and the audit log. Setup calls customer routes or writes rows, console clients then act, and the
 * results are read from replies and from the database. beforeEach puts a new app into t, which the
 * helpers read when called; tests that need other settings build an app themselves and close it.
 * Time mostly comes from t.clock, moved forward to pass a lock, an idle limit or the age a payout
 * needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { cash, methods, points, product, receiver } from './orders-fixtures.ts'
import { consoleClient, codeAt, operator, PASSWORD } from './console-client.ts'
import { addOperator, disableOperator, login } from '../src/console/operators.ts'
import { changeCash } from '../src/ledger/index.ts'
import { SandboxPayoutProvider } from '../src/providers/payout.ts'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/settings.ts'
import { TEST_ENGINE, testDatabase } from './engine.ts'
import { sql } from 'kysely'
import { ensureTask } from '../src/walk/tasks.ts'
import { AdjustableClock } from '../src/providers/clock.ts'
import { generate } from 'otplib'

/**
 * Helpers look this up at the time of the call, so a test may close the app and put another here;
 * the helpers then use the new one and afterEach closes it.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * Takes a new buyer and a new product through the customer routes up to a confirmed sandbox
 * payment, so calls do not share stock or balances. By default the buyer starts with 1000 points
 * and the product costs 200 of them plus 10.00 yuan. The amount refunded for such an order in the
 * tests below is 1800 fen, not the product's 1000.
 */
async function paidOrder(opts: { points?: number; phone?: string } = {}) {
  const m = await methods(t)
  const u = await t.user({ points: 1000, phone: opts.phone })
  const id = await product(t, { priceFen: 1000, points: opts.points ?? 200, stock: 5 })
  const rid = await receiver(t, u.token, { phone: '13912345678' })
  const sn = (await t.call('POST', '/lumora-service/order/create', { productIds: id, paymentType: 'WEI_XIN_APP_PAY', receiverId: rid, shippingMethodId: m.normal }, u.token)).result.orderSn
  // The parameters a client would hand to the payment app go unchanged to the sandbox's confirm
  // route, which is what turns the order into a paid one.
  const params = (await t.call('POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn: sn }, u.token)).result
  expect((await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { orderInfo: params } })).statusCode).toBe(200)
  return { u, sn, productId: id }
}

/** A withdrawal whose transfer went through but answered "unknown", left pending for over a day. */
async function withdrawalInDoubt(account = 'payee.person@example.com', phone = '13700001111') {
  // The withdrawal is dated with the current clock time, so its age is up to the caller: tests
  // that need it older than a day advance the clock or set created_at back.
  const u = await t.user({ phone })
  // 5000 fen go in and the withdrawal of 20.00 yuan takes 2000, which leaves the 3000 that later
  // checks expect for as long as nothing is returned.
  await changeCash(t.app.ctx.db, { userId: u.id, delta: 5000, kind: '打卡瓜分', now: t.clock.now() })
  // Must come before the withdrawal, because it decides how the next transfer is answered;
  // 'unknown' is what keeps the row pending.
  await (t.app.ctx.providers.payout as SandboxPayoutProvider).setNext('unknown')
  const r = await t.call('GET', '/kestivo-trotwell/walk/cash', { money: '20.00', realName: '李四', apliayNum: account }, u.token)
  expect(r.code).toBe(200)
  const w = await t.app.ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
  expect(w.status).toBe('pending')
  return { u, w }
}

/** Refunds the order whole from the console while WeChat answers that the payer's account cannot take it. */
async function refundLeftAbnormal(sn: string) {
  const support = await operator(t, 'support')
  // The cast reaches the gateway inside the sandbox provider, whose refundStatus decides what is
  // answered for a refund.
  const gateway = (t.app.ctx.providers.payment as unknown as { gateway: { refundStatus: string } }).gateway
  gateway.refundStatus = 'ABNORMAL'
  const r = await support.c.post('/orders/refund', { orderSn: sn, reason: '用户取消' })
  // Set back before the assertion, so that refunds made later in the same test get the normal
  // answer again.
  gateway.refundStatus = 'SUCCESS'
  expect(r.result).toMatchObject({ moneyRefunded: false, refund: { status: 'abnormal' }, reason: '微信支付退款状态：ABNORMAL' })
}

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** The audit rows of changes (sign-ins and sign-outs have rows of their own). */
const orderOf = (sn: string) => t.app.ctx.db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()

/**
 * Creating and logging in an operator writes session rows, which the filter leaves out; a test can
 * therefore expect zero after setting up its operators. Number is needed because a count can
 * arrive as text, as it does from the PostgreSQL driver.
 */
const auditCount = async () =>
  Number(
    (
      await t.app.ctx.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('action', 'not like', 'session.%')
        .executeTakeFirstOrThrow()
    ).n,
  )

/** The least role of every console route, kept here by hand so that lowering one in the code fails this test. */
const ROLE_OF: Record<string, 'public' | 'viewer' | 'support' | 'admin'> = {
  'POST /session/login': 'public',
  'POST /enrol/start': 'public',
  'POST /enrol/finish': 'public',
  'GET /session/me': 'viewer',
  'POST /session/logout': 'viewer',
  'GET /today': 'viewer',
  'GET /orders': 'viewer',
  'GET /orders/detail': 'viewer',
  'GET /orders/export': 'viewer',
  'POST /orders/ship-batch/preview': 'support',
  'POST /orders/ship-batch': 'support',
  'POST /orders/ship': 'support',
  'POST /orders/receive': 'support',
  'POST /orders/complete': 'support',
  'POST /orders/refund': 'support',
  'GET /refunds': 'viewer',
  'POST /refunds/query': 'support',
  'POST /refunds/resolve': 'support',
  'GET /withdrawals': 'viewer',
  'GET /withdrawals/detail': 'viewer',
  'POST /withdrawals/query': 'support',
  'POST /withdrawals/mark': 'admin',
  'GET /products': 'viewer',
  'POST /products/save': 'admin',
  'POST /uploads': 'admin',
  'GET /wheel': 'viewer',
  'POST /wheel/save': 'admin',
  'GET /wheel/records': 'viewer',
  'POST /wheel/records/mark': 'support',
  'GET /walk/tasks': 'viewer',
  'POST /walk/settle': 'support',
  'GET /users': 'viewer',
  'GET /users/detail': 'viewer',
  'GET /users/closings': 'viewer',
  'POST /users/end-sessions': 'support',
  'GET /banners': 'viewer',
  'POST /banners/save': 'admin',
  'GET /announcements': 'viewer',
  'POST /announcements/save': 'admin',
  'GET /operators': 'admin',
  'POST /operators/add': 'admin',
  'POST /operators/disable': 'admin',
  'GET /audit': 'viewer',
}

describe('console access', () => {
  it('answers every route by the role written down here: allowed at or above it, 403 below; 401 without a session', async () => {
    const roles = ['viewer', 'support', 'admin'] as const
    // Every registered route must be listed: a new one is given its role here, on purpose.
    expect(t.app.consoleRoutes.map((r) => `${r.method} ${r.url.replace('/console/api', '')}`).sort()).toEqual(Object.keys(ROLE_OF).sort())
    // One logged-in client per role, kept for the whole loop below.
    const clients = Object.fromEntries(await Promise.all(roles.map(async (r) => [r, (await operator(t, r)).c] as const)))
    const anonymous = consoleClient(t.app)
    for (const [route, role] of Object.entries(ROLE_OF)) {
      // Logging out would end the session of a client that the remaining routes still need.
      if (route === 'POST /session/logout') continue
      const [method, path] = route.split(' ')
      // Calls carry no fields, so what is tested is access: a permitted call may be refused for
      // its missing fields, but not with 403.
      const call = (c: ReturnType<typeof consoleClient>) => (method === 'GET' ? c.get(path) : c.post(path, {}))
      const anon = await call(anonymous)
      if (role === 'public') {
        // The route is part of the compared value here and below, so a failure names the route and
        // role and not merely true against false.
        expect([route, anon.status === 401 || anon.status === 403]).toEqual([route, false])
        continue
      }
      expect([route, anon.status, anon.code]).toEqual([route, 401, 401])
      for (const as of roles) {
        const res = await call(clients[as])
        // The position in roles is the rank: viewer 0, support 1, admin 2. For a support route an
        // admin (2 >= 1) is allowed and a viewer (0 >= 1) is not.
        const allowed = roles.indexOf(as) >= roles.indexOf(role)
        expect([route, as, res.status === 403]).toEqual([route, as, !allowed])
        expect(res.status).not.toBe(401)
        // Allowed calls without their fields are refused by the fields, never a fault.
        expect([route, res.code === 500]).toEqual([route, false])
      }
    }
  })

  it("refuses a write without the CSRF token or with another session's", async () => {
    const { sn } = await paidOrder()
    const a = await operator(t, 'support')
    const b = await operator(t, 'support')
    // null makes the client send no token header at all, the second value is valid but belongs to
    // b's session, and the third is no token. Leaving the option out sends the client's own, as
    // the last call of this test does.
    for (const csrf of [null, b.c.csrf, 'x']) {
      const res = await a.c.post('/orders/ship', { orderSn: sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' }, { csrf })
      expect(res.status).toBe(403)
    }
    // Refused before anything was recorded. The same request then succeeds with the right token,
    // so the order itself was not the obstacle.
    expect(await auditCount()).toBe(0)
    expect((await a.c.post('/orders/ship', { orderSn: sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' })).code).toBe(200)
  })

  it('sets the session cookie HttpOnly and SameSite=Strict, scoped to the console, and stores only its hash', async () => {
    const name = 'cookie-check'
    const secret = await addOperator(t.app.ctx.db, name, 'viewer', t.clock.now())
    const c = consoleClient(t.app)
    await c.post('/enrol/start', { name, secret })
    // Finishing without a code is accepted under the test settings, so this operator has no second
    // factor and logs in with the password alone.
    await c.post('/enrol/finish', { name, secret, password: PASSWORD })
    // Sent without the client helper, which keeps just the name and value of the cookie, while the
    // attributes are what matters here.
    const res = await t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { name, password: PASSWORD } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/console/)
    // Secure is absent under the test settings; the production test further down expects it.
    expect(cookie).not.toMatch(/Secure/)
    // Cuts the bare token out of 'name=token; attributes', so that it can be compared with what
    // the table holds.
    const token = cookie.split(';')[0].split('=')[1]
    const stored = await t.app.ctx.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash)).not.toContain(token)
  })

  // The first two values hold broken percent escapes, on which decodeURIComponent throws; the
  // others have an empty name, a name without a value and a quote that is not closed. All must
  // count as no session.
  it.each([['trotwell_console=%E0%A4%A'], ['trotwell_console=%'], ['=; ;trotwell_console'], ['a=1; trotwell_console="unterminated']])(
    'answers a malformed session cookie %j with 401, never a fault',
    async (header) => {
      const res = await t.app.inject({ method: 'GET', url: '/console/api/session/me', headers: { cookie: header } })
      expect([res.statusCode, res.json().code]).toEqual([401, 401])
    },
  )

  it('locks an operator after five wrong passwords, even for the right one, until the lock ends', async () => {
    const { name, totp } = await operator(t, 'viewer')
    const c = consoleClient(t.app)
    // Enrolment used the code of the current step and the login that of 30 seconds later, so 60
    // gives one not used yet. The password is then the only thing wrong with these five attempts.
    for (let i = 0; i < 5; i++) expect((await c.post('/session/login', { name, password: 'wrong password!', code: await codeAt(t, totp, 60) })).code).toBe(400)
    const locked = await c.post('/session/login', { name, password: PASSWORD, code: await codeAt(t, totp, 60) })
    expect(locked.message).toBe('密码错误次数过多，账号已锁定，请稍后再试')
    // Sixteen minutes are enough for the lock to have ended. The clock has also passed the steps
    // used before, so the code of the present moment is accepted again.
    t.clock.advance(16 * 60_000)
    expect((await c.post('/session/login', { name, password: PASSWORD, code: await codeAt(t, totp) })).code).toBe(200)
  })

  it('keeps every sign-in, refused one, lockout and sign-out in the audit log, with the address', async () => {
    const { name, totp, c } = await operator(t, 'viewer')
    const other = consoleClient(t.app)
    // Four of these are logged as failed logins and the fifth as the lockout. The right password
    // that follows meets the lock and gives a second session.locked row.
    for (let i = 0; i < 5; i++) await other.post('/session/login', { name, password: 'wrong password!' })
    await other.post('/session/login', { name, password: PASSWORD, code: await codeAt(t, totp, 60) })
    await other.post('/session/login', { name: 'nobody-here', password: 'whatever it is' })
    expect((await c.post('/session/logout')).code).toBe(200)
    // The session is already gone, so this is a 401 and adds no row: the list below ends with a
    // single sign-out.
    expect((await c.post('/session/logout')).status).toBe(401)
    // Ordering by id gives the order of writing, which the expected list follows step by step from
    // the operator's own first login.
    const rows = await t.app.ctx.db.selectFrom('audit_log').selectAll().where('action', 'like', 'session.%').orderBy('id').execute()
    expect(rows.map((r) => [r.action, r.operator_name, r.target])).toEqual([
      ['session.login', name, `operator:${name}`],
      ...Array.from({ length: 4 }, () => ['session.login_failed', name, `operator:${name}`]),
      ['session.locked', name, `operator:${name}`],
      ['session.locked', name, `operator:${name}`],
      ['session.login_failed', 'nobody-here', 'operator:nobody-here'],
      ['session.logout', name, `operator:${name}`],
    ])
    // Row 0 is the login, so row 1 is the first wrong password; the reason it stores is the
    // message that login also gives for a name that does not exist.
    expect(JSON.parse(rows[1]!.after_json)).toEqual({ reason: '账号或密码错误' })
    // The last row but one is the attempt of nobody-here: no operator has that name, so the row
    // carries id 0 and keeps the name as typed.
    expect(rows.at(-2)!.operator_id).toBe(0)
    expect(rows.every((r) => r.address !== '')).toBe(true)
    // A password guessed while locked is not told apart from a wrong one: no sign-in row follows.
    expect(rows.filter((r) => r.action === 'session.login')).toHaveLength(1)
  })

  it('slows down guessing across operators from one address', async () => {
    const c = consoleClient(t.app)
    const limit = t.app.ctx.settings.rateLimit.loginPerAddressPerMinute
    // Each attempt uses another name, so no single operator could reach a lockout; the limit must
    // count by address. The clock stands still, so they all fall within the same minute, and the
    // one after the limit gets a different message.
    for (let i = 0; i < limit; i++) expect((await c.post('/session/login', { name: `nobody${i}`, password: 'x' })).message).toBe('账号或密码错误')
    expect((await c.post('/session/login', { name: 'nobody', password: 'x' })).message).toBe('尝试次数过多，请稍后再试')
  })

  it('ends the idle session and refuses an unknown enrolment secret', async () => {
    const { c } = await operator(t, 'viewer')
    expect((await c.get('/session/me')).code).toBe(200)
    // Longer than the idle limit. The request just before shows that the session was alive until
    // then.
    t.clock.advance(31 * 60_000)
    expect((await c.get('/session/me')).status).toBe(401)
    const name = 'newbie'
    await addOperator(t.app.ctx.db, name, 'viewer', t.clock.now())
    expect((await consoleClient(t.app).post('/enrol/start', { name, secret: 'not-the-secret' })).message).toBe('登记口令无效或已过期')
  })
})

describe('second factor', () => {
  it('refuses a TOTP code already used, and a wrong one', async () => {
    const { name, totp, c } = await operator(t, 'viewer')
    await c.post('/session/logout')
    // The same offset the operator helper used for its login, with the clock unmoved, so this is
    // exactly the code already spent.
    const used = await codeAt(t, totp, 30)
    expect((await consoleClient(t.app).post('/session/login', { name, password: PASSWORD, code: used })).message).toBe('动态验证码错误或已使用')
    expect((await consoleClient(t.app).post('/session/login', { name, password: PASSWORD, code: '000000' })).code).toBe(400)
    // Two steps further on, the current code is newer than the last one used, which makes it
    // acceptable again.
    t.clock.advance(60_000)
    expect((await consoleClient(t.app).post('/session/login', { name, password: PASSWORD, code: await codeAt(t, totp) })).code).toBe(200)
  })

  it('checks codes against the wall clock, wherever the service clock was moved', async () => {
    // A second clock, given to the app as the wall clock, which does not follow when the service
    // clock is advanced.
    const wall = new AdjustableClock(Date.parse('2026-06-15T10:00:00+08:00'))
    const moved = await testApp({ deps: { wallClock: wall } })
    try {
      const secret = await addOperator(moved.app.ctx.db, 'clock-ops', 'viewer', moved.clock.now())
      const c = consoleClient(moved.app)
      const totp = (await c.post('/enrol/start', { name: 'clock-ops', secret })).result.secret as string
      // codeAt reads the service clock, so this test needs a maker of codes for a time of its
      // choosing.
      const at = (ms: number) => generate({ secret: totp, epoch: Math.floor(ms / 1000) })
      // The developer moves the service clock a day and an hour ahead; the authenticator app does not follow.
      moved.clock.advance(25 * 3_600_000)
      // A code for the service clock's time is refused and must not use up the enrolment, since
      // the next call finishes it with the same secret.
      expect((await c.post('/enrol/finish', { name: 'clock-ops', secret, password: PASSWORD, code: await at(moved.clock.now()) })).message).toBe('动态验证码错误')
      expect((await c.post('/enrol/finish', { name: 'clock-ops', secret, password: PASSWORD, code: await at(wall.now()) })).code).toBe(200)
      expect((await c.post('/session/login', { name: 'clock-ops', password: PASSWORD, code: await at(moved.clock.now() + 30_000) })).message).toBe('动态验证码错误或已使用')
      // Half a minute ahead of the wall clock, because the enrolment spent the code of its current
      // step.
      expect((await c.post('/session/login', { name: 'clock-ops', password: PASSWORD, code: await at(wall.now() + 30_000) })).code).toBe(200)
    } finally {
      await moved.close()
    }
  })

  it('is required in production: enrolment without a code and logins of operators without one are refused', async () => {
    const base = testSettings()
    // Spreading the base settings keeps the other payment and console options, so only the two
    // keys differ from the usual test settings.
    const prod = await testApp({
      settings: { production: true, allowSandbox: true, payment: { ...base.payment, apiKey: 'k'.repeat(32) }, console: { ...base.console, key: 'ab'.repeat(32) } },
    })
    try {
      const db = prod.app.ctx.db
      const secret = await addOperator(db, 'prod-admin', 'admin', prod.clock.now())
      const c = consoleClient(prod.app)
      const start = await c.post('/enrol/start', { name: 'prod-admin', secret })
      // The missing code gets the same message as a wrong one. The secret offered by /enrol/start
      // stays valid, so the finish below can succeed with it.
      expect((await c.post('/enrol/finish', { name: 'prod-admin', secret, password: PASSWORD })).message).toBe('动态验证码错误')
      const row = await db.selectFrom('operators').selectAll().where('name', '=', 'prod-admin').executeTakeFirstOrThrow()
      // The offered secret is kept encrypted, never as it stands.
      expect(row.totp_pending).toMatch(/^v1:/)
      // The v1: prefix alone would not prove encryption, so the text shown to the operator must
      // not occur anywhere in the stored value either.
      expect(row.totp_pending).not.toContain(start.result.secret)
      expect((await c.post('/enrol/finish', { name: 'prod-admin', secret, password: PASSWORD, code: await codeAt(prod, start.result.secret) })).code).toBe(200)
      expect((await c.post('/session/login', { name: 'prod-admin', password: PASSWORD })).message).toBe('动态验证码错误或已使用')
      const loggedIn = await prod.app.inject({
        method: 'POST',
        url: '/console/api/session/login',
        payload: { name: 'prod-admin', password: PASSWORD, code: await codeAt(prod, start.result.secret, 30) },
      })
      expect(loggedIn.json().code).toBe(200)
      expect(String(loggedIn.headers['set-cookie'])).toMatch(/; Secure/)
      // The login did not pass through the client helper, so the cookie is handed over by hand.
      // The CSRF token is not, but the GET at the end needs none.
      c.cookie = String(loggedIn.headers['set-cookie']).split(';')[0]
      // An operator enrolled without a second factor (outside production) cannot log in here.
      const { password_hash } = await db.selectFrom('operators').select('password_hash').where('name', '=', 'prod-admin').executeTakeFirstOrThrow()
      // Inserted directly, with the password hash of the enrolled admin: the password is then
      // right and the refusal can come only from the missing second factor, which has a message of
      // its own.
      await db.insertInto('operators').values({ name: 'no-totp', role: 'viewer', password_hash, created_at: 0 }).execute()
      expect((await c.post('/session/login', { name: 'no-totp', password: PASSWORD })).message).toBe('生产环境必须绑定两步验证，请联系管理员重新登记')
      const cookie = (await prod.app.inject({ method: 'GET', url: '/console/api/session/me', headers: { cookie: c.cookie } })).statusCode
      expect(cookie).toBe(200)
    } finally {
      await prod.close()
    }
  })
})

describe('sign-in under parallel attempts', () => {
  const LOCKED = '密码错误次数过多，账号已锁定，请稍后再试'
  const stateOf = (name: string) => t.app.ctx.db.selectFrom('operators').select(['failed_logins', 'locked_until', 'totp_last_step']).where('name', '=', name).executeTakeFirstOrThrow()
  // The messages of the rejected attempts, in the order the attempts were listed. These tests call
  // login directly and not the route, so a refusal is a rejected promise.
  const refusals = (results: PromiseSettledResult<unknown>[]) => results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)

  it('keeps the lock of a burst of wrong passwords with the right one among them, counting no further than the limit', async () => {
    const { name, totp } = await operator(t, 'viewer')
    // Moves past the steps used by enrolment and login, so the code computed next has not been
    // spent.
    t.clock.advance(60_000)
    const right = await codeAt(t, totp)
    // The right password and code go last, so that it is checked once the wrong ones have set the lock.
    const results = await Promise.allSettled([...Array.from({ length: 30 }, () => login(t.app.ctx, name, 'wrong password!', right)), login(t.app.ctx, name, PASSWORD, right)])
    // Only the 30 wrong attempts are required to fail. The last one may be refused or not; what
    // counts is the state it leaves.
    expect(results.slice(0, 30).every((r) => r.status === 'rejected')).toBe(true)
    const after = await stateOf(name)
    expect(after.failed_logins).toBe(t.app.ctx.settings.console.maxFailures)
    expect(after.locked_until).toBeGreaterThan(t.clock.now())
    // Five attempts are enough to lock, so at least 25 of the 30 wrong ones must have met the lock
    // and not been checked against the password.
    expect(refusals(results).filter((m) => m === LOCKED).length).toBeGreaterThanOrEqual(25)
    // The password is right and the code belongs to the next step, still unused, so nothing but
    // the lock can refuse this login.
    await expect(login(t.app.ctx, name, PASSWORD, await codeAt(t, totp, 30))).rejects.toThrow(LOCKED)
  })

  it('counts wrong codes with the right password towards the lockout, one by one and in a burst', async () => {
    const { name, totp } = await operator(t, 'viewer')
    // A code from an hour ago: correct once, far out of date now.
    const stale = await codeAt(t, totp, -3600)
    await expect(login(t.app.ctx, name, PASSWORD, stale)).rejects.toThrow('动态验证码错误或已使用')
    await expect(login(t.app.ctx, name, PASSWORD, '')).rejects.toThrow('动态验证码错误或已使用')
    // The outdated code and the empty one have each counted as a failure, although the password
    // was right both times.
    expect((await stateOf(name)).failed_logins).toBe(2)
    const results = await Promise.allSettled(Array.from({ length: 60 }, () => login(t.app.ctx, name, PASSWORD, stale)))
    expect(results.every((r) => r.status === 'rejected')).toBe(true)
    const after = await stateOf(name)
    // Two failures came before the burst and 60 more attempts in it, yet the count stops at the
    // limit.
    expect(after.failed_logins).toBe(t.app.ctx.settings.console.maxFailures)
    expect(after.locked_until).toBeGreaterThan(t.clock.now())
    t.clock.advance(60_000)
    // A fresh code with the right password is still refused: one minute does not end the lock.
    await expect(login(t.app.ctx, name, PASSWORD, await codeAt(t, totp))).rejects.toThrow(LOCKED)
  })

  it('lets only one of two logins racing with the same code in', async () => {
    const { name, totp } = await operator(t, 'viewer')
    for (let round = 1; round <= 4; round++) {
      // Each round moves on one step and takes the code of the step after, so it is always one
      // later than the code spent before: the operator's login used +30 seconds, round 1 uses +60,
      // round 2 +90.
      t.clock.advance(30_000)
      const code = await codeAt(t, totp, 30)
      const results = await Promise.allSettled([login(t.app.ctx, name, PASSWORD, code), login(t.app.ctx, name, PASSWORD, code)])
      // Which of the two wins is not fixed, so the outcomes are sorted before they are compared.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
      expect(refusals(results)).toEqual(['动态验证码错误或已使用'])
    }
    // The loser's attempt counted as a failure; the next success takes back only those it saw.
    expect((await stateOf(name)).failed_logins).toBeLessThan(t.app.ctx.settings.console.maxFailures)
  })

  it('spends the enrolment secret on its first use, so it can never set the password or second factor again', async () => {
    const name = 'once-only'
    const secret = await addOperator(t.app.ctx.db, name, 'admin', t.clock.now())
    const c = consoleClient(t.app)
    const start = await c.post('/enrol/start', { name, secret })
    const code = await codeAt(t, start.result.secret)
    // Two finishes at once with the same secret: one sets the password, the other is refused.
    const [a, b] = await Promise.all([
      consoleClient(t.app).post('/enrol/finish', { name, secret, password: PASSWORD, code }),
      consoleClient(t.app).post('/enrol/finish', { name, secret, password: 'another password!', code }),
    ])
    // Either finish may win the race. Both carry the same code, so the passwords are what tells
    // afterwards which one was stored.
    expect([a.code, b.code].sort()).toEqual([200, 400])
    // The winner's password is needed for the login at the end.
    const password = a.code === 200 ? PASSWORD : 'another password!'
    const enrolled = await t.app.ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    expect(enrolled.enrol_hash).toBe('')
    // Leaves the step of the enrolment code behind, so the refusals that follow are about the
    // secret and not about a spent code.
    t.clock.advance(60_000)
    const attacker = consoleClient(t.app)
    expect((await attacker.post('/enrol/start', { name, secret })).message).toBe('登记口令无效或已过期')
    expect((await attacker.post('/enrol/finish', { name, secret, password: 'taken over now!', code: await codeAt(t, start.result.secret) })).message).toBe('登记口令无效或已过期')
    const row = await t.app.ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    // Compares the stored values with those read after the first finish: a refused attempt must
    // not have replaced the password or either form of the second factor.
    expect([row.password_hash, row.totp_secret, row.totp_pending]).toEqual([enrolled.password_hash, enrolled.totp_secret, enrolled.totp_pending])
    await expect(login(t.app.ctx, name, password, await codeAt(t, start.result.secret))).resolves.toMatchObject({ name })
  })
})

describe('disabling an operator', () => {
  it('ends their sessions in another process over the same database at once', async () => {
    // Two app instances over one database play the two processes. The operator is added and
    // disabled through the first, while the session lives in the second.
    const database = await testDatabase({ persistent: true })
    const settings = testSettings(database.settings)
    const first = await buildApp(settings, { clock: t.clock })
    const second = await buildApp(settings, { clock: t.clock })
    try {
      const secret = await addOperator(first.ctx.db, 'leaver', 'support', t.clock.now())
      const c = consoleClient(second)
      await c.post('/enrol/start', { name: 'leaver', secret })
      await c.post('/enrol/finish', { name: 'leaver', secret, password: PASSWORD })
      expect((await c.post('/session/login', { name: 'leaver', password: PASSWORD })).code).toBe(200)
      expect((await c.get('/orders')).code).toBe(200)
      await disableOperator(first.ctx.db, 'leaver')
      // The clock has not moved since the request that worked, so the second app may not go on
      // trusting a session it accepted a moment ago.
      expect((await c.get('/orders')).status).toBe(401)
      expect((await c.post('/session/login', { name: 'leaver', password: PASSWORD })).code).toBe(400)
    } finally {
      // Both apps are closed before the database they share is dropped.
      await first.close()
      await second.close()
      await database.drop()
    }
  })
})

describe('changes and their audit rows', () => {
  it('writes exactly one audit row with before and after for every change, and none for a refused one', async () => {
    // Every change in the list below is made by this admin, and each audit row must carry this
    // name.
    const admin = await operator(t, 'admin')
    const { u, sn, productId } = await paidOrder()
    const second = await paidOrder()
    const prize = await t.app.ctx.db.selectFrom('wheel_prizes').select(['id', 'weight']).where('pet_type', '=', 1).orderBy('slot').executeTakeFirstOrThrow()
    const banner = await t.app.ctx.db.selectFrom('banners').select('id').executeTakeFirstOrThrow()
    const { w } = await withdrawalInDoubt()
    // The row is set back by 25 hours because advancing the clock instead would end the admin's
    // idle session. Beyond a day the payout may be settled by hand.
    await t.app.ctx.db
      .updateTable('withdrawals')
      .set({ created_at: t.clock.now() - 25 * 3_600_000 })
      .where('id', '=', w.id)
      .execute()
    // The sandbox did make this transfer and would answer that it was paid, which would settle it.
    // The mocked answer keeps it open for the manual mark.
    vi.spyOn(t.app.ctx.providers.payout, 'query').mockResolvedValue({ status: 'unknown', reason: 'SYSTEM_ERROR' })
    // Marking by hand requires a recent query without a definite answer, so this has to come
    // first. It writes an audit row too, but before the loop begins to count.
    expect((await admin.c.post('/withdrawals/query', { id: w.id })).result.settled).toBe(false)
    // The day before the clock's date, so it is over and can be settled; the refused call at the
    // end tries the current day.
    await ensureTask(t.app.ctx, '2026-06-14')
    await refundLeftAbnormal(second.sn)
    const abnormal = await t.app.ctx.db.selectFrom('refunds').select('id').where('order_sn', '=', second.sn).executeTakeFirstOrThrow()
    // Each entry holds the path, the body, the action expected in the log and a check of the
    // before and after values. Order matters: ship, receive and refund take one order through its
    // states, and the operator must be added before being disabled. Creations have null as their
    // before value.
    const writes: [string, Record<string, unknown>, string, (before: any, after: any) => void][] = [
      [
        '/orders/ship',
        { orderSn: sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' },
        'order.ship',
        (b, a) => expect([b.status, a.status, a.trackingNo]).toEqual(['pendingShipment', 'shipped', 'SF1234567890']),
      ],
      ['/orders/receive', { orderSn: sn }, 'order.receive', (b, a) => expect([b.status, a.status]).toEqual(['shipped', 'received'])],
      ['/orders/refund', { orderSn: sn, reason: '商品破损' }, 'order.refund', (b, a) => expect([b.status, a.status, a.refund.amountFen]).toEqual(['received', 'denied', 1800])],
      ['/refunds/resolve', { recordId: abnormal.id, note: '已线下转账给用户' }, 'refund.resolve', (b, a) => expect([b.status, a.status]).toEqual(['abnormal', 'refunded'])],
      [
        '/products/save',
        { id: productId, name: '新名字狗粮', kind: 'normal', price: '12.50', exchangePoint: 100, marketPrice: '99.00', stock: 7, onSale: true },
        'product.save',
        (b, a) => expect([b.price_fen, a.price_fen, a.stock]).toEqual([1000, 1250, 7]),
      ],
      [
        '/products/save',
        { name: '冻干鸡肉粒 200g', kind: 'normal', price: '19.90', exchangePoint: 300, marketPrice: '39.00', stock: 50, onSale: true, image: '/assets/products/test.svg' },
        'product.create',
        (b, a) => expect([b, a.price_fen, a.stock]).toEqual([null, 1990, 50]),
      ],
      ['/uploads', { data: PNG.toString('base64') }, 'upload.store', (b, a) => expect([b, a.url]).toEqual([null, expect.stringMatching(/^\/files\/[0-9a-f]{64}\.png$/)])],
      ['/wheel/save', { id: prize.id, weight: prize.weight + 5 }, 'prize.save', (b, a) => expect(a.weight - b.weight).toBe(5)],
      [
        '/banners/save',
        { id: banner.id, type: 'index', link: '/pages/luckDraw/luckDraw', url: '/assets/banners/lucky-wheel.svg', sort: 9 },
        'banner.save',
        (_b, a) => expect(a.sort).toBe(9),
      ],
      ['/announcements/save', { title: '春节发货安排', content: '春节期间暂停发货。' }, 'announcement.create', (b, a) => expect([b, a.title]).toEqual([null, '春节发货安排'])],
      ['/users/end-sessions', { id: u.id }, 'user.end_sessions', (b, a) => expect([b.sessions, a.sessions]).toEqual([1, 0])],
      ['/withdrawals/mark', { id: w.id, outcome: 'paid', note: '支付宝后台核实已到账' }, 'withdrawal.mark_paid', (b, a) => expect([b.status, a.status]).toEqual(['pending', 'paid'])],
      ['/walk/settle', { day: '2026-06-14' }, 'walk.settle', (b, a) => expect([b.state, a.state]).toEqual(['open', 'settled'])],
      ['/operators/add', { name: 'new-helper', role: 'support' }, 'operator.add', (b, a) => expect([b, a.role]).toEqual([null, 'support'])],
      ['/operators/disable', { name: 'new-helper' }, 'operator.disable', (b, a) => expect([b.disabled, a.disabled]).toEqual([false, true])],
    ]
    for (const [path, body, action, check] of writes) {
      const before = await auditCount()
      const res = await admin.c.post(path, body)
      expect([path, res.code, res.message]).toEqual([path, 200, '成功'])
      // Exactly one more: a change logged twice fails here just as a change not logged does.
      expect(await auditCount()).toBe(before + 1)
      // The highest id is the row just written, as nothing else runs in between.
      const row = await t.app.ctx.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect([row.action, row.operator_name]).toEqual([action, admin.name])
      check(JSON.parse(row.before_json), JSON.parse(row.after_json))
    }
    // Refused changes leave nothing behind.
    const before = await auditCount()
    // By now the order has been shipped, received and refunded, so its state is what forbids
    // shipping. Each refused call below fails for a reason of its own, and the count at the end
    // covers them all.
    expect((await admin.c.post('/orders/ship', { orderSn: sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' })).message).toBe('订单当前为「已退款」，不能发货')
    expect((await admin.c.post('/products/save', { id: productId, name: 'x', kind: 'normal', price: '1.234', exchangePoint: 0, marketPrice: '1', stock: 1, onSale: true })).code).toBe(400)
    expect((await admin.c.post('/wheel/save', { id: prize.id, kind: 2, content: '/pages/not/registered', points: 0 })).message).toBe('跳转页面需为应用内已有的页面')
    expect((await admin.c.post('/wheel/save', { id: prize.id, image: '../../etc/passwd' })).message).toBe('奖品图片需为转盘图片之一')
    expect((await admin.c.post('/uploads', { data: Buffer.from('not a picture').toString('base64') })).message).toBe('只能上传PNG、JPEG、WebP或GIF图片')
    expect(
      (await admin.c.post('/products/save', { name: 'x', kind: 'normal', price: '1.00', exchangePoint: 0, marketPrice: '1', stock: 1, onSale: true, image: 'javascript:alert(1)' })).message,
    ).toBe('商品图片需为上传后的图片地址')
    expect((await admin.c.post('/withdrawals/mark', { id: w.id, outcome: 'returned', note: '再来一次' })).message).toBe('该提现已结清')
    expect((await admin.c.post('/walk/settle', { day: '2026-06-15' })).message).toBe('这一天尚未结束，不能结算')
    expect(await auditCount()).toBe(before)
    // The refund gave the love value back once, and the audit log has no route that edits or deletes it.
    expect(await points(t, u.id)).toBe(1000)
    // Matches any console route with audit in its address, so one that could edit or delete the
    // log would add a second method here.
    expect(t.app.consoleRoutes.filter((r) => /audit/.test(r.url)).map((r) => r.method)).toEqual(['GET'])
  })

  it('leaves nothing changed when the audit row cannot be written', async () => {
    const admin = await operator(t, 'admin')
    const { u, sn } = await paidOrder()
    const prize = await t.app.ctx.db.selectFrom('wheel_prizes').select(['id', 'weight']).where('pet_type', '=', 1).orderBy('slot').executeTakeFirstOrThrow()
    // Shipping also sends the buyer a letter, so the letters are noted before the attempt and
    // compared after it.
    const lettersBefore = await t.app.ctx.db.selectFrom('letters').select('id').where('user_id', '=', u.id).execute()
    // With the table renamed, writing the audit row fails. This comes after the operator's
    // sign-in, which writes to the log as well.
    await t.app.ctx.db.schema.alterTable('audit_log').renameTo('audit_log_away').execute()
    expect((await admin.c.post('/orders/ship', { orderSn: sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' })).status).toBe(500)
    expect((await admin.c.post('/wheel/save', { id: prize.id, weight: prize.weight + 5 })).status).toBe(500)
    // The name is put back before the checks, since auditCount reads the table.
    await t.app.ctx.db.schema.alterTable('audit_log_away').renameTo('audit_log').execute()
    const order = await t.app.ctx.db.selectFrom('orders').select(['status', 'tracking_no']).where('order_sn', '=', sn).executeTakeFirstOrThrow()
    // The order, the prize and the letters must all be as they were: a change and its audit row
    // have to share a transaction, or the change would outlive the failed insert.
    expect(order).toEqual({ status: 'pendingShipment', tracking_no: '' })
    expect((await t.app.ctx.db.selectFrom('wheel_prizes').select('weight').where('id', '=', prize.id).executeTakeFirstOrThrow()).weight).toBe(prize.weight)
    expect(await t.app.ctx.db.selectFrom('letters').select('id').where('user_id', '=', u.id).execute()).toEqual(lettersBefore)
    expect(await auditCount()).toBe(0)
  })

  // Runs on PostgreSQL alone, because it needs a sequence and a trigger function written in
  // PL/pgSQL.
  it.runIf(TEST_ENGINE === 'postgres')('runs a change given up as a deadlock victim again, change and audit row together', async () => {
    const admin = await operator(t, 'admin')
    const { sn } = await paidOrder()
    // The first audit row written is refused as PostgreSQL refuses a deadlock victim (a sequence does not roll back).
    const db = t.app.ctx.db
    // A number drawn in a transaction that is rolled back is not given back. The first insert
    // draws 1 and is refused with 40P01, PostgreSQL's code for a deadlock; the repeated one draws
    // 2 and passes. A counter kept in a table would roll back and refuse every time.
    await sql`create sequence audit_victims`.execute(db)
    await sql
      .raw(
        `create function audit_victim() returns trigger language plpgsql as $$ begin if nextval('audit_victims') = 1 then raise exception 'deadlock detected' using errcode = '40P01'; end if; return new; end $$`,
      )
      .execute(db)
    await sql`create trigger audit_victim before insert on audit_log for each row execute function audit_victim()`.execute(db)
    // The client sees one success: the repetition happens on the server, and the log read below
    // holds a single row for it.
    expect(await admin.c.post('/orders/ship', { orderSn: sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' })).toMatchObject({ status: 200, code: 200 })
    expect((await db.selectFrom('orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status).toBe('shipped')
    // The operator's sign-in is a row of its own, written before the trigger.
    expect((await db.selectFrom('audit_log').select('action').where('action', 'not like', 'session.%').execute()).map((r) => r.action)).toEqual(['order.ship'])
  })

  it('settles a payout in doubt only on a verified answer; without one an admin marks it with a note, and the ledger moves once', async () => {
    const paid = await withdrawalInDoubt()
    // A transfer Alipay never received: the query finds nothing, which settles nothing.
    const lost = await withdrawalInDoubt('13799998888', '13700002222')
    // The sandbox knows the transfer under its old number, so with this one the query finds
    // nothing.
    await t.app.ctx.db.updateTable('withdrawals').set({ out_biz_no: 'W-NEVER-SENT' }).where('id', '=', lost.w.id).execute()
    // Takes both payouts past a day. The operators are created after this, as their sessions would
    // have idled out.
    t.clock.advance(25 * 3_600_000)
    const support = await operator(t, 'support')
    const admin = await operator(t, 'admin')
    const listed = await support.c.get('/withdrawals', { status: 'in_doubt' })
    expect(listed.message).toBe('成功')
    // Newest first: lost was made after paid.
    expect(listed.result.rows.map((r: any) => r.id)).toEqual([lost.w.id, paid.w.id])
    // Paid by the sandbox although the transfer's answer was lost: no operator can return it, before the query or after.
    expect((await admin.c.post('/withdrawals/mark', { id: paid.w.id, outcome: 'returned', note: '核实未转出' })).message).toBe('请先“立即查询”：仅在支付宝刚刚仍无明确答复时可人工处理')
    // No query had been made when the mark was refused above. This one brings a definite answer,
    // so it settles the payout itself and no mark is possible afterwards.
    const q = await support.c.post('/withdrawals/query', { id: paid.w.id })
    expect([q.result.answer, q.result.withdrawal.status]).toEqual(['支付宝答复：已到账', 'paid'])
    expect((await admin.c.post('/withdrawals/mark', { id: paid.w.id, outcome: 'returned', note: '核实未转出' })).message).toBe('该提现已结清')
    const history = await support.c.get('/withdrawals/detail', { id: paid.w.id })
    expect(history.result.history.map((h: any) => [h.action, h.after.answer])).toEqual([['withdrawal.query', 'success']])
    // 5000 less the 2000 withdrawn: the payout counts as paid, so nothing has come back.
    expect(await cash(t, paid.u.id)).toBe(3000)

    // "Not found" is an answer too: the retry job sends the transfer again, no operator settles it.
    expect((await support.c.post('/withdrawals/query', { id: lost.w.id })).result).toMatchObject({ answer: '支付宝查无此单', settled: false })
    // A different refusal from the one for a missing query: there was a recent one, but it gave a
    // definite answer, and the manual way is open only when there is none.
    expect((await admin.c.post('/withdrawals/mark', { id: lost.w.id, outcome: 'returned', note: '核实未转出' })).message).toBe('最近一次查询为「支付宝查无此单」，不能人工处理')
    expect(await cash(t, lost.u.id)).toBe(3000)
  })

  it('logs a payout query from the console that fails, and takes it as no answer', async () => {
    // The app from beforeEach is replaced by one whose log goes to an array; afterEach will close
    // the new one.
    await t.close()
    const lines: string[] = []
    t = await testApp({ settings: { logLevel: 'error' }, deps: { logStream: { write: (l: string) => void lines.push(l) } } })
    const { w } = await withdrawalInDoubt()
    // The query throws instead of answering 'unknown', so the route has to turn the failure into
    // an inconclusive result itself.
    vi.spyOn(t.app.ctx.providers.payout, 'query').mockRejectedValue(Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' }))
    const support = await operator(t, 'support')
    expect((await support.c.post('/withdrawals/query', { id: w.id })).result).toMatchObject({ answer: '支付宝暂无明确答复', settled: false })
    // Each log line is a JSON object. Level 50 is pino's error, and the withdrawal field lets a
    // reader find the payout concerned.
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'payout query from the console failed')
    expect(logged).toMatchObject([{ level: 50, withdrawal: w.out_biz_no, err: { message: 'connect ETIMEDOUT' } }])
  })

  it('lets an admin settle a payout by hand only while in doubt and just after a query without a definite answer, with a note', async () => {
    const sandbox = t.app.ctx.providers.payout as SandboxPayoutProvider
    // Bound before the spy is installed, so the mock can still ask the real sandbox; calling
    // sandbox.query from inside the mock would call the mock again.
    const query = sandbox.query.bind(sandbox)
    // Filled only after the withdrawals exist, because their numbers are not known before; until
    // then queries are answered as usual.
    const silent = new Set<string>()
    vi.spyOn(sandbox, 'query').mockImplementation(async (no) => (silent.has(no) ? { status: 'unknown', reason: 'SYSTEM_ERROR' } : query(no)))
    const old = await withdrawalInDoubt('13799998888', '13700002222')
    const stale = await withdrawalInDoubt('13799997777', '13700003333')
    // Placed between the second and third withdrawal, so old and stale are 25 hours old while
    // recent is new.
    t.clock.advance(25 * 3_600_000)
    const recent = await withdrawalInDoubt('13799996666', '13700004444')
    for (const x of [old, stale, recent]) silent.add(x.w.out_biz_no)
    const support = await operator(t, 'support')
    const admin = await operator(t, 'admin')

    expect((await admin.c.post('/withdrawals/mark', { id: old.w.id, outcome: 'returned', note: '核实未转出' })).message).toBe('请先“立即查询”：仅在支付宝刚刚仍无明确答复时可人工处理')
    // All three queries end without a definite answer, so from here on age is what separates
    // recent from the others.
    for (const x of [old, stale, recent]) expect((await support.c.post('/withdrawals/query', { id: x.w.id })).result).toMatchObject({ answer: '支付宝暂无明确答复', settled: false })
    // The last answer is shown beside the buttons, with whether they may be used.
    const rows = (await admin.c.get('/withdrawals', { status: 'pending' })).result.rows
    // Newest first. manualRefusal is the reason the mark would be refused; an empty text means it
    // is allowed.
    expect(rows.map((r: any) => [r.id, r.lastQuery?.answer, r.manualRefusal])).toEqual([
      [recent.w.id, '支付宝暂无明确答复', '仅超过一天仍无明确结果的提现可人工处理'],
      [stale.w.id, '支付宝暂无明确答复', ''],
      [old.w.id, '支付宝暂无明确答复', ''],
    ])
    expect((await admin.c.post('/withdrawals/mark', { id: recent.w.id, outcome: 'returned', note: '核实未转出' })).message).toBe('仅超过一天仍无明确结果的提现可人工处理')
    expect((await support.c.post('/withdrawals/mark', { id: old.w.id, outcome: 'returned', note: '核实未转出' })).status).toBe(403)
    // A note of blanks counts as none.
    expect((await admin.c.post('/withdrawals/mark', { id: old.w.id, outcome: 'returned', note: ' ' })).message).toBe('请填写处理说明')
    const cashBefore = await cash(t, old.u.id)
    expect((await admin.c.post('/withdrawals/mark', { id: old.w.id, outcome: 'returned', note: '核实未转出' })).result.withdrawal.status).toBe('failed')
    expect((await admin.c.post('/withdrawals/mark', { id: old.w.id, outcome: 'returned', note: '核实未转出' })).message).toBe('该提现已结清')
    // Marked returned twice, but the 20.00 yuan may come back once: a single ledger row and a
    // balance 2000 fen higher.
    const ledger = await t.app.ctx.db.selectFrom('cash_ledger').selectAll().where('user_id', '=', old.u.id).where('kind', '=', '提现失败退回').execute()
    expect(ledger).toHaveLength(1)
    expect((await cash(t, old.u.id)) - cashBefore).toBe(2000)
    const marked = await t.app.ctx.db.selectFrom('audit_log').select(['action', 'note']).where('target', '=', `withdrawal:${old.w.id}`).orderBy('id').execute()
    expect(marked).toEqual([
      { action: 'withdrawal.query', note: '' },
      { action: 'withdrawal.mark_returned', note: '核实未转出' },
    ])

    // A query from a while ago is not enough: the operator asks again first.
    t.clock.advance(11 * 60_000)
    // Eleven minutes exceed the time for which a query counts as recent, yet stay below the idle
    // limit, so the admin is still logged in and the refusal concerns the query.
    expect((await admin.c.post('/withdrawals/mark', { id: stale.w.id, outcome: 'paid', note: '支付宝后台核实已到账' })).message).toBe(
      '请先“立即查询”：仅在支付宝刚刚仍无明确答复时可人工处理',
    )
    expect((await admin.c.get('/withdrawals', { status: 'pending' })).result.rows.every((r: any) => r.status !== 'pending' || r.manualRefusal !== '')).toBe(true)
  })

  it('asks WeChat Pay about a refund under way and applies its verified answer', async () => {
    const support = await operator(t, 'support')
    const { sn } = await paidOrder()
    expect((await support.c.post('/orders/refund', { orderSn: sn, reason: '用户取消' })).result.moneyRefunded).toBe(true)
    // As if the refund's notification had not come yet.
    await t.app.ctx.db.updateTable('refunds').set({ status: 'refunding' }).where('order_sn', '=', sn).execute()
    const x = await t.app.ctx.db.selectFrom('refunds').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow()
    // The listing takes a status filter, which must find the refund now that its row has been set
    // back.
    expect((await support.c.get('/refunds', { status: 'refunding' })).result.rows.map((r: any) => r.id)).toEqual([x.id])
    // The gateway still reports the refund as done, so asking finishes it and returns both the new
    // status and the raw answer.
    expect((await support.c.post('/refunds/query', { recordId: x.id })).result).toEqual({ status: 'refunded', answer: 'SUCCESS' })
    expect((await support.c.post('/refunds/query', { recordId: x.id })).message).toBe('该退款已结束，无需查询')
    const rows = await t.app.ctx.db.selectFrom('audit_log').select(['action', 'after_json']).where('target', '=', `refund:${x.id}`).execute()
    // One row for the query that was carried out and none for the repeated one that was refused.
    expect(rows.map((r) => [r.action, JSON.parse(r.after_json).status])).toEqual([['refund.query', 'refunded']])
  })

  it('ships through the order lifecycle: the buyer sees the order shipped and gets the letter', async () => {
    const support = await operator(t, 'support')
    const { u, sn } = await paidOrder()
    const r = await support.c.post('/orders/ship', { orderSn: sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    expect(r.result.order.statusText).toBe('已发货')
    // The buyer has just this one order, so the first entry of the list is the one shipped; its
    // detail needs the id, while the console works with the order number.
    const orderId = (await t.call('GET', '/lumora-service/order/queryList', {}, u.token)).result.content[0].id
    expect((await t.call('GET', '/lumora-service/order/orderDetail', { orderId }, u.token)).result).toMatchObject({ status: 'shipped', trackingNo: 'SF1234567890' })
    expect((await support.c.post('/orders/ship', { orderSn: sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' })).message).toBe('订单当前为「已发货」，不能发货')
  })

  it("shows each prize's probability from the weights of the prizes in stock", async () => {
    const admin = await operator(t, 'admin')
    const before = (await admin.c.get('/wheel', { petType: 1 })).result.prizes
    // Prizes with stock 0 cannot be drawn, so their weight is left out of the total.
    const total = before.reduce((s: number, p: any) => s + (p.stock === 0 ? 0 : p.weight), 0)
    const first = before[0]
    // Adding the whole total to the first weight doubles the total, which gives an easily computed
    // share: with a weight of 10 in 100 the result is 110 of 200, or 55%.
    await admin.c.post('/wheel/save', { id: first.id, weight: first.weight + total })
    const after = (await admin.c.get('/wheel', { petType: 1 })).result.prizes
    expect(after[0].probability).toBeCloseTo(((first.weight + total) / (2 * total)) * 100, 1)
    // A precision of 0 allows the sum to miss 100 by less than 0.5, which leaves room for the
    // rounding of the single values.
    expect(after.reduce((s: number, p: any) => s + p.probability, 0)).toBeCloseTo(100, 0)
  })
})

describe('orders out and shipping in by file', () => {
  /** The CSV a console session downloads, as the browser receives it. */
  async function exported(c: { cookie: string }, query: Record<string, string> = {}) {
    // Goes around the client helper, because the headers of the download are checked too and the
    // helper does not return them.
    const res = await t.app.inject({ method: 'GET', url: `/console/api/orders/export?${new URLSearchParams(query)}`, headers: { cookie: c.cookie } })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{12}\.csv"$/)
    return res.body
  }

  it('exports the filtered orders as UTF-8 with a byte-order mark, masked for a viewer, with its audit row', async () => {
    const viewer = await operator(t, 'viewer')
    const support = await operator(t, 'support')
    const first = await paidOrder({ phone: '13655554444' })
    const second = await paidOrder()
    await support.c.post('/orders/ship', { orderSn: second.sn, carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    // Text the buyer typed that a spreadsheet program would run as a formula.
    await t.app.ctx.db.updateTable('orders').set({ address: '=HYPERLINK("http://x.invalid")' }).where('order_sn', '=', first.sn).execute()
    // The heading must be the very first text after the byte-order mark, the sign by which
    // spreadsheet programs recognise UTF-8.
    const full = await exported(support.c)
    expect(full.startsWith('\uFEFF订单号,下单时间,支付时间,状态,商品,')).toBe(true)
    // slice(1) removes the byte-order mark and trimEnd the last line break, leaving the heading
    // and two orders, the newer first.
    const lines = full.slice(1).trimEnd().split('\r\n')
    expect(lines).toHaveLength(3)
    expect(lines[1]).toContain(second.sn)
    expect(lines[1]).toContain('SF1234567890')
    expect(lines[2]).toContain(`${first.sn},`)
    expect(lines[2]).toContain(',张三,13912345678,浙江省杭州市西湖区,')
    // An apostrophe in front of the equals sign makes a spreadsheet take the cell as text. The
    // field is quoted and its inner quotes are doubled, as CSV requires.
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://x.invalid"")"`)
    const pending = await exported(support.c, { status: 'pendingShipment' })
    expect(pending).toContain(first.sn)
    expect(pending).not.toContain(second.sn)
    const masked = await exported(viewer.c)
    // A viewer's copy keeps the first three and last four digits of the phone and the area, while
    // the street is replaced entirely, and the formula text with it.
    expect(masked).toContain(',张*,139****5678,浙江省杭州市西湖区,****,')
    expect(masked).not.toContain('13912345678')
    expect(masked).not.toContain('HYPERLINK')
    const audit = await t.app.ctx.db.selectFrom('audit_log').select(['operator_name', 'after_json']).where('action', '=', 'order.export').orderBy('id').execute()
    // Three downloads, three rows, each with the number of orders that left: two unfiltered, one
    // when filtered by status, two for the viewer. Masked exports are recorded as well.
    expect(audit.map((a) => [a.operator_name, JSON.parse(a.after_json).rows])).toEqual([
      [support.name, 2],
      [support.name, 1],
      [viewer.name, 2],
    ])
  })

  it('ships the good lines of a file, reports each bad one, and leaves one audit row per order shipped', async () => {
    const support = await operator(t, 'support')
    const a = await paidOrder()
    const b = await paidOrder()
    const c = await paidOrder()
    // A file as spreadsheets write them, with a byte-order mark, CRLF line ends and a quoted
    // field, holding two good lines and one of each fault.
    const file = [
      '\uFEFF订单号,快递公司,物流单号',
      `${a.sn},顺丰速运,SF1000000001`,
      `${b.sn},"中通快递",ZT20000002`,
      'TW-NO-SUCH-ORDER,顺丰速运,SF1000000003',
      `${c.sn},圆通速递,YT 3000 0003`,
      `${a.sn},顺丰速运,SF1000000009`,
      `${c.sn},圆通速递`,
      '',
    ].join('\r\n')
    const preview = (await support.c.post('/orders/ship-batch/preview', { csv: file })).result.rows
    expect(preview.map((r: any) => [r.line, r.problem])).toEqual([
      [2, ''],
      [3, ''],
      [4, '订单不存在'],
      [5, '物流单号需为4到40位字母、数字或“-”'],
      [6, '订单号在文件中重复'],
      [7, '缺少快递公司或物流单号'],
    ])
    // The preview runs the same checks but changes neither the orders nor the log.
    expect(await auditCount()).toBe(0)
    expect((await orderOf(a.sn)).status).toBe('pendingShipment')

    const done = (await support.c.post('/orders/ship-batch', { csv: file })).result
    expect([done.shipped, done.refused]).toEqual([2, 4])
    expect(done.rows.map((r: any) => [r.line, r.shipped])).toEqual([
      [2, true],
      [3, true],
      [4, false],
      [5, false],
      [6, false],
      [7, false],
    ])
    // a keeps the number from its first line and not the one from the repeated line. c stays
    // unshipped, since both of its lines were faulty.
    expect([(await orderOf(a.sn)).tracking_no, (await orderOf(b.sn)).delivery_corp, (await orderOf(c.sn)).status]).toEqual(['SF1000000001', '中通快递', 'pendingShipment'])
    const audit = await t.app.ctx.db.selectFrom('audit_log').select(['action', 'target', 'note']).where('action', 'not like', 'session.%').orderBy('id').execute()
    expect(audit).toEqual([
      { action: 'order.ship', target: `order:${a.sn}`, note: '批量发货' },
      { action: 'order.ship', target: `order:${b.sn}`, note: '批量发货' },
    ])
    // The same file again ships nothing twice.
    const again = (await support.c.post('/orders/ship-batch', { csv: file })).result
    expect([again.shipped, again.rows[0].problem]).toEqual([0, '订单当前为「已发货」，不能发货'])
    // A file with nothing but its heading is an error of its own, and so is an unclosed quote,
    // which makes the whole file unreadable and not just one line.
    expect((await support.c.post('/orders/ship-batch', { csv: '\uFEFF订单号,快递公司,物流单号\r\n' })).message).toBe('文件中没有要发货的订单')
    expect((await support.c.post('/orders/ship-batch', { csv: 'a,"b\n' })).message).toBe('文件无法按 CSV 读取，请另存为 CSV（逗号分隔）后重试')
  })
})

describe('wheel prize records', () => {
  it("looks up a user's prizes and marks one handed over, forward only, each mark with its audit row", async () => {
    const viewer = await operator(t, 'viewer')
    const support = await operator(t, 'support')
    const u = await t.user({ phone: '13566667777' })
    const other = await t.user()
    // Puts a record straight into the table, as if the wheel had been turned, so a test can choose
    // the status: 0 is unclaimed, 1 claimed and 2 completed.
    const won = (userId: number, name: string, status: number) =>
      t.app.ctx.db
        .insertInto('wheel_records')
        .values({ user_id: userId, act_id: 6, prize_id: 1, pet_type: 1, prize_name: name, kind: 3, content: '', image: 'luckDraw/dog-treats.svg', status, created_at: t.clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    const toy = await won(u.id, '狗狗玩具', 0)
    await won(u.id, '10爱心值', 2)
    await won(other.id, '宠物零食', 0)
    const mine = (await viewer.c.get('/wheel/records', { q: '13566667777' })).result.rows
    // Found by the full phone number, which comes back masked for the viewer. Newest first, and
    // without the other user's prize.
    expect(mine.map((r: any) => [r.prizeName, r.statusText, r.phone])).toEqual([
      ['10爱心值', '已完成', '135****7777'],
      ['狗狗玩具', '未领取', '135****7777'],
    ])
    // Without eleven digits the text is taken as a user id. Status 0 is a real filter value and
    // must not be treated as none given.
    expect((await viewer.c.get('/wheel/records', { q: String(other.id), status: 0 })).result.rows.map((r: any) => r.prizeName)).toEqual(['宠物零食'])
    expect((await viewer.c.get('/wheel/records', { q: '张三' })).message).toBe('请输入用户ID或11位手机号')
    expect((await viewer.c.post('/wheel/records/mark', { recordId: Number(toy.id), status: 1 })).status).toBe(403)

    expect((await support.c.post('/wheel/records/mark', { recordId: Number(toy.id), status: 1 })).result.statusText).toBe('已领取')
    // Marking the same status again is refused too, not silently accepted; the status may only
    // rise, here from 0 to 1 and then to 2.
    expect((await support.c.post('/wheel/records/mark', { recordId: Number(toy.id), status: 1 })).message).toBe('该奖品已是「已领取」，不能标记为「已领取」')
    expect((await support.c.post('/wheel/records/mark', { recordId: Number(toy.id), status: 2 })).result.statusText).toBe('已完成')
    expect((await support.c.post('/wheel/records/mark', { recordId: 999999, status: 2 })).message).toBe('中奖记录不存在')
    const audit = await t.app.ctx.db.selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target', '=', `prize_record:${toy.id}`).orderBy('id').execute()
    // Only the two marks that went through are logged; the viewer's attempt and the repeated one
    // left nothing.
    expect(audit.map((a) => [a.action, JSON.parse(a.before_json).status, JSON.parse(a.after_json).status])).toEqual([
      ['prize_record.mark', 0, 1],
      ['prize_record.mark', 1, 2],
    ])
  })
})

describe('today', () => {
  it("counts the day's orders, payments, refunds and payouts in doubt by service day", async () => {
    const viewer = await operator(t, 'viewer')
    await paidOrder()
    const refunded = await paidOrder()
    // Refunds the second order while the money cannot be returned, so it counts both as a refunded
    // order and as an abnormal refund.
    await refundLeftAbnormal(refunded.sn)
    const res = await viewer.c.get('/today')
    expect(res.message).toBe('成功')
    const r = res.result
    expect(r.today).toBe('2026-06-15')
    expect(r.series.days.at(-1)).toBe('2026-06-15')
    // Each order was paid with 18 yuan. The payments are expected to show 18 and not 36, with the
    // refunded order's 18 appearing among the refunds.
    expect([r.series.orders.at(-1), r.series.paymentsYuan.at(-1), r.series.refundsYuan.at(-1)]).toEqual([2, 18, 18])
    // Earlier days appear with zeros and are not left out, so the series keep one value per day.
    expect(r.series.orders.slice(0, -1).every((n: number) => n === 0)).toBe(true)
    expect([r.ordersByStatus.pendingShipment, r.ordersByStatus.denied, r.refundAbnormal, r.inDoubt]).toEqual([1, 1, 1, 0])
  })
})

describe('viewer masking', () => {
  it("shows a viewer no full phone number, payee account, receiver's name or street address anywhere; support sees them", async () => {
    const viewer = await operator(t, 'viewer')
    const support = await operator(t, 'support')
    const { u, sn } = await paidOrder({ phone: '13655554444' })
    const { w } = await withdrawalInDoubt('payee.person@example.com')
    // The second search uses the full phone number: a viewer may look a buyer up by it, but the
    // reply must not repeat it.
    const reads: [string, Record<string, unknown>][] = [
      ['/orders', {}],
      ['/orders', { q: '13655554444' }],
      ['/orders/detail', { orderSn: sn }],
      ['/users', {}],
      ['/users/detail', { id: u.id }],
      ['/users/detail', { id: w.user_id }],
      ['/withdrawals', {}],
      ['/withdrawals/detail', { id: w.id }],
      ['/refunds', {}],
    ]
    // One value from each place personal data is kept: the phones of the buyer, the receiver and
    // the payee, then the payee's account, the receiver's name and the street.
    const secrets = ['13655554444', '13912345678', '13700001111', 'payee.person@example.com', '张三', '文三路100号']
    let seen = ''
    for (const [path, q] of reads) {
      const v = JSON.stringify(await viewer.c.get(path, q))
      for (const s of secrets) expect([path, v.includes(s)]).toEqual([path, false])
      seen += JSON.stringify(await support.c.get(path, q))
    }
    // Shows that the data really was there: if the fixtures lacked one of these values, its
    // absence from the viewer's replies would prove nothing.
    for (const s of secrets) expect(seen).toContain(s)
    // An account that is an address keeps its first letter and its domain.
    expect(JSON.stringify(await viewer.c.get('/withdrawals/detail', { id: w.id }))).toContain('p***@example.com')
    // The area stays, so a viewer still sees where the goods go.
    expect((await viewer.c.get('/orders/detail', { orderSn: sn })).result.order).toMatchObject({ consignee: '张*', areaName: '浙江省杭州市西湖区', address: '****' })
  })
})

describe('an address of its own', () => {
  it('serves the console only there when TROTWELL_CONSOLE_PORT is set, not on the public port', async () => {
    const base = testSettings()
    // Port 0 lets the system choose a free one, and being a number it must still count as a port
    // of its own, although it is falsy.
    const apart = await testApp({ settings: { console: { ...base.console, port: 0 } } })
    try {
      const own = apart.app.consoleServer!
      expect(own).toBeTruthy()
      expect((await apart.app.inject({ method: 'GET', url: '/console/api/session/me' })).statusCode).toBe(404)
      // 401 and not 404: the route exists on this server and merely lacks a session.
      expect((await own.inject({ method: 'GET', url: '/console/api/session/me' })).statusCode).toBe(401)
      // The last argument sends the enrolment and login to the console's own server, while apart
      // supplies the database and clock.
      const { c } = await operator(apart, 'viewer', 'inside', own)
      expect((await c.get('/orders')).code).toBe(200)
    } finally {
      await apart.close()
    }
  })
})
