/**
 * The provider clients and their gateway doubles checked against the providers' own public SDKs:
 * the same inputs (the committed test keys, a fixed time, a fixed nonce) must give the same signed
 * text, the same signature and the same layout on the wire. Each check also pins the value both
 * sides produce, so that a change on either side shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { AlipaySdk } from 'alipay-sdk'
import openApiUtilModule from '@alicloud/openapi-util'
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import { AlipayPayout, alipayRequest, alipayTime, signingText } from '../src/providers/alipay.ts'
import { alipayRootCertSn, loadAlipayCertificates } from '../src/providers/alipay-cert.ts'
import { decryptResource, encryptResource, requestMessage, wechatPayV3, type WireRequest } from '../src/providers/wechatpay.ts'
import { rpcSignature } from '../src/providers/aliyun-sms.ts'
import { ALIPAY_APP_ID, alipayKeys, APP_CERT_SN, CERTS, fakeAlipay, ROOT_CERT_SN } from './fakes/alipay.ts'
import { APP_ID, fakeWechatPay, MCH_ID, MCH_SERIAL, platformCertificate, PLATFORM_SERIAL, wechatKeys } from './fakes/wechatpay.ts'

// A CommonJS package with its class as `exports.default`: loaders differ on which one a default import gives.
const OpenApiUtil = ((openApiUtilModule as { default?: unknown }).default ?? openApiUtilModule) as typeof openApiUtilModule.default

/**
 * The offset is written out so that the instant, 02:30 UTC, is the same in whatever time zone the
 * machine runs.
 */
const AT = Date.parse('2026-06-15T10:30:00+08:00')

