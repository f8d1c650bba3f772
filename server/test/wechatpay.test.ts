import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { testApp, type TestApp } from './helpers.ts'
import { product } from './orders-fixtures.ts'
import { loadSettings } from '../src/settings.ts'
import { refundOrder } from '../src/orders/lifecycle.ts'
import { REFUND_QUERY_AFTER_MS } from '../src/payments/apply.ts'
import crypto from 'node:crypto'
import { rsaSign } from '../src/providers/keys.ts'
import { checkCredentials } from '../src/providers/credentials.ts'
import { createPaymentProvider } from '../src/providers/payment-factory.ts'
import { decryptResource, responseMessage, UNUSABLE } from '../src/providers/wechatpay.ts'
import { CERTS } from './fakes/alipay.ts'
import { fakeWechatPay, platformCertificate, PLATFORM_SERIAL, wechatEnv, wechatKeys } from './fakes/wechatpay.ts'

const NOTIFY = '/kestivo-gateway/lumora-service/payment/notify'
const keys = wechatKeys()
let fake: Awaited<ReturnType<typeof fakeWechatPay>>
let t: TestApp

beforeAll(async () => {
  fake = await fakeWechatPay(keys, () => t.clock.now())
})
afterAll(() => fake.close())
async function start(env: Record<string, string> = {}) {
  fake.gateway.orders.clear()
  fake.gateway.refunds.clear()
  fake.gateway.accepted.length = 0
  fake.gateway.refundStatus = 'SUCCESS'
  fake.gateway.notifySigner = 'public-key'
  fake.gateway.rotateCertificate(platformCertificate(1), true)
  fake.state.requests.length = 0
  fake.state.rewrite = null
  const payment = loadSettings({ TROTWELL_LOG_LEVEL: 'silent', ...wechatEnv(keys, fake.url), ...env }).payment
  t = await testApp({ settings: { payment } })
}
beforeEach(() => start())
afterEach(() => t.close())

const deliver = (n: { headers: Record<string, string>; body: string }) => t.app.inject({ method: 'POST', url: NOTIFY, headers: n.headers, payload: n.body })
const orderOf = (sn: string) => t.app.ctx.db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
const paymentOf = (sn: string) => t.app.ctx.db.selectFrom('payments').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()

