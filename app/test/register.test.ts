// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createRegisterForm } from '../src/components/registerForm.ts'
import Register from '../src/pages/dailyAttendance/components/register.vue'
import RegisterApply from '../src/components/registerApply.vue'

/**
 * One fake platform serves all the tests below: fake.http.on sets a standing answer for a path,
 * fake.http.once takes precedence for a single request, and fake.toasts and fake.http.calls record
 * what the form did. Comparing whole arrays such as fake.toasts works because each test begins
 * with empty records. With timers: true the clock stands still until a test advances it, so the
 * countdowns run without real waiting.
 */
const fake = useFakePlatform({ timers: true })

const REGIN = '/index/regin'
const SMS = '/sms/index'

describe('registration form', () => {
  // The checks run name, phone, code and stop at the first gap: the first row lacks all three yet
  // expects the name toast alone. In the third row '139' gets past the phone check, so a missing
  // code is reported before anything about the phone's length.
  it.each([
    [{ name: '', phone: '', code: '' }, '请输入姓名'],
    [{ name: '王', phone: '', code: '' }, '请输入手机号'],
    [{ name: '王', phone: '139', code: '' }, '请输入验证码'],
    [{ name: '', phone: '139', code: '1' }, '请输入姓名'],
  ])('%j shows only "%s" and sends nothing', async (input, toast) => {
    const ctl = createRegisterForm('register', () => undefined)
    Object.assign(ctl.form, input)
    ctl.submit()
    await settle()
    expect(fake.toasts).toEqual([toast])
    expect(fake.http.callsTo(REGIN)).toHaveLength(0)
  })

  it('stores the token with the asynchronous write before the toast and the event', async () => {
    const order: string[] = []
    fake.http.on(REGIN, { code: 200, result: { lumora_access_token: 'tok-9' } })
    // The real write is kept and awaited inside the wrapper, so "stored" is logged once the write
    // has finished, not when it starts. A form that didn't wait for it would log its event first
    // and the order would come out reversed. The saved function is called without its object, so
    // it must not depend on `this`.
    const setAsync = fake.platform.storage.setAsync
    fake.platform.storage.setAsync = async (k, v) => {
      await setAsync(k, v)
      order.push(`stored ${v}`)
    }
    // The callback takes a snapshot of the toasts at the moment it fires. If the toast came after
    // the event, the entry would end in nothing instead of 绑定成功.
    const ctl = createRegisterForm('register', () => order.push(`event after ${fake.toasts.join()}`))
    Object.assign(ctl.form, { name: '王小明', phone: '13900001234', code: '123456' })
    ctl.submit()
    await settle()
    expect(fake.http.callsTo(REGIN)[0].data).toMatchObject({ userName: '王小明', phone: '13900001234', code: '123456' })
    expect(order).toEqual(['stored tok-9', 'event after 绑定成功'])
  })

  it('a failed token write leaves the popup as it was: no toast, no event', async () => {
    fake.http.on(REGIN, { code: 200, result: { lumora_access_token: 'tok' } })
    // This affects one write: the server accepts the first registration, the token is not stored,
    // and the second submit sends the request again and stores it. A busy flag left set after the
    // failure would make that second tap do nothing.
    fake.failNextAsyncWrite()
    const onSuccess = vi.fn()
    const ctl = createRegisterForm('registerApply', onSuccess)
    Object.assign(ctl.form, { name: '王', phone: '13900001234', code: '123456' })
    ctl.submit()
    await settle()
    expect(fake.toasts).toEqual([])
    expect(onSuccess).not.toHaveBeenCalled()
    // Tapping again works and succeeds.
    ctl.submit()
    await settle()
    expect(fake.toasts).toEqual(['注册成功'])
    expect(onSuccess).toHaveBeenCalledOnce()
  })

  it('a refused registration keeps the fields and allows another tap', async () => {
    fake.http.on(REGIN, { code: 200, result: { lumora_access_token: 'tok' } })
    // The refusal answers the first submit, then the standing 200 from the line above answers the
    // second with the same fields.
    fake.http.once(REGIN, { code: 400, message: '验证码错误或已失效' })
    const onSuccess = vi.fn()
    const ctl = createRegisterForm('register', onSuccess)
    Object.assign(ctl.form, { name: '王', phone: '13900001234', code: '000000' })
    ctl.submit()
    await settle()
    expect(fake.toasts).toEqual(['验证码错误或已失效'])
    expect(ctl.form).toEqual({ name: '王', phone: '13900001234', code: '000000' })
    ctl.submit()
    await settle()
    expect(onSuccess).toHaveBeenCalledOnce()
  })

  it('requests the code with tel, counts down, and offers the control again after a refusal', async () => {
    fake.http.once(SMS, { code: 400, message: '今日验证码发送次数已达上限' })
    const ctl = createRegisterForm('register', () => undefined)
    ctl.form.phone = '13900001234'
    ctl.requestCode()
    await settle()
    expect(fake.http.callsTo(SMS)[0].data.tel).toBe('13900001234')
    expect(fake.toasts).toEqual(['今日验证码发送次数已达上限'])
    expect(ctl.code).toEqual({ codeText: '获取验证码', canRequest: true })
    // There is no settle before the count is checked, so the request has to leave within the call
    // itself, without waiting for anything first.
    ctl.requestCode()
    expect(fake.http.callsTo(SMS)).toHaveLength(2)

    fake.http.on(SMS, { code: 200, result: null })
    // A new form has its own countdown, independent of the request the first one has just sent.
    const other = createRegisterForm('register', () => undefined)
    other.form.phone = '13900001234'
    other.requestCode()
    await settle()
    // The first tick shows 60s, not 59s. Tick n shows 61 - n, so the label changes to 重新发送 at tick
    // 61, which is why another 60 seconds are advanced below.
    await vi.advanceTimersByTimeAsync(1000)
    expect(other.code.codeText).toBe('60s')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(other.code).toEqual({ codeText: '重新发送', canRequest: true })
  })
})