describe('Alipay: the platform SDK in certificate mode', () => {
  const keys = alipayKeys()
  let fake: Awaited<ReturnType<typeof fakeAlipay>>
  beforeAll(async () => {
    fake = await fakeAlipay(keys, () => AT)
  })
  afterAll(() => fake.close())

  // Both sides are given this same object. Its key order counts: it is serialized to JSON and the
  // signature covers that text, so moving a key would change the pinned digest and sign.
  const biz = {
    out_biz_no: 'W20260615000001',
    trans_amount: '12.30',
    product_code: 'TRANS_ACCOUNT_NO_PWD',
    biz_scene: 'DIRECT_TRANSFER',
    order_title: 'Trotwell提现',
    payee_info: { identity: '13800001234', identity_type: 'ALIPAY_LOGON_ID', name: '张小遛' },
  }
  // A function and not a constant, because fake is only set in beforeAll, after the describe body
  // has run; reading fake.url directly here would fail. AT is handed to the certificate loader
  // too, so that its result does not hang on the date of the run.
  const ours = () =>
    new AlipayPayout({
      appId: ALIPAY_APP_ID,
      privateKey: keys.app.privateKey,
      keys: { mode: 'cert', ...loadAlipayCertificates({ appCertFile: keys.app.certFile, alipayCertFile: keys.alipay.certFile, rootCertFile: keys.rootFile }, keys.app.privateKey, AT) },
      gateway: fake.url + '/gateway.do',
      timeoutMs: 30_000,
      now: () => AT,
    })
  // The SDK reads its certificates from files and talks to the same double as ours. The root file
  // can be replaced, which the test of the larger root file uses.
  const sdk = (rootFile = keys.rootFile) =>
    new AlipaySdk({
      appId: ALIPAY_APP_ID,
      privateKey: fs.readFileSync(keys.app.privateFile, 'utf8'),
      keyType: 'PKCS8',
      appCertPath: keys.app.certFile,
      alipayPublicCertPath: keys.alipay.certFile,
      alipayRootCertPath: rootFile,
      gateway: fake.url + '/gateway.do',
      timeout: 30_000,
    })
  /** A request as the gateway saw it: the address's parameters and the body's, apart. */
  const split = (r: { query: string; body: string }) => ({ address: Object.fromEntries(new URLSearchParams(r.query)), body: Object.fromEntries(new URLSearchParams(r.body)) })

  it('computes the same certificate serials', () => {
    const s = sdk().config
    const o = ours().signedParams('alipay.fund.trans.uni.transfer', biz)
    expect([o.app_cert_sn, o.alipay_root_cert_sn]).toEqual([s.appCertSn, s.alipayRootCertSn])
    expect([o.app_cert_sn, o.alipay_root_cert_sn]).toEqual([APP_CERT_SN, ROOT_CERT_SN])
  })

  it('counts every RSA-signed root of the root file, SHA-384, SHA-512 and PSS too, and leaves the EC one out', () => {
    const file = path.join(CERTS, 'alipay-root-all.crt')
    const s = sdk(file).config
    const o = alipayRootCertSn(fs.readFileSync(file, 'utf8'))
    expect(o).toBe(s.alipayRootCertSn)
    // The root serial joins one part for each counted root with underscores. The underscore after
    // ROOT_CERT_SN in the next check makes the known serial end exactly there, with the further
    // roots following it.
    expect(o.split('_')).toHaveLength(5)
    expect(o.startsWith(`${ROOT_CERT_SN}_`)).toBe(true)
  })

  it('signs the same transfer to the same text and sign, split the same way between address and body', async () => {
    // The double is shared by the group and its request list grows from test to test; emptied
    // here, index 0 below is the SDK's request.
    fake.state.requests.length = 0
    const timestamp = alipayTime(AT)
    // The text carries no offset: it is the clock time at UTC+8, so AT reads 10:30 here and not
    // 02:30.
    expect(timestamp).toBe('2026-06-15 10:30:00')
    // The SDK's own request, through the gateway double (which must accept it) and back (the SDK verifies the answer).
    const answer = await sdk().exec('alipay.fund.trans.uni.transfer', { timestamp, format: 'JSON', bizContent: biz }, { validateSign: true })
    expect(answer).toMatchObject({ code: '10000', status: 'SUCCESS', outBizNo: biz.out_biz_no })
    const theirs = split(fake.state.requests[0])

    // The timestamp is part of the signed text, so both sides must be given the same one. Ours is
    // only built and signed here, not sent.
    const params = ours().signedParams('alipay.fund.trans.uni.transfer', biz, timestamp)
    const { url, body } = alipayRequest(fake.url + '/gateway.do', params)
    const mine = split({ query: new URL(url).search.slice(1), body })
    expect(mine).toEqual(theirs)
    expect(Object.keys(mine.body)).toEqual(['biz_content'])

    // A signature cannot cover itself, so sign is taken out before the text is rebuilt. Address
    // and body are merged first because the signed text spans both.
    const { sign, ...signed } = { ...theirs.address, ...theirs.body }
    expect(signingText(params)).toBe(signingText(signed))
    // The two can be compared as strings because this RSA signature uses PKCS#1 v1.5 padding,
    // which has no random part: one key and one text give one result.
    expect(params.sign).toBe(sign)
    expect(crypto.createHash('sha256').update(signingText(params)).digest('hex')).toBe(SIGNED_TEXT_SHA256)
    expect(sign.slice(0, 40)).toBe(SIGN_PREFIX)
  })

  it('is taken by the same gateway double, whose answer both sides verify', async () => {
    fake.state.requests.length = 0
    const outcome = await ours().transfer({ outBizNo: 'W20260615000002', amountFen: 1230, account: '13800001234', realName: '张小遛', title: 'Trotwell提现' })
    expect(outcome).toMatchObject({ status: 'success' })
    // The SDK looks up the transfer our client has just made, by the same out_biz_no, so the order
    // id it gets must be the one in our outcome. It depends on the transfer above having
    // succeeded.
    const again = await sdk().exec(
      'alipay.fund.trans.common.query',
      { format: 'JSON', timestamp: alipayTime(AT), bizContent: { out_biz_no: 'W20260615000002', product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } },
      { validateSign: true },
    )
    expect(again).toMatchObject({ code: '10000', status: 'SUCCESS', orderId: (outcome as { orderId: string }).orderId })
  })
})

