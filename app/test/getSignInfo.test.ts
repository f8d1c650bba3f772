// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createGetSignInfoPage } from '../src/pages/getSignInfo/getSignInfo.ts'
import GetSignInfoView from '../src/pages/getSignInfo/getSignInfo.vue'

/**
 * The countdown of the code button runs on timers, and the tests move the clock themselves with
 * vi.advanceTimersByTimeAsync. The view tests also attach their wrapper to document.body and
 * unmount it at the end.
 */
const fake = useFakePlatform({ timers: true, clearDom: true })

const INFO = '/index/findUserById'
const UPDATE = '/index/updateRegin'
const CODE = '/sms/index'

/**
 * Opens the page for a user whose numbers are on file as given; a field left out is answered as an
 * empty string, which the page takes as missing. The reply must be registered before onShow(),
 * which asks for it.
 */
async function shown(user: { phone?: string; weChatNumber?: string }) {
  fake.http.on(INFO, { code: 200, result: { phone: '', weChatNumber: '', ...user } })
  const page = createGetSignInfoPage()
  page.onShow()
  await settle()
  return page
}

describe('profile completion: what is asked and sent', () => {
  // Each row holds what is on file, what the user types, the refusals in order and the body
  // finally sent. The code is asked for together with a missing phone, and a number already on
  // file is not sent again.
  it.each([
    [
      'both missing',
      {},
      { phone: '13900001234', authCode: '123456', weChatNumber: 'wx_dog' },
      ['请输入微信号', '请输入手机号', '请输入验证码'],
      { weChatNumber: 'wx_dog', phone: '13900001234', authCode: '123456', isFirst: true },
    ],
    ['only the WeChat number missing', { phone: '13900001234' }, { weChatNumber: 'wx_dog' }, ['请输入微信号'], { weChatNumber: 'wx_dog', isFirst: true }],
    [
      'only the phone missing',
      { weChatNumber: 'wx_dog' },
      { phone: '13900001234', authCode: '123456' },
      ['请输入手机号', '请输入验证码'],
      { phone: '13900001234', authCode: '123456', isFirst: true },
    ],
  ])('%s: the checks in order, then exactly the missing fields with isFirst', async (_n, user, typed, toasts, sent) => {
    const page = await shown(user)
    const order = Object.keys(sent).filter((k) => k !== 'isFirst')
    // Fill the fields one at a time in the order the checks ask for them, submitting before each.
    const fillOrder = toasts.map((t) => (t === '请输入微信号' ? 'weChatNumber' : t === '请输入手机号' ? 'phone' : 'authCode'))
    // Turns each expected refusal back into the field it asks for. With both numbers missing, the
    // loop submits three times, filling weChatNumber, phone and authCode in turn, and so collects
    // three toasts. A check made in another order would give a different list.
    for (const key of fillOrder) {
      page.submit()
      ;(page.state as Record<string, unknown>)[key] = (typed as Record<string, string>)[key]
    }
    expect(fake.toasts).toEqual(toasts)
    // Every submission so far was stopped on the page, before any request.
    expect(fake.http.callsTo(UPDATE)).toHaveLength(0)
    fake.http.on(UPDATE, { code: 200, result: { reward: 100 } })
    page.submit()
    await settle()
    const data = fake.http.callsTo(UPDATE)[0].data
    // toMatchObject below would accept extra fields, so the key set is compared exactly first,
    // leaving out two keys that are not part of the form. Both sides are sorted, so the order of
    // the keys does not matter.
    expect(
      Object.keys(data)
        .filter((k) => !['lumora_access_token', 'loginPlugin'].includes(k))
        .sort(),
    ).toEqual([...order, 'isFirst'].sort())
    expect(data).toMatchObject(sent)
    expect(page.state.rewardShown).toBe(true)
  })

  it('a user with both numbers sees no rows, and submitting asks for the code', async () => {
    const page = await shown({ phone: '13900001234', weChatNumber: 'wx_dog' })
    // With || the result is false only if neither row is missing.
    expect(page.state.phoneMissing || page.state.wechatMissing).toBe(false)
    // Called on the page object, since the view offers no submit button for a complete profile.
    // The numbers on file satisfy the first two checks, and the empty code is what stops it.
    page.submit()
    expect(fake.toasts).toEqual(['请输入验证码'])
  })

  it('"同手机号" copies the phone when turned on and empties the WeChat field when turned off; later typing does not follow', async () => {
    const page = await shown({})
    page.state.phone = '13900001234'
    page.toggleSame()
    expect(page.state.weChatNumber).toBe('13900001234')
    // The copy is made once, at the moment of turning on; the two fields are not bound to each
    // other.
    page.state.phone = '13900005678'
    expect(page.state.weChatNumber).toBe('13900001234')
    page.toggleSame()
    expect(page.state.weChatNumber).toBe('')
  })

  it('a refused submission shows the refusal and can be submitted again; one submission at a time', async () => {
    const page = await shown({ phone: '13900001234' })
    // The space makes this number invalid, yet the page sends it: the format is judged by the
    // service, and its message is shown as received.
    page.state.weChatNumber = 'wx dog'
    fake.http.once(UPDATE, { code: 400, message: '微信号需为1-20位字母、数字、下划线或减号' })
    page.submit()
    // Pressed again while the first request is unanswered. This call must be dropped, or the
    // service would receive the form twice.
    page.submit()
    await settle()
    expect(fake.http.callsTo(UPDATE)).toHaveLength(1)
    expect(fake.toasts).toEqual(['微信号需为1-20位字母、数字、下划线或减号'])
    expect(page.state.rewardShown).toBe(false)
    fake.http.on(UPDATE, { code: 200, result: {} })
    page.state.weChatNumber = 'wx_dog'
    // The refusal has to release the lock as well; if only a success did, this submission would be
    // ignored.
    page.submit()
    await settle()
    expect(fake.http.callsTo(UPDATE)).toHaveLength(2)
    expect(page.state.rewardShown).toBe(true)
  })

  it('rows once missing stay while the screen is open, even after the service has both numbers', async () => {
    const page = await shown({})
    // The second onShow() now finds both numbers on file. The rows must remain, so that fields do
    // not vanish while the user is filling them in.
    fake.http.on(INFO, { code: 200, result: { phone: '13900001234', weChatNumber: 'wx' } })
    page.onShow()
    await settle()
    expect(page.state.phoneMissing && page.state.wechatMissing).toBe(true)
  })
})