describe('the two popups', () => {
  // Fields are found by position (name, phone, code), so the code row must be showing when this is
  // called. It suits popups mounted without accountPhone.
  async function fillAndSubmit(wrapper: ReturnType<typeof mount>) {
    const inputs = wrapper.findAll('input')
    await inputs[0].setValue('王小明')
    await inputs[1].setValue('13900001234')
    await inputs[2].setValue('123456')
    await wrapper.find('.reg-submit').trigger('click')
    await settle()
  }

  it('register: "绑定手机号", no close control, change { showRegister: false } once after storing', async () => {
    fake.http.on(REGIN, { code: 200, result: { lumora_access_token: 'tok-b' } })
    const w = mount(Register)
    expect(w.find('.reg-title').text()).toBe('绑定手机号')
    expect(w.find('.reg-close').exists()).toBe(false)
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入您的姓名', '请输入您的手机号', '请输入验证码'])
    // The name is cut at 30 characters as people count them: thirty emoji fit, the browser's unit count would stop at fifteen.
    expect(w.find('input').attributes('maxlength')).toBeUndefined()
    // Thirty-one of these emoji are 62 UTF-16 units. The assertion reads the DOM element, so the
    // component must write the shortened text back into the input as well as into its form.
    await w.find('input').setValue('🐶'.repeat(31))
    expect((w.find('input').element as HTMLInputElement).value).toBe('🐶'.repeat(30))
    await fillAndSubmit(w)
    expect(fake.store.get('lumora_access_token')).toBe('tok-b')
    expect(fake.toasts).toEqual(['绑定成功'])
    // The outer array lists the emissions and the inner one the arguments of each, so this also
    // proves that the event fired once.
    expect(w.emitted('change')).toEqual([[{ showRegister: false }]])
    w.unmount()
  })

  it('registerApply: "注册" with a close icon raising closeClick, getSuccess after storing', async () => {
    fake.http.on(REGIN, { code: 200, result: { lumora_access_token: 'tok-a' } })
    const w = mount(RegisterApply)
    expect(w.find('.reg-title').text()).toBe('注册')
    // Closing raises an event and leaves hiding to the parent: the popup is still mounted and can
    // be filled in afterwards.
    await w.find('.reg-close').trigger('click')
    expect(w.emitted('closeClick')).toHaveLength(1)
    expect(fake.http.calls).toHaveLength(0)
    await fillAndSubmit(w)
    expect(fake.toasts).toEqual(['注册成功'])
    expect(w.emitted('getSuccess')).toHaveLength(1)
    w.unmount()
  })

  it.each([
    ['register', Register, '绑定成功'],
    ['registerApply', RegisterApply, '注册成功'],
  ] as const)("%s after an SMS login: the account's phone pre-filled, no code row; another phone needs its code", async (_, popup, toast) => {
    fake.http.on(REGIN, { code: 200, result: { lumora_access_token: 'tok-same' } })
    const w = mount(popup, { props: { accountPhone: '13900001234' } })
    // This wrapper is used through the whole test, so the phone input must remain the same element
    // while the code row below it comes and goes.
    const phone = w.findAll('input')[1]
    expect((phone.element as HTMLInputElement).value).toBe('13900001234')
    expect(w.find('[data-test="code-row"]').exists()).toBe(false)

    await phone.setValue('13900005678')
    expect(w.find('[data-test="code-row"]').exists()).toBe(true)
    await w.findAll('input')[0].setValue('王小明')
    await w.find('.reg-submit').trigger('click')
    expect(fake.toasts).toEqual(['请输入验证码'])

    await phone.setValue('13900001234')
    expect(w.find('[data-test="code-row"]').exists()).toBe(false)
    await w.find('.reg-submit').trigger('click')
    await settle()
    // Comparing the full list shows that the tap refused for its missing code sent nothing. With
    // the account's own phone restored, the request goes out with an empty code.
    expect(fake.http.callsTo(REGIN).map((c) => c.data)).toEqual([expect.objectContaining({ userName: '王小明', phone: '13900001234', code: '' })])
    expect(fake.http.callsTo(SMS)).toHaveLength(0)
    expect(fake.toasts).toEqual(['请输入验证码', toast])
    w.unmount()
  })

  it('hiding a popup stops its countdown', async () => {
    fake.http.on(SMS, { code: 200, result: null })
    const w = mount(RegisterApply)
    await w.findAll('input')[1].setValue('13900001234')
    await w.find('.reg-code-btn').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(2000)
    // Two ticks have passed: 60s, then 59s.
    expect(w.find('.reg-code-btn').text()).toBe('59s')
    w.unmount()
    // The count covers all pending fake timers, so an interval that outlived the popup would show
    // up here.
    expect(vi.getTimerCount()).toBe(0)
  })
})
