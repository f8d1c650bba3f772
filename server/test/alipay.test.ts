/*
 * Runs Alipay payouts end to end against a local gateway double, from the withdrawal request
 * through the provider and ledger to the scheduler run that settles what stayed pending. The
 * double is shared by the tests, while start() resets it, builds a new app in `t` and credits a
 * user. Tests then queue a fault in the double's state, withdraw, move the clock with later(), and
 * compare the withdrawal row, the cash balance and the calls the double saw. The last group builds
 * the app in production mode instead and checks which settings it refuses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { testApp, type TestApp } from './helpers.ts'
import { cash } from './orders-fixtures.ts'
import { runOps } from '../src/cli/ops.ts'
import { AlipayPayout, alipayRequest } from '../src/providers/alipay.ts'
import { pemCertificates } from '../src/providers/alipay-cert.ts'
import { createPayoutProvider } from '../src/providers/payout-factory.ts'
import { checkCredentials } from '../src/providers/credentials.ts'
import { changeCash } from '../src/ledger/index.ts'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import { alipayEnv, alipayKeys, CERTS, fakeAlipay } from './fakes/alipay.ts'
import { fakeWechatPay, wechatEnv, wechatKeys } from './fakes/wechatpay.ts'
import { fakeSmsGateway, smsEnv } from './fakes/sms.ts'

/**
 * Made while the file loads, not in a hook, because the it.each tables and the production settings
 * below read its file paths during test collection. The double and the app's settings share this
 * one set, so the signatures of both sides can be verified.
 */
const keys = alipayKeys()
let fake: Awaited<ReturnType<typeof fakeAlipay>>
let t: TestApp

// The clock is passed as a function because `t` is assigned later and replaced by each test. The
// double therefore follows whichever app is current, and falls back to real time when `t` is unset
// or has no clock.
beforeAll(async () => {
  // The production test runs on the real clock, the others on the test app's.
  fake = await fakeAlipay(keys, () => (t?.clock ? t.clock.now() : Date.now()))
})
afterAll(() => fake.close())
// Runs after production tests too, so a test that does not call start() has to put something with
// a close() into `t`.
afterEach(() => t.close())

/**
 * Clears faults, queued answers and recorded calls before the new app exists, so nothing of an
 * earlier test reaches it. The double's balanceFen is not reset, which is why tests compare it
 * with a value read beforehand.
 */
async function start(providerTimeoutMs = 10_000, env: Record<string, string> = alipayEnv(keys, fake.url)) {
  fake.transfers.clear()
  Object.assign(fake.state, { skewMs: 0, tamper: 0, signWith: 'current', appPublicKey: keys.app.publicKey, rewrite: null })
  fake.state.next.length = 0
  fake.state.calls.length = 0
  fake.state.requests.length = 0
  const payout = loadSettings({ TROTWELL_LOG_LEVEL: 'silent', ...env }).payout
  t = await testApp({ settings: { payout, providerTimeoutMs } })
  const u = await t.user()
  // Credits 5000 fen, that is 50.00 yuan. A withdrawal of 10.00 then leaves 4000, and a returned
  // one brings the balance back to 5000.
  await changeCash(t.app.ctx.db, { userId: u.id, delta: 5000, kind: '打卡瓜分', now: t.clock.now() })
  return u
}
/**
 * The amount is text in yuan, while ledger and balance count fen: '12.30' takes 1230. The default
 * name and account are a pair the double accepts; the refusal cases change one of the two.
 */
const withdraw = (token: string, money: string, form = { realName: '张小遛', apliayNum: '13800001234' }) => t.call('GET', '/kestivo-trotwell/walk/cash', { ...form, money }, token)
/**
 * Reads the first row without a filter, so it fits tests that make a single withdrawal, and it
 * throws when there is none.
 */
const withdrawal = async () => t.app.ctx.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()
/**
 * Moves the test clock one hour and then runs the due jobs, awaiting them, so a pending withdrawal
 * has been handled once when this returns.
 */