describe('profile code button', () => {
  // Besides the empty field, the rows cover a second digit of 2, ten digits, twelve digits, and a
  // number of the right length that is refused for its prefix 169.
  it.each([
    ['', '手机号不能为空'],
    ['12900001234', '请输入正确的手机号'],
    ['1390000123', '请输入正确的手机号'],
    ['139000012345', '请输入正确的手机号'],
    ['16900001234', '请输入正确的手机号'],
  ])('%j is refused with %s and nothing is sent', async (phone, toast) => {
    const page = await shown({})
    page.state.phone = phone
    page.requestCode()
    expect(fake.toasts).toEqual([toast])
    // No waiting is needed: a request is recorded in the same step as requestCode(), as the last
    // check of the next test relies on.
    expect(fake.http.callsTo(CODE)).toHaveLength(0)
  })

  it('sends tel, counts 60s one second later, 1s after 60 s, "重新发送" after 61 s; locked meanwhile', async () => {
    const page = await shown({})
    page.state.phone = '13900001234'
    fake.http.on(CODE, { code: 200, result: null })
    page.requestCode()
    // The text changes at once, before the reply, so the user sees that the press was taken.
    expect(page.state.control.codeText).toBe('获取中')
    await settle()
    expect(fake.http.callsTo(CODE)[0].data.tel).toBe('13900001234')
    expect(fake.toasts).toEqual(['发送成功'])
    // The countdown starts with the reply and shows its first number one second later: 60s at 1 s,
    // 1s at 60 s, and "重新发送" at 61 s.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.control.codeText).toBe('60s')
    // A press during the countdown, which must send nothing; the count of one further down
    // confirms it.
    page.requestCode()
    await vi.advanceTimersByTimeAsync(59_000)
    expect(page.state.control.codeText).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.control.codeText).toBe('重新发送')
    expect(fake.http.callsTo(CODE)).toHaveLength(1)
    page.requestCode()
    expect(fake.http.callsTo(CODE)).toHaveLength(2)
  })

  it('a refused request shows the refusal and offers "获取验证码" again at once', async () => {
    const page = await shown({})
    page.state.phone = '13900001234'
    // The refusal answers one request only. No clock is moved in this test, so the button must be
    // free again without any countdown.
    fake.http.once(CODE, { code: 400, message: '验证码发送过于频繁，请稍后再试' })
    page.requestCode()
    await settle()
    expect(fake.toasts.at(-1)).toBe('验证码发送过于频繁，请稍后再试')
    expect(page.state.control.codeText).toBe('获取验证码')
    expect(page.state.control.canRequest).toBe(true)
    fake.http.on(CODE, { code: 200, result: null })
    page.requestCode()
    await settle()
    expect(fake.http.callsTo(CODE)).toHaveLength(2)
  })
})

