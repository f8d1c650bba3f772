/*
 * Drives phone-code login through an app whose SMS settings point at a fake gateway. One fake
 * serves all tests here and its list of sent texts keeps growing, so tests look at the newest text
 * or compare counts. Tests that need an app call start, which empties the shared log lines and
 * puts a new app in t. afterEach closes whatever t holds, so a test without an app must put
 * something closable there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import { testApp, type TestApp } from './helpers.ts'
import { loadSettings } from '../src/settings.ts'
import { fakeSmsGateway, smsEnv } from './fakes/sms.ts'

const SECRET = crypto.randomBytes(15).toString('hex')
const PHONE = '13912345678'
let fake: Awaited<ReturnType<typeof fakeSmsGateway>>
let t: TestApp
const lines: string[] = []

beforeAll(async () => {
  // The clock is looked up through t at each call, because no app exists yet when the fake starts.
  fake = await fakeSmsGateway(SECRET, () => t.clock.now())
})
afterAll(() => fake.close())
afterEach(() => t.close())

async function start(secret = SECRET, providerTimeoutMs = 10_000) {
  // Only the sms part is taken, so the silent level given here does not reach the app, which logs
  // at info.
  const sms = loadSettings({ TROTWELL_LOG_LEVEL: 'silent', ...smsEnv(fake.url, secret) }).sms
  lines.length = 0
  t = await testApp({ settings: { sms, logLevel: 'info', providerTimeoutMs }, deps: { logStream: { write: (l: string) => void lines.push(l) } } })
}
const askCode = (phone = PHONE) => t.call('POST', '/index/phoneCreateAuthCode', { phone })

describe('SMS gateway', () => {
  it('sends the code as the template parameter; the code logs in and never reaches a log', async () => {
    await start()
    expect(await askCode()).toMatchObject({ code: 200 })
    const { code } = fake.sent.at(-1)!
    expect(fake.sent.at(-1)!.phone).toBe(PHONE)
    const login = await t.call('POST', '/index/phoneLogin', { phone: PHONE, authCode: code, model: 'Pixel 7', system: 'Android 14', platform: 'android', language: 'zh_CN' })
    expect(login.code).toBe(200)
    expect(lines.join('')).not.toContain(code)
  })

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL|触发分钟级流控Permits:1', '验证码发送过于频繁，请稍后再试'],
    ['isv.BUSINESS_LIMIT_CONTROL|触发小时级流控Permits:5', '验证码发送过于频繁，请稍后再试'],
    ['isv.BUSINESS_LIMIT_CONTROL|触发天级流控Permits:10', '今日验证码发送次数已达上限'],
    ['isv.DAY_LIMIT_CONTROL', '今日验证码发送次数已达上限'],
    ['isv.MOBILE_NUMBER_ILLEGAL', '请输入正确的手机号'],
    ['isv.AMOUNT_NOT_ENOUGH', '验证码发送失败，请稍后再试'],
    ['isp.SYSTEM_ERROR', '验证码发送失败，请稍后再试'],
  ])('turns the refusal %s into "%s", and the refused code does not count', async (providerCode, message) => {
    await start()
    fake.refuseNext.push(providerCode)
    // Builds an 11-digit number from the count of texts sent: with one sent so far, 1001 gives
    // 13700001001.
    const phone = `1370000${String(1000 + fake.sent.length).slice(-4)}`
    const r = await askCode(phone)
    expect(r.message).toBe(message)
    expect(r.code).not.toBe(200)
    // A text that never left leaves no code behind, so the user may ask again at once.
    expect(await t.app.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()).toEqual([])
    // The log must name the provider's code, the part before the bar.
    expect(lines.join('')).toContain(providerCode.split('|')[0])
  })

  it('keeps the code of a text whose answer never came: it logs in, and it counts toward the limits', async () => {
    // A 300 ms provider timeout lets the unanswered call end quickly.
    await start(SECRET, 300)
    const phone = '13712340001'
    // The fake records the text before it hangs, so the code can still be read from its list.
    fake.state.hangAfterSending = 1
    expect(await askCode(phone)).toMatchObject({ code: 200 })
    const { code } = fake.sent.at(-1)!
    expect(fake.sent.at(-1)!.phone).toBe(phone)
    expect(await t.app.ctx.db.selectFrom('sms_codes').select('state').where('phone', '=', phone).execute()).toEqual([{ state: 'live' }])
    expect(await askCode(phone)).toMatchObject({ message: '验证码发送过于频繁，请稍后再试' })
    expect(lines.join('')).toContain('TIMEOUT')
    expect(lines.join('')).not.toContain(code)
    expect((await t.call('POST', '/index/phoneLogin', { phone, authCode: code })).code).toBe(200)
  })

  it('fails cleanly, without the code in any log, when the gateway refuses our signature', async () => {
    // A new random secret differs from the one the fake checks against.
    await start(crypto.randomBytes(15).toString('hex'))
    const before = fake.sent.length
    expect(await askCode('13612345678')).toMatchObject({ message: '验证码发送失败，请稍后再试' })
    expect(fake.sent.length).toBe(before)
    expect(lines.join('')).toContain('SignatureDoesNotMatch')
    expect(lines.join('')).not.toMatch(/TemplateParam|"code":"\d{6}"/)
  })

  it.each([
    ['TROTWELL_SMS_ALIYUN_ACCESS_KEY_ID', '', /TROTWELL_SMS_ALIYUN_ACCESS_KEY_ID/],
    ['TROTWELL_SMS_ALIYUN_ACCESS_KEY_SECRET', 'x', /TROTWELL_SMS_ALIYUN_ACCESS_KEY_SECRET/],
    ['TROTWELL_SMS_ALIYUN_SIGN_NAME', '', /TROTWELL_SMS_ALIYUN_SIGN_NAME/],
    ['TROTWELL_SMS_ALIYUN_TEMPLATE_CODE', 'welcome', /TROTWELL_SMS_ALIYUN_TEMPLATE_CODE/],
    ['TROTWELL_SMS_ALIYUN_ENDPOINT', 'http://dysmsapi.aliyuncs.com', /TROTWELL_SMS_ALIYUN_ENDPOINT must be an https address/],
  ])('refuses to start when %s is "%s"', (name, value, message) => {
    // afterEach closes t, but no app starts here; the stub stands in for the previous test's
    // closed app.
    t = { close: async () => {} } as TestApp
    // The tested variable comes last, so it overrides the valid value from smsEnv.
    expect(() => loadSettings({ TROTWELL_PRODUCTION: 'true', TROTWELL_ALLOW_SANDBOX: 'true', ...smsEnv('https://dysmsapi.aliyuncs.com', SECRET), [name]: value })).toThrow(message)
  })
})