async function unpaid(priceFen = 990) {
  const u = await t.user({ points: 1000 })
  const id = await product(t, { kind: 'virtual', priceFen, points: 100 })
  const sn = (await t.call('POST', '/lumora-service/order/create', { productIds: id, paymentType: 'WEI_XIN_APP_PAY' }, u.token)).result.orderSn as string
  const ready = await t.call('POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn: sn }, u.token)
  return { u, sn, ready }
}

describe('WeChat Pay v3 against the gateway double', () => {
  it('pays an order end to end: signed prepay, parameters the app accepts, an encrypted notification applied once', async () => {
    const { sn, ready } = await unpaid()
    expect(ready.code).toBe(200)
    const prepay = fake.gateway.accepted.find((r) => r.path === '/v3/pay/transactions/app')!
    const order = await orderOf(sn)
    expect(prepay.body).toMatchObject({ out_trade_no: sn, amount: { total: 990, currency: 'CNY' }, notify_url: expect.stringMatching(/^https:\/\/[^?]+$/) })
    expect(Date.parse(String(prepay.body?.time_expire))).toBe(Math.floor(order.expire_at / 1000) * 1000)
    expect(ready.result).toMatchObject({ partnerid: '1230000109', package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/) })
    expect(fake.gateway.checkClientParams(ready.result)).toBe(sn)

    const n = fake.gateway.pay(sn)!
    expect((await deliver(n)).statusCode).toBe(204)
    expect((await orderOf(sn)).status).toBe('completed')
    // WeChat retries a notification it thinks was lost: the second delivery changes nothing.
    expect((await deliver(n)).statusCode).toBe(204)
    expect(await t.app.ctx.db.selectFrom('payment_notifications').selectAll().execute()).toHaveLength(1)
    expect(await paymentOf(sn)).toMatchObject({ status: 'paid', transaction_id: expect.stringMatching(/^42\d{26}$/) })
  })

  it('changes nothing on a stale, re-signed or altered notification', async () => {
    const { sn } = await unpaid()
    const n = fake.gateway.pay(sn)!
    const altered = n.body.replace(/"ciphertext":"./, (m) => m.slice(0, -1) + (m.endsWith('A') ? 'B' : 'A'))
    const cases = [
      { headers: { ...n.headers, 'wechatpay-timestamp': String(Number(n.headers['wechatpay-timestamp']) + 1) }, body: n.body },
      { headers: { ...n.headers, 'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA1024' }, body: n.body },
      { headers: n.headers, body: altered },
    ]
    for (const c of cases) expect((await deliver(c)).statusCode).toBe(401)
    // Signed by the platform, but not under our APIv3 key: refused, and said so.
    expect((await deliver({ headers: fake.gateway.signed(altered), body: altered })).json()).toEqual({ code: 'FAIL', message: UNUSABLE.undecryptable })
    t.clock.advance(5 * 60_000 + 1000)
    expect((await deliver(n)).statusCode).toBe(401)
    expect((await orderOf(sn)).status).toBe('pendingPayment')
    expect(await t.app.ctx.db.selectFrom('payment_notifications').selectAll().execute()).toHaveLength(0)
  })

  it('refuses to hand out parameters when the prepay answer is not what the platform signed', async () => {
    fake.state.tamper = 1
    const { ready } = await unpaid()
    expect(ready).toMatchObject({ code: 400 })
    expect(fake.gateway.accepted).toHaveLength(1)
  })

  it('recovers a lost notification by querying near the deadline, and closes an order left unpaid', async () => {
    const paid = await unpaid()
    const left = await unpaid(500)
    fake.gateway.pay(paid.sn) // paid at WeChat, notification lost
    await t.app.ctx.scheduler.runDue()
    expect((await orderOf(paid.sn)).status).toBe('pendingPayment') // not near its deadline yet: no query
    t.clock.advance(26 * 60_000)
    await t.app.ctx.scheduler.runDue()
    expect((await orderOf(paid.sn)).status).toBe('completed')
    expect((await orderOf(left.sn)).status).toBe('pendingPayment')
    expect(fake.gateway.orders.get(left.sn)!.state).toBe('NOTPAY')

    t.clock.advance(5 * 60_000)
    await t.app.ctx.scheduler.runDue()
    expect(fake.gateway.orders.get(left.sn)!.state).toBe('CLOSED')
    expect((await paymentOf(left.sn)).status).toBe('closed')
    expect(fake.gateway.pay(left.sn)).toBeNull()
    await t.app.ctx.scheduler.runDue()
    const closes = fake.gateway.accepted.filter((r) => r.path.endsWith('/close'))
    expect(closes).toHaveLength(1)
    expect(await t.app.ctx.db.selectFrom('payment_notifications').selectAll().execute()).toHaveLength(1)
  })

  it('refunds once under repeated calls and a lost answer, by its refund number', async () => {
    const { sn } = await unpaid()
    await deliver(fake.gateway.pay(sn)!)
    const deps = () => ({ db: t.app.ctx.db, now: t.clock.now(), payment: t.app.ctx.providers.payment })
    fake.gateway.failNext.push({ status: 500, code: 'SYSTEM_ERROR', message: '系统错误' })
    expect((await refundOrder(deps(), sn)).moneyRefunded).toBe(false)
    expect((await paymentOf(sn)).status).toBe('refund_due')
    await t.app.ctx.scheduler.runDue()
    await refundOrder(deps(), sn)
    await t.app.ctx.scheduler.runDue()
    expect((await paymentOf(sn)).status).toBe('refunded')
    expect(fake.gateway.refunds.size).toBe(1)
    expect(fake.gateway.orders.get(sn)!.refunded).toBe(990)
  })

  it('waits for the refund notification when WeChat answers PROCESSING', async () => {
    const { sn } = await unpaid()
    await deliver(fake.gateway.pay(sn)!)
    fake.gateway.refundStatus = 'PROCESSING'
    await refundOrder({ db: t.app.ctx.db, now: t.clock.now(), payment: t.app.ctx.providers.payment }, sn)
    const p = await paymentOf(sn)
    expect(p.status).toBe('refunding')
    const outRefundNo = [...fake.gateway.refunds.keys()][0]
    expect((await deliver(fake.gateway.refundNotification(outRefundNo, 'SUCCESS')!)).statusCode).toBe(204)
    expect((await paymentOf(sn)).status).toBe('refunded')
    // A refund that later fails at the payer's side is left for the operator, whatever order the notifications come in.
    expect((await deliver(fake.gateway.refundNotification(outRefundNo, 'ABNORMAL')!)).statusCode).toBe(204)
    expect((await paymentOf(sn)).status).toBe('refund_abnormal')
  })
})

describe('what WeChat signed about another merchant, app or state', () => {
  const OTHER_MCH = '1900000001'
  const OTHER_APP = 'wx0000000000000001'
  const paidTransaction = (sn: string) => {
    fake.gateway.pay(sn)
    return fake.gateway.transaction(sn)!
  }

  it.each([
    [
      "another merchant's payment",
      (sn: string) => fake.gateway.notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', 'transaction', { ...paidTransaction(sn), mchid: OTHER_MCH }),
      UNUSABLE.merchant,
    ],
    [
      "another app's payment",
      (sn: string) => fake.gateway.notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', 'transaction', { ...paidTransaction(sn), appid: OTHER_APP }),
      UNUSABLE.merchant,
    ],
    ['a transaction not paid', (sn: string) => fake.gateway.notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', 'transaction', fake.gateway.transaction(sn)), UNUSABLE.notPaid],
    ['an event type it does not know', (sn: string) => fake.gateway.notification('PROFITSHARING.SUCCESS', '分账成功', 'transaction', 'transaction', paidTransaction(sn)), UNUSABLE.eventType],
    [
      'a paid transaction without its amount',
      (sn: string) => fake.gateway.notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', 'transaction', { ...paidTransaction(sn), amount: undefined }),
      UNUSABLE.incomplete,
    ],
  ])('answers a signed notification of %s with FAIL and what was wrong, and applies nothing', async (_label, make, message) => {
    const { sn } = await unpaid()
    const res = await deliver(make(sn))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'FAIL', message })
    expect((await orderOf(sn)).status).toBe('pendingPayment')
    expect(await t.app.ctx.db.selectFrom('payment_notifications').selectAll().execute()).toHaveLength(0)
    // It claimed nothing: the order's own notification still applies.
    expect((await deliver(fake.gateway.pay(sn)!)).statusCode).toBe(204)
    expect((await orderOf(sn)).status).toBe('completed')
  })

  it("does not settle a refund by another merchant's refund notification", async () => {
    const { sn } = await unpaid()
    await deliver(fake.gateway.pay(sn)!)
    fake.gateway.refundStatus = 'PROCESSING'
    await refundOrder({ db: t.app.ctx.db, now: t.clock.now(), payment: t.app.ctx.providers.payment }, sn)
    const outRefundNo = [...fake.gateway.refunds.keys()][0]
    const genuine = fake.gateway.refundNotification(outRefundNo, 'SUCCESS')!
    const plain = JSON.parse(decryptResource(keys.apiV3Key, JSON.parse(genuine.body).resource))
    const res = await deliver(fake.gateway.notification('REFUND.SUCCESS', '退款结果通知', 'refund', 'refund', { ...plain, mchid: OTHER_MCH }))
    expect(res.json()).toEqual({ code: 'FAIL', message: UNUSABLE.merchant })
    expect((await paymentOf(sn)).status).toBe('refunding')
    expect((await deliver(genuine)).statusCode).toBe(204)
    expect((await paymentOf(sn)).status).toBe('refunded')
  })

  it.each([
    ['another merchant', (a: Record<string, any>) => ({ ...a, mchid: OTHER_MCH })],
    ['another app', (a: Record<string, any>) => ({ ...a, appid: OTHER_APP })],
  ])("does not take a lost payment from a signed query answer about %s's transaction", async (_label, rewrite) => {
    const { sn } = await unpaid()
    fake.gateway.pay(sn) // paid at WeChat, the notification lost
    t.clock.advance(26 * 60_000)
    fake.state.rewrite = (a) => (a.out_trade_no === sn ? rewrite(a) : a)
    await t.app.ctx.scheduler.runDue()
    expect(fake.gateway.accepted.some((r) => r.path.startsWith(`/v3/pay/transactions/out-trade-no/${sn}`))).toBe(true)
    expect((await orderOf(sn)).status).toBe('pendingPayment')
    expect(await t.app.ctx.db.selectFrom('payment_notifications').selectAll().execute()).toHaveLength(0)
    fake.state.rewrite = null
    await t.app.ctx.scheduler.runDue()
    expect((await orderOf(sn)).status).toBe('completed')
  })
})