const later = async () => {
  t.clock.advance(3600_000)
  await t.app.ctx.scheduler.runDue()
}

describe('Alipay transfers against the gateway double', () => {
  it("pays a withdrawal to the logon account under the holder's name", async () => {
    const u = await start()
    expect(await withdraw(u.token, '12.30')).toMatchObject({ code: 200 })
    const w = await withdrawal()
    expect(w).toMatchObject({ status: 'paid', provider_ref: expect.stringMatching(/^2026/) })
    expect(fake.transfers.get(w.out_biz_no)).toMatchObject({ amount: '12.30', identity: '13800001234', name: '张小遛', paid: true })
    expect(await cash(t, u.id)).toBe(5000 - 1230)
    // A paid withdrawal is final: another scheduler run must add neither a query nor a second
    // transfer to the recorded calls.
    await later()
    expect(fake.state.calls).toEqual(['alipay.fund.trans.uni.transfer'])
  })

  // Both refusals concern the payee, so they are definite answers: the withdrawal fails at once,
  // without a query, and the reason is kept in provider_ref.
  it.each([
    ["a name that is not the holder's", { realName: '王小遛', apliayNum: '13800001234' }, 'PAYEE_USER_INFO_ERROR'],
    ['an account that does not exist', { realName: '张小遛', apliayNum: '13900009999' }, 'PAYEE_NOT_EXIST'],
  ])('returns the amount once for %s', async (_label, form, reason) => {
    const u = await start()
    await withdraw(u.token, '10.00', form)
    expect(await withdrawal()).toMatchObject({ status: 'failed', provider_ref: reason })
    // Two more runs would expose a repeated return: the balance would become 6000 instead of 5000,
    // and the ledger would hold two return entries.
    await later()
    await later()
    expect(await cash(t, u.id)).toBe(5000)
    const returned = await t.app.ctx.db.selectFrom('cash_ledger').select('kind').where('user_id', '=', u.id).where('kind', '=', '提现失败退回').execute()
    expect(returned).toHaveLength(1)
  })

  // In both cases the money has moved but the app does not learn it from the transfer's answer.
  // The 300 ms limit keeps the hanging case short.
  it.each([
    ['a system error after the money moved', 'error-after-paying' as const, 10_000],
    ['an answer that never comes', 'hang' as const, 300],
  ])('settles %s by query, paid once', async (_label, mode, timeout) => {
    const u = await start(timeout)
    fake.state.next.push(mode)
    const balance = fake.state.balanceFen
    await withdraw(u.token, '10.00')
    expect((await withdrawal()).status).toBe('pending')
    // The query that follows gets the usual time-out: only the transfer's answer is meant to be too late.
    const settings = { ...t.app.ctx.settings, providerTimeoutMs: 10_000 }
    Object.assign(t.app.ctx.providers, { payout: createPayoutProvider(settings, () => t.clock.now()) })
    await later()
    expect((await withdrawal()).status).toBe('paid')
    // One transfer call and a balance lower by exactly 1000 fen show that the query settled the
    // withdrawal, not a second payment.
    expect(fake.state.calls.filter((c) => c === 'alipay.fund.trans.uni.transfer')).toHaveLength(1)
    expect(fake.state.balanceFen).toBe(balance - 1000)
    expect(await cash(t, u.id)).toBe(4000)
  })

  it('sends the common parameters and certificate serials in the address, only biz_content in the body', async () => {
    const u = await start()
    await withdraw(u.token, '10.00')
    const [req] = fake.state.requests
    const query = new URLSearchParams(req.query)
    expect([...query.keys()].sort()).toEqual(['alipay_root_cert_sn', 'app_cert_sn', 'app_id', 'charset', 'format', 'method', 'sign', 'sign_type', 'timestamp', 'version'])
    // The address has to carry charset, since the double reads it there to decode the body; the
    // tests further down show the refusal when it is missing or different.
    expect([...new URLSearchParams(req.body).keys()]).toEqual(['biz_content'])
    expect(req.contentType).toBe('application/x-www-form-urlencoded;charset=utf-8')
    expect(JSON.parse(new URLSearchParams(req.body).get('biz_content')!).payee_info.name).toBe('张小遛')
  })

  it('sends the same transfer again when the query finds nothing, and pays it once', async () => {
    const u = await start()
    // This error comes without any money moved, unlike 'error-after-paying', so the query that
    // follows finds no such transfer.
    fake.state.next.push('error')
    const balance = fake.state.balanceFen
    await withdraw(u.token, '10.00')
    expect((await withdrawal()).status).toBe('pending')
    await later()
    expect((await withdrawal()).status).toBe('paid')
    // The order matters: the transfer may be sent again only after a query has found nothing. Both
    // steps happen in the one later() call.
    expect(fake.state.calls).toEqual(['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer'])
    expect(fake.state.balanceFen).toBe(balance - 1000)
  })
})