describe('profile completion screen', () => {
  it('shows the rows of what is missing and the reward popup with 100, which leads only to the mall', async () => {
    fake.http.on(INFO, { code: 200, result: { phone: '', weChatNumber: '' } })
    const w = mount(GetSignInfoView, { attachTo: document.body })
    const page = (w.vm as unknown as { page: ReturnType<typeof createGetSignInfoPage> }).page
    page.onShow()
    await settle()
    await nextTick()
    expect(w.find('[data-test="phone"]').attributes('placeholder')).toBe('请输入手机号')
    expect(w.find('[data-test="code"]').attributes('placeholder')).toBe('请输入验证码')
    expect(w.find('[data-test="wechat"]').attributes('placeholder')).toBe('请输入微信号')
    expect(w.text()).toContain('同手机号')
    expect(w.find('[data-test="task-over"]').exists()).toBe(false)
    // Set directly, because this test is about the popup and not about the submission that
    // normally opens it.
    page.state.rewardShown = true
    await nextTick()
    expect(w.find('[data-test="task-over"]').text()).toMatch(/恭喜您完成任务获得\s*100\s*爱心币\s*去兑换商品/)
    await w.find('[data-test="task-over-close"]').trigger('click')
    // Even the close icon goes to the mall, by a restart, so there is no way back to the completed
    // form.
    expect(fake.navCalls).toEqual([{ kind: 'restart', url: '/pages/loveValueExchange/loveValueExchange' }])
    // The wrapper was attached to the real document body, so it is removed by hand.
    w.unmount()
  })

  // The reward is promised only while something is missing. With both numbers on file, the banner
  // drops it, the completion note appears and the submit button goes, so the last two checks are
  // always opposites.
  it.each([
    ['both on file', { phone: '13900001234', weChatNumber: 'wx_dog' }, '手机号和微信号均已填写', true],
    ['only the WeChat number missing', { phone: '13900001234' }, '填写微信号，立得 100 爱心值', false],
    ['only the phone missing', { weChatNumber: 'wx_dog' }, '填写手机号，立得 100 爱心值', false],
    ['both missing', {}, '填写手机号和微信号，立得 100 爱心值', false],
  ])('%s: the banner names only what is missing; a complete profile says so and offers no 提交', async (_n, user, banner, complete) => {
    fake.http.on(INFO, { code: 200, result: { phone: '', weChatNumber: '', ...user } })
    const w = mount(GetSignInfoView, { attachTo: document.body })
    const page = (w.vm as unknown as { page: ReturnType<typeof createGetSignInfoPage> }).page
    page.onShow()
    await settle()
    await nextTick()
    expect(w.get('[data-test="hero-sub"]').text()).toBe(banner)
    expect(w.find('[data-test="profile-complete"]').exists()).toBe(complete)
    expect(w.find('[data-test="submit"]').exists()).toBe(!complete)
    w.unmount()
  })
})