describe('refunds whose notification never came', () => {
  /** A paid order refunded while WeChat answers PROCESSING: the payment waits in "refunding". */
  async function refunding() {
    const { sn } = await unpaid()
    await deliver(fake.gateway.pay(sn)!)
    fake.gateway.refundStatus = 'PROCESSING'
    await refundOrder({ db: t.app.ctx.db, now: t.clock.now(), payment: t.app.ctx.providers.payment }, sn)
    expect((await paymentOf(sn)).status).toBe('refunding')
    return { sn, outRefundNo: [...fake.gateway.refunds.keys()][0] }
  }
  const queries = () => fake.gateway.accepted.filter((r) => r.method === 'GET' && r.path.startsWith('/v3/refund/domestic/refunds/'))

  it('settles a refund by query once it has waited, and a notification arriving afterwards changes nothing', async () => {
    const { sn, outRefundNo } = await refunding()
    await t.app.ctx.scheduler.runDue()
    expect(queries()).toHaveLength(0) // just taken: its notification may still come

    t.clock.advance(REFUND_QUERY_AFTER_MS)
    await t.app.ctx.scheduler.runDue()
    expect(queries().map((q) => q.path)).toEqual([`/v3/refund/domestic/refunds/${outRefundNo}`])
    expect((await paymentOf(sn)).status).toBe('refunding') // still PROCESSING at WeChat
    await t.app.ctx.scheduler.runDue()
    expect(queries()).toHaveLength(1) // asked again only after another wait

    fake.gateway.refundNotification(outRefundNo, 'SUCCESS') // reaches its final status at WeChat; the notification is lost
    t.clock.advance(REFUND_QUERY_AFTER_MS)
    await t.app.ctx.scheduler.runDue()
    const settled = await paymentOf(sn)
    expect(settled).toMatchObject({ status: 'refunded', updated_at: t.clock.now() })

    // WeChat's retry of the notification, signed afresh.
    t.clock.advance(60_000)
    expect((await deliver(fake.gateway.refundNotification(outRefundNo, 'SUCCESS')!)).statusCode).toBe(204)
    expect(await paymentOf(sn)).toEqual(settled)
    t.clock.advance(REFUND_QUERY_AFTER_MS)
    await t.app.ctx.scheduler.runDue()
    expect(queries()).toHaveLength(2)
  })

  it('asks nothing about a refund its notification has already settled', async () => {
    const { sn, outRefundNo } = await refunding()
    expect((await deliver(fake.gateway.refundNotification(outRefundNo, 'SUCCESS')!)).statusCode).toBe(204)
    t.clock.advance(REFUND_QUERY_AFTER_MS)
    await t.app.ctx.scheduler.runDue()
    expect(queries()).toHaveLength(0)
    expect((await paymentOf(sn)).status).toBe('refunded')
  })

  it.each(['ABNORMAL', 'CLOSED'] as const)('leaves a refund answered %s for the operator, once', async (status) => {
    const { sn, outRefundNo } = await refunding()
    fake.gateway.refundNotification(outRefundNo, status)
    t.clock.advance(REFUND_QUERY_AFTER_MS)
    await t.app.ctx.scheduler.runDue()
    const settled = await paymentOf(sn)
    expect(settled.status).toBe('refund_abnormal')
    t.clock.advance(60_000)
    expect((await deliver(fake.gateway.refundNotification(outRefundNo, status)!)).statusCode).toBe(204)
    expect(await paymentOf(sn)).toEqual(settled)
  })

  it('changes nothing on a query the gateway cannot verify, an answer altered on the way, or a gateway error', async () => {
    const { sn, outRefundNo } = await refunding()
    fake.gateway.refundNotification(outRefundNo, 'SUCCESS')
    t.clock.advance(REFUND_QUERY_AFTER_MS)
    const before = await paymentOf(sn)
    const faults: Array<[string, () => void]> = [
      ['request signature garbled', () => (fake.state.garble = 1)],
      ['answer tampered after signing', () => (fake.state.tamper = 1)],
      ['gateway error', () => fake.gateway.failNext.push({ status: 500, code: 'SYSTEM_ERROR', message: '系统错误' })],
    ]
    for (const [fault, arrange] of faults) {
      arrange()
      await t.app.ctx.scheduler.runDue()
      expect(await paymentOf(sn), fault).toEqual(before)
      expect({ garble: fake.state.garble, tamper: fake.state.tamper, failNext: fake.gateway.failNext.length }, fault).toEqual({ garble: 0, tamper: 0, failNext: 0 })
    }
    // A failed query leaves the refund due for the next pass, which settles it.
    await t.app.ctx.scheduler.runDue()
    expect((await paymentOf(sn)).status).toBe('refunded')
  })
})