describe('a payout without a definite answer', () => {
  const ledger = (userId: number) => t.app.ctx.db.selectFrom('cash_ledger').select(['kind', 'delta_fen']).where('user_id', '=', userId).orderBy('id').execute()
  const queries = () => fake.state.calls.filter((c) => c === 'alipay.fund.trans.common.query').length

  it('stays pending through refused and unverifiable queries, is listed in doubt after a day, and settles once on SUCCESS', async () => {
    const u = await start()
    fake.state.next.push('drop') // paid at Alipay, the answer lost on the way
    await withdraw(u.token, '10.00')
    const w = await withdrawal()
    expect(fake.transfers.get(w.out_biz_no)?.paid).toBe(true)
    // Snapshot taken after the withdrawal was debited. Comparing whole ledgers later catches a
    // return followed by a new debit, which the balance alone would hide.
    const before = await ledger(u.id)
    // The app does not hold the private half of this key, so the double can no longer verify the
    // app's signatures once it is put in place.
    const rotated = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey
    // Each entry holds a label, the change to the double and the reason expected in provider_ref.
    // With the first two the gateway refuses the query; with the last two the app cannot verify
    // the answer. None of them says anything about the money.
    const faults: Array<[string, () => void, string]> = [
      ['the clock stepped 16 minutes', () => (fake.state.skewMs = 16 * 60_000), 'isv.invalid-timestamp'],
      ['the app key rotated at Alipay', () => (fake.state.appPublicKey = rotated), 'isv.invalid-signature'],
      ['an answer altered on the way', () => (fake.state.tamper = 1), 'ANSWER_SIGNATURE'],
      ['an answer signed by a certificate we were not given', () => (fake.state.signWith = 'next'), 'ANSWER_CERT_UNKNOWN'],
    ]
    for (const [fault, arrange, reason] of faults) {
      // Undoes the previous fault so that one acts at a time. Nothing undoes the last one after
      // the loop, and the in-doubt checks below rely on it still being active.
      Object.assign(fake.state, { skewMs: 0, tamper: 0, signWith: 'current', appPublicKey: keys.app.publicKey })
      arrange()
      const asked = queries()
      await later()
      expect(queries(), fault).toBe(asked + 1)
      expect(await withdrawal(), fault).toMatchObject({ status: 'pending', provider_ref: reason })
      expect(await cash(t, u.id), fault).toBe(4000)
      expect(await ledger(u.id), fault).toEqual(before)
    }
    // Four failed queries led to no second transfer. Only a verified "not found" permits sending
    // again; here the money has already been paid.
    expect(fake.state.calls.filter((c) => c === 'alipay.fund.trans.uni.transfer')).toHaveLength(1)

    const listed: string[] = []
    const ops = (args: string[]) =>
      runOps(['payouts', ...args], { db: t.app.ctx.db, payment: t.app.ctx.providers.payment, now: () => t.clock.now(), timeZone: 'Asia/Shanghai', out: (l) => listed.push(l) })
    // The loop has moved the clock four hours, less than a day, so the pending payout is not
    // listed yet. The next step adds 21 hours, which makes 25.
    expect(await ops(['--in-doubt'])).toBe(0)
    expect(listed).toEqual(['no payouts in doubt'])
    t.clock.advance(21 * 3600_000) // past a day since the withdrawal, still refused
    await t.app.ctx.scheduler.runDue()
    listed.length = 0
    await ops(['--in-doubt'])
    // The listed line shows the account with its middle digits masked and ends with the reason of
    // the latest failed query.
    expect(listed[0]).toMatch(new RegExp(`^${w.out_biz_no}\\s+IN DOUBT .*¥\\s*10\\.00 .*138\\*\\*\\*\\*1234 .*last: ANSWER_CERT_UNKNOWN$`))
    expect((await withdrawal()).status).toBe('pending')

    fake.state.signWith = 'current'
    await later()
    // Once an answer can be verified, provider_ref changes from the last failure reason to
    // Alipay's order id.
    expect(await withdrawal()).toMatchObject({ status: 'paid', provider_ref: fake.transfers.get(w.out_biz_no)!.answer.order_id })
    await later()
    expect(await cash(t, u.id)).toBe(4000)
    expect(await ledger(u.id)).toEqual(before)
    listed.length = 0
    await ops(['--in-doubt'])
    expect(listed).toEqual(['no payouts in doubt'])
  })

  it('never settles a withdrawal by a signed success about another transfer, nor returns its amount', async () => {
    const u = await start()
    // Alipay refuses the payee, but every answer arrives as a success for another out_biz_no.
    fake.state.rewrite = () => ({
      code: '10000',
      msg: 'Success',
      out_biz_no: 'W20260615999999',
      order_id: '20260615110070000002999999',
      pay_fund_order_id: '20260615110070001502999999',
      status: 'SUCCESS',
      trans_date: '2026-06-15 10:00:00',
      pay_date: '2026-06-15 10:00:00',
    })
    await withdraw(u.token, '10.00', { realName: '张小遛', apliayNum: '13900009999' })
    const w = await withdrawal()
    // The double recorded the transfer as refused, so the success the app received is false for
    // this withdrawal. Since the answer names another out_biz_no, it may neither mark it paid nor
    // return the amount.
    expect(fake.transfers.get(w.out_biz_no)?.paid).toBe(false)
    expect(w.status).toBe('pending')
    // The query's answer is rewritten as well, so this run checks the same rule on the second path
    // by which a withdrawal can be settled.
    await later()
    expect(fake.state.calls).toContain('alipay.fund.trans.common.query')
    expect(await withdrawal()).toMatchObject({ status: 'pending' })
    expect(await cash(t, u.id)).toBe(4000)
    // The answers about this very transfer: refused, the amount back once.
    fake.state.rewrite = null
    await later()
    expect(await withdrawal()).toMatchObject({ status: 'failed', provider_ref: 'PAYEE_NOT_EXIST' })
    await later()
    expect(await cash(t, u.id)).toBe(5000)
  })

  it('takes a transfer the gateway refused as a request (not as a transfer) for unknown, and pays it once when the query finds nothing', async () => {
    const u = await start()
    // A clock 16 minutes off makes the gateway reject the request before it looks at the transfer,
    // so nothing is recorded. The app cannot treat that as a failed payout and keeps the amount
    // debited until a query answers.
    fake.state.skewMs = 16 * 60_000
    await withdraw(u.token, '10.00')
    expect(await withdrawal()).toMatchObject({ status: 'pending', provider_ref: 'isv.invalid-timestamp' })
    expect(fake.transfers.size).toBe(0)
    fake.state.skewMs = 0
    await later()
    expect((await withdrawal()).status).toBe('paid')
    expect(fake.state.calls).toEqual(['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer'])
    expect(await cash(t, u.id)).toBe(4000)
  })

  it('pays in plain public-key mode, where answers carry no certificate serial', async () => {
    // Needs a double of its own, because the shared one runs in certificate mode. afterAll closes
    // only the shared one, hence the finally block here.
    const plain = await fakeAlipay(keys, () => t.clock.now(), { mode: 'public-key' })
    try {
      const u = await start(10_000, alipayEnv(keys, plain.url, 'public-key'))
      expect(t.app.ctx.providers.payout.signing).toMatch(/^plain public-key mode/)
      await withdraw(u.token, '10.00')
      expect((await withdrawal()).status).toBe('paid')
      expect(new URLSearchParams(plain.state.requests[0].query).has('app_cert_sn')).toBe(false)
    } finally {
      await plain.close()
    }
  })
})

