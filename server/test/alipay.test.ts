import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { cash } from './orders-fixtures.ts'
import { changeCash } from '../src/ledger/index.ts'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import { alipayEnv, alipayKeys, fakeAlipay } from './fakes/alipay.ts'
import { fakeWechatPay, wechatEnv, wechatKeys } from './fakes/wechatpay.ts'
import { fakeSmsGateway, smsEnv } from './fakes/sms.ts'

const keys = alipayKeys()
let fake: Awaited<ReturnType<typeof fakeAlipay>>
let t: TestApp

beforeAll(async () => {
  // The production test runs on the real clock, the others on the test app's.
  fake = await fakeAlipay(keys, () => (t?.clock ? t.clock.now() : Date.now()))
})
afterAll(() => fake.close())
afterEach(() => t.close())

async function start(providerTimeoutMs = 10_000) {
  fake.transfers.clear()
  fake.state.next.length = 0
  fake.state.calls.length = 0
  const payout = loadSettings({ TROTWELL_LOG_LEVEL: 'silent', ...alipayEnv(keys, fake.url) }).payout
  t = await testApp({ settings: { payout, providerTimeoutMs } })
  const u = await t.user()
  await changeCash(t.app.ctx.db, { userId: u.id, delta: 5000, kind: '打卡瓜分', now: t.clock.now() })
  return u
}
const withdraw = (token: string, money: string, form = { realName: '张小遛', apliayNum: '13800001234' }) =>
  t.call('GET', '/kestivo-trotwell/walk/cash', { ...form, money }, token)
const withdrawal = async () => t.app.ctx.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()
const later = async () => {
  t.clock.advance(3600_000)
  await t.app.ctx.scheduler.runDue()
}

describe('Alipay transfers against the gateway double', () => {
  it('pays a withdrawal to the logon account under the holder\'s name', async () => {
    const u = await start()
    expect(await withdraw(u.token, '12.30')).toMatchObject({ code: 200 })
    const w = await withdrawal()
    expect(w).toMatchObject({ status: 'paid', provider_ref: expect.stringMatching(/^2026/) })
    expect(fake.transfers.get(w.out_biz_no)).toMatchObject({ amount: '12.30', identity: '13800001234', name: '张小遛', paid: true })
    expect(await cash(t, u.id)).toBe(5000 - 1230)
    await later()
    expect(fake.state.calls).toEqual(['alipay.fund.trans.uni.transfer'])
  })

  it.each([
    ['a name that is not the holder\'s', { realName: '王小遛', apliayNum: '13800001234' }, 'PAYEE_USER_INFO_ERROR'],
    ['an account that does not exist', { realName: '张小遛', apliayNum: '13900009999' }, 'PAYEE_NOT_EXIST'],
  ])('returns the amount once for %s', async (_label, form, reason) => {
    const u = await start()
    await withdraw(u.token, '10.00', form)
    expect(await withdrawal()).toMatchObject({ status: 'failed', provider_ref: reason })
    await later()
    await later()
    expect(await cash(t, u.id)).toBe(5000)
    const returned = await t.app.ctx.db.selectFrom('cash_ledger').select('kind').where('user_id', '=', u.id).where('kind', '=', '提现失败退回').execute()
    expect(returned).toHaveLength(1)
  })

  it.each([
    ['a system error after the money moved', 'error-after-paying' as const, 10_000],
    ['an answer that never comes', 'hang' as const, 300],
  ])('settles %s by query, paid once', async (_label, mode, timeout) => {
    const u = await start(timeout)
    fake.state.next.push(mode)
    const balance = fake.state.balanceFen
    await withdraw(u.token, '10.00')
    expect((await withdrawal()).status).toBe('pending')
    await later()
    expect((await withdrawal()).status).toBe('paid')
    expect(fake.state.calls.filter((c) => c === 'alipay.fund.trans.uni.transfer')).toHaveLength(1)
    expect(fake.state.balanceFen).toBe(balance - 1000)
    expect(await cash(t, u.id)).toBe(4000)
  })

  it('sends the same transfer again when the query finds nothing, and pays it once', async () => {
    const u = await start()
    fake.state.next.push('error')
    const balance = fake.state.balanceFen
    await withdraw(u.token, '10.00')
    expect((await withdrawal()).status).toBe('pending')
    await later()
    expect((await withdrawal()).status).toBe('paid')
    expect(fake.state.calls).toEqual(['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer'])
    expect(fake.state.balanceFen).toBe(balance - 1000)
  })
})

describe('production with the real providers', () => {
  const wkeys = wechatKeys()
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
    t = { close: async () => {} } as TestApp
    const app = await buildApp(loadSettings({ ...env(), TROTWELL_WECHAT_API_BASE: wechat.url, TROTWELL_SMS_ALIYUN_ENDPOINT: sms.url, TROTWELL_ALIPAY_GATEWAY: fake.url }))
    try {
      expect([app.ctx.providers.payment.name, app.ctx.providers.sms.name, app.ctx.providers.payout.name]).toEqual(['wechat', 'aliyun', 'alipay'])
      expect(app.ctx.providers.payment.sandbox || app.ctx.providers.payout.sandbox).toBe(false)
      const res = await app.inject({ method: 'POST', url: '/kestivo-gateway/lumora-web/index/phoneCreateAuthCode', payload: { phone: '13512345678' } })
      expect(res.json()).toMatchObject({ code: 200 })
      expect(sms.sent.at(-1)?.phone).toBe('13512345678')
      expect(await app.ctx.providers.payment.query('20260615000000000001')).toMatchObject({ state: 'NOT_FOUND' })
      expect(await app.ctx.providers.payout.query('W20260615000001')).toEqual({ status: 'not_found' })
      expect((await app.inject({ method: 'GET', url: '/dev/sms?phone=13512345678' })).statusCode).toBe(404)
    } finally {
      await app.close()
      await wechat.close()
      await sms.close()
    }
  })

  it.each([
    ['TROTWELL_ALIPAY_APP_ID', '', /TROTWELL_ALIPAY_APP_ID must be the 16-digit/],
    ['TROTWELL_ALIPAY_PRIVATE_KEY_FILE', '', /TROTWELL_ALIPAY_PRIVATE_KEY_FILE must name a key file/],
    ['TROTWELL_ALIPAY_PUBLIC_KEY_FILE', keys.app.privateFile + '.gone', /TROTWELL_ALIPAY_PUBLIC_KEY_FILE: cannot read/],
    ['TROTWELL_ALIPAY_PRIVATE_KEY_FILE', keys.alipay.publicFile, /TROTWELL_ALIPAY_PRIVATE_KEY_FILE: .* holds no PEM private key/],
    ['TROTWELL_ALIPAY_GATEWAY', 'http://openapi.alipay.com/gateway.do', /TROTWELL_ALIPAY_GATEWAY must be an https address/],
    ['TROTWELL_PAYOUT_PROVIDER', 'sandbox', /production mode refuses sandbox providers \(payout sandbox\)/],
  ])('refuses to start when %s is "%s"', (name, value, message) => {
    t = { close: async () => {} } as TestApp
    expect(() => loadSettings({ ...env(), [name]: value })).toThrow(message)
  })
})