describe('platform keys', () => {
  const downloads = () => fake.state.requests.filter((r) => r.path === '/v3/certificates').length

  it('names the platform public key on every request, and takes only a signed ORDER_NOT_EXIST as proof', async () => {
    const { sn } = await unpaid()
    fake.gateway.orders.delete(sn) // WeChat says it has no such order
    t.clock.advance(31 * 60_000)
    fake.state.unsign = 1
    await t.app.ctx.scheduler.runDue()
    expect((await paymentOf(sn)).status).toBe('prepared') // the unsigned "no such order" closes nothing
    await t.app.ctx.scheduler.runDue()
    expect((await paymentOf(sn)).status).toBe('closed')
    expect(fake.state.requests.length).toBeGreaterThanOrEqual(3)
    expect(new Set(fake.state.requests.map((r) => r.serial))).toEqual(new Set([PLATFORM_SERIAL]))
    expect(downloads()).toBe(0) // everything came signed with the public key
  })

  it('accepts notifications signed by platform certificates during the switch-over, through a rotation, and refuses an unknown serial', async () => {
    fake.gateway.notifySigner = 'certificate'
    const first = await unpaid()
    expect((await deliver(fake.gateway.pay(first.sn)!)).statusCode).toBe(204)
    expect(downloads()).toBe(1)
    expect((await orderOf(first.sn)).status).toBe('completed')

    // WeChat publishes a new certificate and signs with it from now on.
    fake.gateway.rotateCertificate(platformCertificate(2))
    t.clock.advance(2 * 60_000)
    const second = await unpaid()
    const n = fake.gateway.pay(second.sn)!
    expect(n.headers['wechatpay-serial']).toBe(platformCertificate(2).serial)
    expect((await deliver(n)).statusCode).toBe(204)
    expect(downloads()).toBe(2)

    // A serial WeChat never published: refused after one more download, and asking again within the minute downloads nothing.
    const third = await unpaid()
    const genuine = fake.gateway.pay(third.sn)!
    const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const h: Record<string, string> = { ...genuine.headers, 'wechatpay-serial': '7A1B2C3D4E5F60718293A4B5C6D7E8F901234567' }
    h['wechatpay-signature'] = rsaSign(responseMessage(h['wechatpay-timestamp'], h['wechatpay-nonce'], genuine.body), forger)
    t.clock.advance(2 * 60_000)
    expect((await deliver({ headers: h, body: genuine.body })).statusCode).toBe(401)
    expect((await deliver({ headers: h, body: genuine.body })).statusCode).toBe(401)
    expect(downloads()).toBe(3)
    expect((await orderOf(third.sn)).status).toBe('pendingPayment')

    // Known certificates are fetched again after twelve hours.
    t.clock.advance(12 * 3600_000)
    const late = fake.gateway.notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', 'transaction', fake.gateway.transaction(third.sn)!)
    expect((await deliver(late)).statusCode).toBe(204)
    expect(downloads()).toBe(4)
  })

  it('reports a failed download of the platform certificates, and refuses what it cannot verify', async () => {
    await t.close()
    const lines: string[] = []
    const payment = loadSettings({ TROTWELL_LOG_LEVEL: 'silent', ...wechatEnv(keys, fake.url) }).payment
    t = await testApp({ settings: { payment, logLevel: 'warn' }, deps: { logStream: { write: (l: string) => void lines.push(l) } } })
    fake.gateway.notifySigner = 'certificate'
    const { sn } = await unpaid()
    const n = fake.gateway.pay(sn)!
    fake.gateway.failNext.push({ status: 500, code: 'SYSTEM_ERROR', message: '系统错误' })
    expect((await deliver(n)).statusCode).toBe(401)
    const reported = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'platform certificates could not be downloaded; going on with those held')
    expect(reported).toHaveLength(1)
    expect(reported[0]).toMatchObject({ level: 40, serial: n.headers['wechatpay-serial'], err: expect.any(Object) })
    expect((await orderOf(sn)).status).toBe('pendingPayment')
  })

  it('accepts answers under a rotated certificate after one refresh, for a merchant still on certificates', async () => {
    const cert1 = platformCertificate(1)
    await t.close()
    await start({ TROTWELL_WECHAT_PLATFORM_SERIAL: cert1.serial, TROTWELL_WECHAT_PLATFORM_KEY_FILE: `${CERTS}/wechat-platform-1.crt` })
    const before = await unpaid()
    expect(before.ready.code).toBe(200)
    expect(downloads()).toBe(0) // signed by the certificate we were configured with
    fake.gateway.rotateCertificate(platformCertificate(2))
    const after = await unpaid()
    expect(after.ready.code).toBe(200)
    expect(downloads()).toBe(1)
    await unpaid()
    expect(downloads()).toBe(1)
    expect(fake.state.requests.every((r) => r.serial === cert1.serial)).toBe(true)
  })
})