describe('the gateway double refuses what the gateway refuses', () => {
  const transferBiz = {
    out_biz_no: 'W20260615000099',
    trans_amount: '10.00',
    product_code: 'TRANS_ACCOUNT_NO_PWD',
    biz_scene: 'DIRECT_TRANSFER',
    order_title: 'Trotwell提现',
    payee_info: { identity: '13800001234', identity_type: 'ALIPAY_LOGON_ID', name: '张小遛' },
  }
  // Builds a provider just to sign parameters. The serials 'x' and 'y' match no certificate, and
  // the key map can stay empty because post() below reads answers without verifying them.
  const client = (mode: 'cert' | 'public-key') => {
    const s = loadSettings({ TROTWELL_LOG_LEVEL: 'silent', ...alipayEnv(keys, fake.url, mode) })
    const a = s.payout.alipay
    return new AlipayPayout({
      appId: a.appId,
      privateKey: keys.app.privateKey,
      keys: mode === 'cert' ? { mode, appCertSn: 'x', alipayRootCertSn: 'y', alipayKeys: new Map() } : { mode, alipayPublicKey: keys.alipay.publicKey },
      gateway: fake.url,
      timeoutMs: 5000,
      now: () => t.clock.now(),
    })
  }
  // Posts directly instead of through the provider, so a test can choose the layout of address and
  // body and see the gateway's own sub_code.
  const post = async (url: string, body: string) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body })
    return JSON.parse(await res.text()).alipay_fund_trans_uni_transfer_response as Record<string, string>
  }

  // The layout function decides what goes into the address and what into the body. The second case
  // signs with a public-key client against the certificate-mode double, which is how the serials
  // come to be missing.
  it.each([
    [
      'every parameter in the body (no charset in the address)',
      'public-key' as const,
      (p: Record<string, string>) => ({ url: fake.url, body: new URLSearchParams(p).toString() }),
      'isv.invalid-charset',
    ],
    ['no certificate serials in certificate mode', 'public-key' as const, (p: Record<string, string>) => alipayRequest(fake.url, p), 'isv.missing-app-cert-sn'],
    ['serials of other certificates', 'cert' as const, (p: Record<string, string>) => alipayRequest(fake.url, p), 'isv.invalid-app-cert-sn'],
  ])('refuses %s', async (_label, mode, layout, sub) => {
    // Needed although its user is not used: it resets the double and sets `t`, whose clock the
    // client reads when signing.
    await start()
    const p = client(mode).signedParams('alipay.fund.trans.uni.transfer', transferBiz)
    const { url, body } = layout(p)
    expect(await post(url, body)).toMatchObject({ code: '40002', sub_code: sub })
    expect(fake.transfers.size).toBe(0)
  })

  it('reads a body as GBK when the address names another character set, so a Chinese name no longer matches the signature', async () => {
    await start()
    const p = (t.app.ctx.providers.payout as AlipayPayout).signedParams('alipay.fund.trans.uni.transfer', transferBiz)
    const { url, body } = alipayRequest(fake.url, p)
    expect(await post(url.replace('charset=utf-8', 'charset=GBK'), body)).toMatchObject({ code: '40002' })
    // The same signed parameters succeed with the address unchanged, so the refusal above comes
    // from the character set alone and not from a bad request.
    expect(await post(url, body)).toMatchObject({ code: '10000', status: 'SUCCESS' })
  })
})