describe('WeChat Pay: a maintained v3 client', () => {
  const keys = wechatKeys()
  // The signed message takes whole seconds while AT is in milliseconds: 1781490600000 becomes
  // 1781490600.
  const TIMESTAMP = String(Math.floor(AT / 1000))
  const NONCE = '593BEC0C930BF1AFEB40B4A08C8FB242'
  // The bytes of this text are the AES-256 key itself, so it has to stay exactly 32 ASCII
  // characters long.
  const API_V3_KEY = 'Trotwell0Test0APIv3Key0000000032'

  it('finds our request signature and Authorization header exactly as it makes them', async () => {
    const sent: WireRequest[] = []
    const client = wechatPayV3({
      appId: APP_ID,
      mchId: MCH_ID,
      merchantSerial: MCH_SERIAL,
      merchantKey: keys.merchant.privateKey,
      platformSerial: PLATFORM_SERIAL,
      platformKey: keys.platform.publicKey,
      apiV3Key: API_V3_KEY,
      notifyUrl: 'https://api.trotwell.example/notify',
      now: () => AT,
      // Keeps the request and answers with an error without opening a connection. The rejection
      // below is therefore expected; what the test needs is the captured request.
      transport: async (req) => {
        sent.push(req)
        return { status: 500, headers: {}, body: '{"code":"SYSTEM_ERROR","message":"x"}' }
      },
    })
    await expect(client.query('20260615103000000001')).rejects.toThrow(/SYSTEM_ERROR/)
    const [req] = sent
    // The client makes its own nonce, so nonce, signature and timestamp are read back from the
    // header and the message is rebuilt from them. The pattern needs the three fields side by side
    // in this order; otherwise it gives null and the next line throws.
    const auth = /nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)"/.exec(req.headers.authorization)!
    const [, nonce, signature, timestamp] = auth
    const message = Formatter.request('GET', req.path, timestamp, nonce, req.body)
    expect(requestMessage('GET', req.path, timestamp, nonce, req.body)).toBe(message)
    expect(Rsa.verify(message, signature, keys.merchant.publicKey)).toBe(true)
    // The same header fields (their order does not matter to the gateway).
    const fields = (h: string) => Object.fromEntries([...h.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    // This header is built from our own nonce and signature, so it checks the layout only; the
    // signature was verified just above.
    const theirs = Formatter.authorization(MCH_ID, nonce, signature, timestamp, MCH_SERIAL)
    expect(req.headers.authorization.split(' ')[0]).toBe(theirs.split(' ')[0])
    expect(fields(req.headers.authorization)).toEqual(fields(theirs))
    expect(req.headers['wechatpay-serial']).toBe(PLATFORM_SERIAL)

    // A fixed request signs to the same bytes on both sides.
    const body = JSON.stringify({
      appid: APP_ID,
      mchid: MCH_ID,
      description: '狗粮',
      out_trade_no: '20260615103000000001',
      notify_url: 'https://api.trotwell.example/notify',
      amount: { total: 990, currency: 'CNY' },
    })
    const fixed = requestMessage('POST', '/v3/pay/transactions/app', TIMESTAMP, NONCE, body)
    expect(fixed).toBe(Formatter.request('POST', '/v3/pay/transactions/app', TIMESTAMP, NONCE, body))
    // Node signs with PKCS#1 v1.5 padding by default for an RSA key, so with the time and nonce
    // fixed the result can be compared and its start pinned.
    const mine = crypto.sign('sha256', Buffer.from(fixed), keys.merchant.privateKey).toString('base64')
    expect(mine).toBe(Rsa.sign(fixed, keys.merchant.privateKey))
    expect(mine.slice(0, 40)).toBe(WECHAT_SIGN_PREFIX)
  })

  it('signs and verifies with the gateway double: its answers under the public key and under a certificate, and its certificate list', async () => {
    // The SDK client stamps its requests from the machine's clock, so the double runs on real time
    // here and not on AT.
    const fake = await fakeWechatPay({ ...keys, apiV3Key: API_V3_KEY }, Date.now)
    try {
      const cert = platformCertificate(1)
      const wxpay = new Wechatpay({
        mchid: MCH_ID,
        serial: MCH_SERIAL,
        privateKey: fs.readFileSync(keys.merchant.privateFile),
        certs: { [PLATFORM_SERIAL]: keys.platform.publicKey, [cert.serial]: new crypto.X509Certificate(cert.pem).publicKey },
        baseURL: fake.url,
      })
      const order = {
        appid: APP_ID,
        mchid: MCH_ID,
        description: '狗粮',
        out_trade_no: '20260615103000000002',
        notify_url: 'https://api.trotwell.example/notify',
        amount: { total: 990, currency: 'CNY' },
      }
      // The header names the public key's serial and the answer comes signed under it. The query
      // below sends no such header, and its answer comes under the certificate.
      const underKey = await wxpay.v3.pay.transactions.app.post(order, { headers: { 'Wechatpay-Serial': PLATFORM_SERIAL } })
      expect(underKey.headers['wechatpay-serial']).toBe(PLATFORM_SERIAL)
      expect((underKey.data as { prepay_id?: string }).prepay_id).toMatch(/^wx/)
      // The client turns the property chain into the path: outTradeNo becomes out-trade-no, and
      // _out_trade_no_ is replaced by the argument of that name. The accepted paths below pin the
      // result.
      const underCert = await wxpay.v3.pay.transactions.outTradeNo._out_trade_no_.get({ params: { mchid: MCH_ID }, out_trade_no: order.out_trade_no })
      expect(underCert.headers['wechatpay-serial']).toBe(cert.serial)
      expect(underCert.data).toMatchObject({ out_trade_no: order.out_trade_no, trade_state: 'NOTPAY' })

      const list = await wxpay.v3.certificates.get()
      const [item] = list.data.data
      const e = item.encrypt_certificate
      expect(item.serial_no).toBe(cert.serial)
      expect(Aes.AesGcm.decrypt(e.ciphertext, API_V3_KEY, e.nonce, e.associated_data)).toBe(cert.pem)
      // Exactly three requests, in the order sent. The query string belongs to the path, as it is
      // part of what the client signs.
      expect(fake.gateway.accepted.map((r) => r.path)).toEqual(['/v3/pay/transactions/app', `/v3/pay/transactions/out-trade-no/${order.out_trade_no}?mchid=${MCH_ID}`, '/v3/certificates'])
    } finally {
      await fake.close()
    }
  })

  it('decrypts what it encrypts with AES-256-GCM, and it decrypts ours', () => {
    const plain = JSON.stringify({ mchid: MCH_ID, out_trade_no: '20260615103000000003', trade_state: 'SUCCESS', payer: { openid: 'o遛狗' } })
    // The fixed nonce of 12 bytes makes the ciphertext repeatable, so its digest can be pinned
    // below. The plain text holds a Chinese character, so both sides must also agree on UTF-8.
    const ciphertext = Aes.AesGcm.encrypt(plain, API_V3_KEY, '0123456789ab', 'transaction')
    expect(decryptResource(API_V3_KEY, { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce: '0123456789ab', associated_data: 'transaction', original_type: 'transaction' })).toBe(plain)
    expect(crypto.createHash('sha256').update(ciphertext).digest('hex')).toBe(AES_CIPHERTEXT_SHA256)
    // No nonce is passed in here: it comes back with the result, so this direction is checked by
    // decrypting and not against a pinned value.
    const mine = encryptResource(API_V3_KEY, plain, 'transaction', 'transaction')
    expect(Aes.AesGcm.decrypt(mine.ciphertext, API_V3_KEY, mine.nonce, mine.associated_data)).toBe(plain)
  })
})

describe('SMS: the platform signature utility', () => {
  it('gives the same RPC signature for the same request', () => {
    // The space and Chinese characters in SignName, the colons in Timestamp and the JSON
    // punctuation in TemplateParam need percent-encoding in the signed text, so a difference in
    // escaping would show in the signature.
    const params: Record<string, string> = {
      AccessKeyId: 'LTAI5tTestKeyId0001',
      Action: 'SendSms',
      Format: 'JSON',
      RegionId: 'cn-hangzhou',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      Timestamp: '2026-06-15T02:30:00Z',
      Version: '2017-05-25',
      PhoneNumbers: '13800001234',
      SignName: '遛狗 Trotwell',
      TemplateCode: 'SMS_154950909',
      TemplateParam: JSON.stringify({ code: '123456' }),
    }
    const secret = 'testSecret0123456789abcdefABCDEF'
    const mine = rpcSignature('POST', params, secret)
    // The utility takes the parameters before the method, the reverse of ours.
    expect(mine).toBe(OpenApiUtil.getRPCSignature(params, 'POST', secret))
    expect(mine).toBe(SMS_SIGNATURE)
  })
})

// Values both sides produced for the fixed inputs above, with the committed test keys.
const SIGNED_TEXT_SHA256 = 'c8a8f9fd9c5c50c419801672c7de06c6d8b3c5b802435ece4316b115a4961ad0'
/**
 * Forty base64 characters cover the first 30 bytes of a signature. That is enough to show a
 * change, since the tests compare or verify the full signatures separately.
 */
const SIGN_PREFIX = 'CgqPrQeId/8BcNzM6RvGoQQBURNmRzoC3JcPuoiD'
const WECHAT_SIGN_PREFIX = 'peLBiOF1d2iEzWaK6Lc8y1az52lveMzhHeHF+3K6'
const AES_CIPHERTEXT_SHA256 = '186c6fcaa51739d8680eb0f165ff38237edd9190d2d4e5ce67c07e2969d35f27'
const SMS_SIGNATURE = 'y4zMFVk0FTTFqEiFPhoESUp6XXs='