describe('WeChat Pay settings', () => {
  const env = () => ({
    TROTWELL_PRODUCTION: 'true',
    TROTWELL_SMS_PROVIDER: 'outbox',
    TROTWELL_ALLOW_SANDBOX: 'true',
    TROTWELL_PAYOUT_PROVIDER: 'sandbox',
    ...wechatEnv(keys, 'https://api.mch.weixin.qq.com'),
  })
  const broken = path.join(keys.merchant.dir, 'broken.pem')
  fs.writeFileSync(broken, '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----\n')

  it('accepts real credentials in production', () => {
    expect(loadSettings(env()).payment).toMatchObject({ provider: 'wechat', mchId: '1230000109' })
  })

  it.each([
    ['TROTWELL_WECHAT_API_KEY', '', /TROTWELL_WECHAT_API_KEY must be the 32-character APIv3 key/],
    ['TROTWELL_WECHAT_API_KEY', 'short', /TROTWELL_WECHAT_API_KEY must be the 32-character/],
    ['TROTWELL_WECHAT_MCH_ID', '', /TROTWELL_WECHAT_MCH_ID must be the merchant number/],
    ['TROTWELL_WECHAT_APP_ID', '', /TROTWELL_WECHAT_APP_ID is required/],
    ['TROTWELL_WECHAT_MCH_SERIAL', '', /TROTWELL_WECHAT_MCH_SERIAL/],
    ['TROTWELL_WECHAT_PLATFORM_SERIAL', '', /TROTWELL_WECHAT_PLATFORM_SERIAL/],
    ['TROTWELL_WECHAT_MCH_KEY_FILE', '', /TROTWELL_WECHAT_MCH_KEY_FILE must name a key file/],
    ['TROTWELL_WECHAT_MCH_KEY_FILE', '/nonexistent/key.pem', /TROTWELL_WECHAT_MCH_KEY_FILE: cannot read/],
    ['TROTWELL_WECHAT_MCH_KEY_FILE', broken, /TROTWELL_WECHAT_MCH_KEY_FILE: .* holds no PEM private key/],
    ['TROTWELL_WECHAT_PLATFORM_KEY_FILE', keys.merchant.privateFile + '.missing', /TROTWELL_WECHAT_PLATFORM_KEY_FILE: cannot read/],
    ['TROTWELL_WECHAT_NOTIFY_URL', 'http://api.trotwell.example/notify', /TROTWELL_WECHAT_NOTIFY_URL must be an https address/],
    ['TROTWELL_WECHAT_NOTIFY_URL', 'https://api.trotwell.example/notify?x=1', /TROTWELL_WECHAT_NOTIFY_URL must be an https address without a query/],
    ['TROTWELL_WECHAT_API_BASE', 'http://api.mch.weixin.qq.com', /TROTWELL_WECHAT_API_BASE must be an https address/],
  ])('refuses to start when %s is "%s"', (name, value, message) => {
    const settings = () => loadSettings({ ...env(), [name]: value })
    // The process refuses before it opens anything; an app built from the same settings refuses as well.
    expect(() => checkCredentials(settings())).toThrow(message)
    expect(() => createPaymentProvider(settings())).toThrow(message)
  })
})