describe('production with the real providers', () => {
  const wkeys = wechatKeys()
  // A complete, valid production configuration. Tests spread it first and add their own values
  // after it, so the later value wins and a refusal can be traced to that one setting.
  const env = () => ({
    NODE_ENV: 'production',
    TROTWELL_LOG_LEVEL: 'silent',
    TROTWELL_DB_FILE: ':memory:',
    TROTWELL_CLIENT_DIR: '',
    ...wechatEnv(wkeys, 'https://api.mch.weixin.qq.com'),
    ...smsEnv('https://dysmsapi.aliyuncs.com', 'x'.repeat(30)),
    ...alipayEnv(keys, 'https://openapi.alipay.com/gateway.do'),
  })

  it('starts without any sandbox, and pays, texts and transfers through them', async () => {
    const wechat = await fakeWechatPay(wkeys, Date.now)
    const sms = await fakeSmsGateway('x'.repeat(30), Date.now)
    // This stub gives afterEach something to close. Having no clock, it also switches the shared
    // double to real time, which this app runs on; the previous test's clock would make its
    // timestamps look wrong.
    t = { close: async () => {} } as TestApp
    const app = await buildApp(loadSettings({ ...env(), TROTWELL_WECHAT_API_BASE: wechat.url, TROTWELL_SMS_ALIYUN_ENDPOINT: sms.url, TROTWELL_ALIPAY_GATEWAY: fake.url }))
    try {
      expect([app.ctx.providers.payment.name, app.ctx.providers.sms.name, app.ctx.providers.payout.name]).toEqual(['wechat', 'aliyun', 'alipay'])
      expect(app.ctx.providers.payment.sandbox || app.ctx.providers.payout.sandbox).toBe(false)
      const res = await app.inject({ method: 'POST', url: '/kestivo-gateway/lumora-web/index/phoneCreateAuthCode', payload: { phone: '13512345678' } })
      expect(res.json()).toMatchObject({ code: 200 })
      expect(sms.sent.at(-1)?.phone).toBe('13512345678')
      // Both lookups use numbers that were never paid. A clean "not found" shows that request,
      // signature and answer work in both directions without moving money.
      expect(await app.ctx.providers.payment.query('20260615000000000001')).toMatchObject({ state: 'NOT_FOUND' })
      expect(await app.ctx.providers.payout.query('W20260615000001')).toEqual({ status: 'not_found' })
      expect((await app.inject({ method: 'GET', url: '/dev/sms?phone=13512345678' })).statusCode).toBe(404)
    } finally {
      await app.close()
      await wechat.close()
      await sms.close()
    }
  })

  // Written while the tests are collected, because the table below needs the path before any hook
  // runs. It holds just the second certificate of the root file, which gives a readable file
  // without an RSA root.
  const ecOnly = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-root-')), 'ec-root.crt')
  fs.writeFileSync(ecOnly, pemCertificates(fs.readFileSync(keys.rootFile, 'utf8'))[1])

  it('says which mode the payouts run in', async () => {
    t = { close: async () => {} } as TestApp
    const lines: string[] = []
    // Raises the log level from the 'silent' in env(), otherwise the line about the payout mode
    // would not reach the stream.
    const app = await buildApp(loadSettings({ ...env(), TROTWELL_LOG_LEVEL: 'info', TROTWELL_ALIPAY_GATEWAY: fake.url }), {
      logStream: { write: (l: string) => void lines.push(l) },
    } as never)
    await app.close()
    expect(lines.join('')).toContain('payouts run in public-key certificate mode (app_cert_sn 9d2eb07aa7b7fc0b8c1da5fbcf00cf00')
  })

  // Each row spoils one setting, and the message must name that variable. Several rows point to
  // files that exist but hold the wrong thing, such as a public key in place of the private one,
  // so checking that a file can be read is not enough.
  it.each([
    ['TROTWELL_ALIPAY_APP_ID', '', /TROTWELL_ALIPAY_APP_ID must be the 16-digit/],
    ['TROTWELL_ALIPAY_PRIVATE_KEY_FILE', '', /TROTWELL_ALIPAY_PRIVATE_KEY_FILE must name a key file/],
    ['TROTWELL_ALIPAY_PRIVATE_KEY_FILE', keys.alipay.publicFile, /TROTWELL_ALIPAY_PRIVATE_KEY_FILE: .* holds no PEM private key/],
    ['TROTWELL_ALIPAY_KEY_MODE', 'rsa', /TROTWELL_ALIPAY_KEY_MODE must be one of cert, public-key/],
    ['TROTWELL_ALIPAY_APP_CERT_FILE', '', /TROTWELL_ALIPAY_APP_CERT_FILE must name a certificate file/],
    ['TROTWELL_ALIPAY_APP_CERT_FILE', keys.alipay.certFile, /TROTWELL_ALIPAY_APP_CERT_FILE: the certificate does not belong to the key/],
    ['TROTWELL_ALIPAY_PUBLIC_CERT_FILE', keys.alipay.publicFile, /TROTWELL_ALIPAY_PUBLIC_CERT_FILE: .* holds no PEM certificate/],
    ['TROTWELL_ALIPAY_PUBLIC_CERT_FILE', path.join(CERTS, 'alipay-expired.crt'), /TROTWELL_ALIPAY_PUBLIC_CERT_FILE: the certificate [0-9a-f]{32} expired on Dec 31 23:59:59 2021 GMT/],
    ['TROTWELL_ALIPAY_ROOT_CERT_FILE', keys.rootFile + '.gone', /TROTWELL_ALIPAY_ROOT_CERT_FILE: cannot read/],
    ['TROTWELL_ALIPAY_ROOT_CERT_FILE', ecOnly, /TROTWELL_ALIPAY_ROOT_CERT_FILE holds no RSA root certificate/],
    ['TROTWELL_ALIPAY_GATEWAY', 'http://openapi.alipay.com/gateway.do', /TROTWELL_ALIPAY_GATEWAY must be an https address/],
    ['TROTWELL_PAYOUT_PROVIDER', 'sandbox', /production mode refuses sandbox providers \(payout sandbox\)/],
  ])('refuses to start when %s is "%s"', (name, value, message) => {
    t = { close: async () => {} } as TestApp
    // A function rather than a value, so that an error thrown while the settings are loaded also
    // falls inside the toThrow callbacks below.
    const settings = () => loadSettings({ ...env(), [name]: value })
    // The process refuses before it opens anything; an app built from the same settings refuses as well.
    expect(() => checkCredentials(settings())).toThrow(message)
    expect(() => createPayoutProvider(settings(), Date.now)).toThrow(message)
  })

  it('refuses to start in plain public-key mode without a readable Alipay public key', () => {
    t = { close: async () => {} } as TestApp
    const plain = { ...env(), ...alipayEnv(keys, 'https://openapi.alipay.com/gateway.do', 'public-key') }
    // Confirms that the mode was taken over, so the refusals below really come from the public-key
    // path and not from a missing certificate.
    expect(loadSettings(plain).payout.alipay.mode).toBe('public-key')
    const gone = () => loadSettings({ ...plain, TROTWELL_ALIPAY_PUBLIC_KEY_FILE: keys.app.privateFile + '.gone' })
    expect(() => checkCredentials(gone())).toThrow(/TROTWELL_ALIPAY_PUBLIC_KEY_FILE: cannot read/)
    expect(() => createPayoutProvider(gone(), Date.now)).toThrow(/TROTWELL_ALIPAY_PUBLIC_KEY_FILE: cannot read/)
  })
})
