/*
 * Tests SMS login codes from the request to the login: their lifetime, the limit on wrong tries,
 * and the limits on how often they are sent. Most tests read the code from the outbox provider,
 * which keeps messages instead of sending them; two pass in a provider of their own to make
 * sending fail. Time moves only through the test clock. The limits are tested with simultaneous
 * requests to a listening server, since requests made one after another would not show a race
 * between checking and counting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import type { OutboxSms } from '../src/providers/sms.ts'
import { GatewaySms } from '../src/providers/sms.ts'
import { loadSettings } from '../src/settings.ts'

let t: TestApp
// Each SMS code test makes its own app because the settings and providers differ. The gateway
// provider tests make none, so t may still be undefined here.
afterEach(() => t?.close())

const PHONE = '13912345678'
/**
 * The newest message comes first in the inbox, so index 0 is the code from the latest request. It
 * gives undefined when nothing was sent to the phone.
 */
const lastCode = (phone = PHONE) => (t.app.ctx.providers.sms as OutboxSms).inbox(phone)[0]?.code
const askCode = (phone = PHONE) => t.call('POST', '/index/phoneCreateAuthCode', { phone })
const login = (authCode: string, phone = PHONE) => t.call('POST', '/index/phoneLogin', { phone, authCode, model: 'Pixel 7', system: 'Android 14', platform: 'android', language: 'zh_CN' })

/** Fires the requests at a listening server all at once. */
async function parallel(n: number, path: (i: number) => string): Promise<Array<{ code: number; message: string }>> {
  // Port 0 lets the system pick a free port, and listen returns the address that the paths are
  // appended to.
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  return Promise.all(Array.from({ length: n }, (_, i) => fetch(base + path(i)).then((r) => r.json())))
}

describe('SMS codes', () => {
  it('sends six digits that work once and are stored only hashed', async () => {
    t = await testApp()
    expect((await askCode()).code).toBe(200)
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    expect((t.app.ctx.providers.sms as OutboxSms).inbox(PHONE)[0].text).toContain(code)
    const rows = await t.app.ctx.db.selectFrom('sms_codes').selectAll().execute()
    // The whole rows are searched as text, so the plain code would be found in whichever column it
    // was stored.
    expect(JSON.stringify(rows)).not.toContain(code)

    expect((await login(code)).code).toBe(200)
    expect(await login(code)).toMatchObject({ code: 400, message: '验证码错误或已失效' })
  })

  it('kills the code after five wrong tries: the sixth fails even with the right code', async () => {
    t = await testApp()
    await askCode()
    const code = lastCode()
    // The code is random and could be 000000 itself, so the wrong guess is chosen to differ from
    // it.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await login(wrong)).message).toBe('验证码错误或已失效')
    expect(await login(code)).toMatchObject({ code: 400, message: '验证码错误或已失效' })
  })

  it('lets a code expire after five minutes, and a newer code supersedes an older one', async () => {
    t = await testApp()
    await askCode()
    const first = lastCode()
    // Exactly five minutes is already too late: the limit itself counts as expired.
    t.clock.advance(5 * 60_000)
    expect((await login(first)).message).toBe('验证码错误或已失效')

    await askCode()
    const second = lastCode()
    t.clock.advance(61_000)
    await askCode()
    const third = lastCode()
    // Two random codes can turn out equal. Then the older one would log in and use up the code,
    // and the next line would fail, so the check is skipped.
    if (second !== third) expect((await login(second)).message).toBe('验证码错误或已失效')
    expect((await login(third)).code).toBe(200)
  })

  it('refuses a malformed phone on both code routes', async () => {
    t = await testApp()
    for (const phone of ['', '1391234567', '12912345678', '139123456789', 'abcdefghijk']) {
      expect(await askCode(phone)).toMatchObject({ code: 400, message: '请输入正确的手机号' })
      expect(await t.call('GET', '/sms/index', { tel: phone })).toMatchObject({ code: 400, message: '请输入正确的手机号' })
    }
  })

  it('holds one code per phone per minute under parallel requests', async () => {
    t = await testApp()
    const replies = await parallel(6, () => `/kestivo-gateway/lumora-web/sms/index?tel=${PHONE}`)
    // However the six requests interleave, one wins and five are told to wait, so checking and
    // recording a code must act as one step.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.message === '验证码发送过于频繁，请稍后再试')).toHaveLength(5)
    t.clock.advance(60_000)
    expect((await t.call('GET', '/sms/index', { tel: PHONE })).code).toBe(200)
  })

  it('holds the daily count per phone under parallel requests, and resets the next day', async () => {
    // Without resendSec at 0, the wait of a minute between codes would refuse 13 of the 14
    // requests before the daily count of 10 came into play.
    t = await testApp({ settings: { sms: { ...loadSettings({}).sms, resendSec: 0 } } })
    const replies = await parallel(14, () => `/kestivo-gateway/lumora-web/sms/index?tel=${PHONE}`)
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10)
    expect(replies.filter((r) => r.message === '今日验证码发送次数已达上限')).toHaveLength(4)
    t.clock.advance(14 * 3_600_000) // past midnight in Shanghai
    expect((await askCode()).code).toBe(200)
  })

  it('holds the hourly count per client address across phones', async () => {
    t = await testApp({ settings: { sms: { ...loadSettings({}).sms, perAddressPerHour: 3 } } })
    // The index becomes the last digit, giving 13912345600 to 13912345605. No phone repeats, so
    // the limits per phone cannot cause the refusals; the shared client address does.
    const replies = await parallel(6, (i) => `/kestivo-gateway/lumora-web/sms/index?tel=1391234560${i}`)
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    expect(replies.filter((r) => r.message === '今日验证码发送次数已达上限')).toHaveLength(3)
  })

  it('does not count a text the provider failed to send', async () => {
    const failing = { name: 'broken', send: async () => Promise.reject(new Error('down')) }
    t = await testApp({ deps: { sms: failing } })
    expect(await askCode()).toMatchObject({ code: 503, message: '验证码发送失败，请稍后再试' })
    // An empty table shows that a failed send takes its row back, so it uses up neither the wait
    // nor the daily count.
    expect(await t.app.ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })

  it('keeps the code the user holds when a resend fails to go out', async () => {
    const sent: string[] = []
    let down = false
    // The provider records each code it delivers and starts to reject once down is set, so sent
    // holds just the codes a user really received.
    const flaky = { name: 'flaky', send: async (_p: string, _t: string, meta: { code: string }) => (down ? Promise.reject(new Error('down')) : void sent.push(meta.code)) }
    t = await testApp({ deps: { sms: flaky } })
    await askCode()
    // 61 seconds gets past the wait between codes while the first code, good for five minutes, is
    // still valid.
    t.clock.advance(61_000)
    down = true
    expect((await askCode()).code).toBe(503)
    // The failed resend must not supersede the first code: replacing it before the send succeeded
    // would leave the user with no working code.
    expect((await login(sent[0])).code).toBe(200)
  })
})

describe('SMS gateway provider', () => {
  it('refuses to start without its address and key', () => {
    expect(() => new GatewaySms('', 'k')).toThrow(/TROTWELL_SMS_GATEWAY_URL/)
    expect(() => new GatewaySms('https://sms.example/send', '')).toThrow(/TROTWELL_SMS_GATEWAY_KEY/)
    expect(() => loadSettings({ TROTWELL_SMS_PROVIDER: 'gateway' })).toThrow(/TROTWELL_SMS_GATEWAY_URL/)
  })
})
