/*
 * Exercises the login page object on a fake platform and clock: requesting a code with its
 * countdown, the checks before a login, and what happens after a login succeeds, is refused or
 * gets no reply. Tests fill page.state directly, call the page's methods as taps would, then
 * settle and read the recorded requests, toasts, navigation and stored token. Two guards matter
 * throughout, one blocking code requests while one is running or counting down, the other blocking
 * a second login while the first is unanswered. The last group checks the structure of the policy
 * text by its numbering.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createLoginPage } from '../src/pages/login/login.ts'
import { POLICY_CLOSING, POLICY_SECTIONS, POLICY_TITLE, POLICY_INTRO } from '../src/pages/agrement/agrement.ts'

/**
 * Fake timers let the one-minute countdown run instantly and let a test count the timers still
 * active.
 */
const fake = useFakePlatform({ timers: true })

const CODE = '/index/phoneCreateAuthCode'
const LOGIN = '/index/phoneLogin'

/**
 * Leaves the agreement untouched. It starts out ticked, so a page from here can log in straight
 * away and a single toggle makes the login fail.
 */
function filled() {
  const page = createLoginPage()
  page.state.phone = '13900001234'
  page.state.code = '123456'
  return page
}

describe('login screen: the code control', () => {
  it('counts down from 60s one second after sending to 1s, then offers "重新发送"; taps meanwhile send nothing', async () => {
    fake.http.on(CODE, { code: 200, result: null })
    const page = filled()
    page.requestCode()
    // The text changes before any reply arrives, so the user sees at once that the request is
    // under way.
    expect(page.state.control.codeText).toBe('获取中')
    await settle()
    expect(fake.toasts).toEqual(['发送成功'])
    expect(fake.http.callsTo(CODE)[0].data.phone).toBe('13900001234')
    // The first tick comes one second after sending and shows the full 60. After 58 more ticks the
    // text is 60 - 58 = 2, and one further tick gives 1.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.control.codeText).toBe('60s')
    page.requestCode()
    await vi.advanceTimersByTimeAsync(58_000)
    expect(page.state.control.codeText).toBe('2s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.control.codeText).toBe('1s')
    // Even at the last second the control is still blocked, as the unchanged request count on the
    // next line shows.
    page.requestCode()
    expect(fake.http.callsTo(CODE)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    // The tick after '1s' ends the countdown, 61 seconds after sending, and makes the control
    // usable again.
    expect(page.state.control.codeText).toBe('重新发送')
    page.requestCode()
    expect(fake.http.callsTo(CODE)).toHaveLength(2)
  })

  it('asks for the phone first, and after a refusal toasts it once and offers the control again', async () => {
    // The refusal is used up by the first request that really leaves. The tap with no phone number
    // sends nothing, so it does not consume this reply.
    fake.http.once(CODE, { code: 400, message: '请输入正确的手机号' })
    const page = createLoginPage()
    page.requestCode()
    expect(fake.toasts).toEqual(['手机号不能为空'])
    expect(fake.http.callsTo(CODE)).toHaveLength(0)
    // One digit short, yet the request still goes out: the page itself checks only that a number
    // was entered and leaves judging it to the service.
    page.state.phone = '1390000123'
    page.requestCode()
    expect(page.state.control.codeText).toBe('获取中')
    await settle()
    expect(fake.toasts).toEqual(['手机号不能为空', '请输入正确的手机号'])
    // After a refusal the text returns to its initial wording, because the resend wording belongs
    // to a finished countdown. canRequest must be true again or the user could not correct the
    // number.
    expect(page.state.control).toMatchObject({ codeText: '获取验证码', canRequest: true })
    fake.http.on(CODE, { code: 200, result: null })
    page.state.phone = '13900001234'
    page.requestCode()
    await settle()
    expect(fake.http.callsTo(CODE)).toHaveLength(2)
    expect(fake.toasts.at(-1)).toBe('发送成功')
  })

  it('stops counting when the screen is left', async () => {
    fake.http.on(CODE, { code: 200, result: null })
    const page = filled()
    page.requestCode()
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    page.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    // Three ticks showed 60, 59 and 58. The five seconds after leaving must not change the text
    // any more.
    expect(page.state.control.codeText).toBe('58s')
    // No timer may be left, which shows that the countdown was cancelled and does not just keep
    // running without effect.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('login screen: logging in', () => {
  // The rows fix the order of the checks as phone, code, agreement. With everything missing only
  // the phone message appears, since the first failure ends the attempt.
  it.each([
    ['no phone', { phone: '', code: '123456', agreed: true }, '手机号不能为空'],
    ['no code', { phone: '139', code: '', agreed: true }, '请输入验证码'],
    ['nothing at all', { phone: '', code: '', agreed: false }, '手机号不能为空'],
    ['code but unticked', { phone: '139', code: '', agreed: false }, '请输入验证码'],
    ['unticked agreement', { phone: '139', code: '123456', agreed: false }, '请同意用户协议'],
  ])('%s: one toast and nothing sent', async (_n, input, toast) => {
    const page = createLoginPage()
    Object.assign(page.state, input)
    page.login()
    await settle()
    expect(fake.toasts).toEqual([toast])
    expect(fake.http.callsTo(LOGIN)).toHaveLength(0)
  })

  it('ticking the agreement again allows the login, which sends the phone information', async () => {
    fake.http.on(LOGIN, { code: 200, result: { lumora_access_token: 'tok-1' } })
    const page = filled()
    // Unticks the agreement, which is ticked by default, so the first login below is stopped
    // before any request.
    page.toggleAgreement()
    page.login()
    expect(fake.toasts).toEqual(['请同意用户协议'])
    page.toggleAgreement()
    page.login()
    await settle()
    // Besides phone and code the request carries the device details reported by the platform, here
    // those of the fake Android phone.
    expect(fake.http.callsTo(LOGIN)[0].data).toMatchObject({ phone: '13900001234', authCode: '123456', model: 'Pixel 7', system: 'Android 14', platform: 'android', language: 'zh_CN' })
    expect(fake.store.get('lumora_access_token')).toBe('tok-1')
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
    expect(page.state.isLogining).toBe(false)
  })

  it('sends one login for a double tap', async () => {
    // Holding the reply keeps the first login open, so the second call meets a page that is still
    // busy.
    const release = fake.http.hold(LOGIN, { code: 200, result: { lumora_access_token: 'tok' } })
    const page = filled()
    page.login()
    page.login()
    expect(page.state.isLogining).toBe(true)
    release()
    await settle()
    expect(fake.http.callsTo(LOGIN)).toHaveLength(1)
    // One navigation matters as much as one request: going back twice would leave the screen the
    // user came from as well.
    expect(fake.navCalls).toHaveLength(1)
  })

  it('a refused login shows the message and the screen is usable at once', async () => {
    fake.http.on(LOGIN, { code: 200, result: { lumora_access_token: 'tok-2' } })
    // The one-time refusal is served before the standing success registered above it, so the first
    // attempt fails and the second goes through.
    fake.http.once(LOGIN, { code: 400, message: '验证码错误或已失效' })
    const page = filled()
    page.login()
    await settle()
    expect(fake.toasts).toEqual(['验证码错误或已失效'])
    // The busy flag has to be cleared on a refusal too, otherwise the second login below would be
    // dropped without a message.
    expect(page.state.isLogining).toBe(false)
    expect(fake.navCalls).toEqual([])
    page.login()
    await settle()
    expect(fake.store.get('lumora_access_token')).toBe('tok-2')
  })

  it('a login without a token stores an empty token and still goes back', async () => {
    // An existing token is put in place to show that the login overwrites it even when the reply
    // brings none.
    fake.store.set('lumora_access_token', 'old')
    fake.http.on(LOGIN, { code: 200, result: {} })
    const page = filled()
    page.login()
    await settle()
    expect(fake.store.get('lumora_access_token')).toBe('')
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('a login screen opened on its own lands on the home screen instead of going back', async () => {
    fake.http.on(LOGIN, { code: 200, result: { lumora_access_token: 'tok-3' } })
    // alone is passed in as a function, so the test can pretend there is no earlier screen. Going
    // back would then lead nowhere, so the page restarts at the home screen, after storing the
    // token as usual.
    const page = createLoginPage({ alone: () => true })
    Object.assign(page.state, { phone: '13900001234', code: '123456' })
    page.login()
    await settle()
    expect(fake.store.get('lumora_access_token')).toBe('tok-3')
    expect(fake.navCalls).toEqual([{ kind: 'restart', url: '/pages/index/index' }])
  })

  it('a login that gets no reply is reported and can be retried', async () => {
    // Here no reply arrives at all, unlike a refusal that brings its own message. The page
    // supplies a general network message and still has to clear its busy flag.
    fake.http.once(LOGIN, 'fail')
    const page = filled()
    page.login()
    await settle()
    expect(fake.toasts).toEqual(['网络异常，请稍后重试'])
    expect(page.state.isLogining).toBe(false)
  })

  it('the agreement link opens the agreement screen', () => {
    createLoginPage().openAgreement()
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/agrement/agrement' }])
  })
})

describe('the privacy policy', () => {
  it('names the app and the company and has the seven sections with their items', () => {
    expect(POLICY_TITLE).toBe('用户隐私政策')
    expect(POLICY_INTRO.join('')).toContain('Trotwell')
    // Takes the part of each heading before the first dot, so the numbering is checked while the
    // titles stay free to change.
    expect(POLICY_SECTIONS.map((s) => s.heading.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    // Keeps the first three characters of each item, such as '(a)', and joins them, so one string
    // shows the number of items and their order.
    const letters = (items: string[]) => items.map((i) => i.slice(0, 3)).join('')
    // The fourth section is compared with the start of its own first item. That holds when it has
    // a single item, whatever that item begins with.
    expect(POLICY_SECTIONS.map((s) => letters(s.items))).toEqual([
      '(a)(b)(c)',
      '(a)(b)(c)',
      '(a)(b)(c)(d)(e)(f)(g)',
      POLICY_SECTIONS[3].items[0].slice(0, 3),
      '(a)(b)(c)',
      '(a)(b)',
      '(a)(b)',
    ])
    // The first section has a second list behind its main one, lettered from (a) again. Without it
    // this line would throw before comparing.
    expect(letters(POLICY_SECTIONS[0].after!.items)).toBe('(a)(b)(c)')
    expect(POLICY_SECTIONS[6].items[1]).toContain('Kestivo')
    expect(POLICY_CLOSING).toContain('Kestivo')
  })
})
