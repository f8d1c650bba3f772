// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createCashWithdrawalPage } from '../src/pages/dailyAttendance/cashWithdrawal.ts'
import CashView from '../src/pages/dailyAttendance/cashWithdrawal.vue'

const fake = useFakePlatform()

/**
 * Scripts a reply for each endpoint these tests reach, and must run before the page is opened. By
 * default the phone is bound and the withdrawal succeeds; `phone: false` or a `cash` reply changes
 * one of these. `standard` is the threshold that the screen's texts quote.
 */
function script(s: { phone?: boolean; cash?: { code: number; message?: string } } = {}) {
  fake.http.on('/wechat-config/findOne', { code: 200, result: { customerWechatNumber: 'trotwell_kf', customerContent: '' } })
  fake.http.on('/index/getUserPhone', { code: 200, result: { status: s.phone ?? true, phone: '13800000000' } })
  fake.http.on('/walk/money', { code: 200, result: { money: '12.50', nickName: '阿黄', activityId: 9, standard: '10.00' } })
  fake.http.on('/walk/cash', s.cash ?? { code: 200, result: null })
  fake.http.on('/favourite/countCopyWechatNumber', { code: 200, result: null })
  fake.http.on('/publish/share', { code: 200, result: null })
}

/**
 * Runs the page hooks in the order load, show, then waits for the replies, so `hasPhone` and the
 * balance are in the state before a test submits.
 */
async function open() {
  const page = createCashWithdrawalPage()
  page.onLoad()
  page.onShow()
  await settle()
  return page
}
const fill = (page: ReturnType<typeof createCashWithdrawalPage>, realName: string, apliayNum: string, moneyVal: string) => Object.assign(page.state, { realName, apliayNum, moneyVal })
/**
 * A function rather than a stored list, so every use reads the calls made so far on the current
 * platform.
 */
const cashCalls = () => fake.http.callsTo('/walk/cash')

describe('withdrawal screen: showing', () => {
  it('takes the customer-service number on load, and the phone status then the balance on every show', async () => {
    script()
    const page = await open()
    expect(fake.http.callsTo('/wechat-config/findOne')[0].data).toMatchObject({ wechatConfigType: 'SPORT_RED_ENVELOPES' })
    expect(page.state).toMatchObject({ contentNum: 'trotwell_kf', hasPhone: true, money: '12.50', nickName: '阿黄', activityId: 9, standard: '10.00' })
    // Shortens the two addresses of interest to their last segment and drops all other requests,
    // so the comparison covers just their order: the phone status is asked for before the balance.
    const order = fake.http.calls.map((c) => c.url.replace(/.*\/(getUserPhone|money)$/, '$1')).filter((u) => u === 'getUserPhone' || u === 'money')
    expect(order).toEqual(['getUserPhone', 'money'])

    // A different balance replaces the first reply, so the second show can only pass by asking
    // again.
    fake.http.on('/walk/money', { code: 200, result: { money: '2.50', nickName: '阿黄', activityId: 9, standard: '10.00' } })
    page.onShow()
    await settle()
    expect(page.state.money).toBe('2.50')
  })
})

describe('withdrawal screen: submitting', () => {
  // The rows fill the name, then the account, which pins the order of the checks; the single toast
  // shows that checking stops at the first empty field.
  it.each([
    ['all three empty', ['', '', ''], '请输入支付宝真实姓名'],
    ['the account and amount empty', ['张三', '', ''], '请输入提现的提现的支付宝号'],
    ['the amount empty', ['张三', 'zs@example.com', ''], '请输入提现金额'],
  ])('%s: one toast, nothing sent', async (_name, [n, a, m], toast) => {
    script()
    const page = await open()
    fill(page, n, a, m)
    page.submit()
    await settle()
    expect(fake.toasts).toEqual([toast])
    expect(cashCalls()).toHaveLength(0)
    // The checks come before the loading indicator, so a rejected form never shows it.
    expect(fake.loading).toEqual([])
  })

  it('without a bound phone: the binding popup, nothing sent whatever the form holds; binding the phone carries on with the withdrawal', async () => {
    script({ phone: false })
    const page = await open()
    // The form is complete, so the missing phone alone is what stops the request.
    fill(page, '张三', 'zs@example.com', '10')
    page.submit()
    await settle()
    expect(page.state.showRegister).toBe(true)
    expect(cashCalls()).toHaveLength(0)
    expect(fake.toasts).toEqual([])

    page.registerChange()
    // Checked before `settle`: the popup closes and the phone counts as bound at once, without
    // waiting for the service.
    expect(page.state).toMatchObject({ showRegister: false, hasPhone: true })
    await settle()
    // No second `submit` was made; `registerChange` itself resumed the withdrawal with the form as
    // filled.
    expect(cashCalls()).toHaveLength(1)
  })

  it('the binding popup closes without binding: nothing is sent, the form stays', async () => {
    script({ phone: false })
    const page = await open()
    fill(page, '张三', 'zs@example.com', '10')
    page.submit()
    page.closeRegister()
    await settle()
    expect(page.state).toMatchObject({ showRegister: false, hasPhone: false, realName: '张三' })
    expect(cashCalls()).toHaveLength(0)
  })

  it('sends the form exactly as typed under a blocking "提现中", opens kind 4 and keeps the form; closing reloads the balance', async () => {
    script()
    const page = await open()
    // Spaces count as filled; the service alone judges the amount.
    fill(page, ' ', '  zs@example.com', '010.50')
    // The typed values must survive untouched: trimming would lose the leading spaces of the
    // account, and turning the amount into a number would make "010.50" into 10.5.
    page.submit()
    await settle()
    expect(cashCalls()).toHaveLength(1)
    expect(cashCalls()[0]).toMatchObject({ method: 'GET', data: expect.objectContaining({ money: '010.50', realName: ' ', apliayNum: '  zs@example.com' }) })
    expect(fake.loading).toEqual([{ title: '提现中', mask: true }, 'hide'])
    expect(page.state).toMatchObject({ tipsShow: true, tipsType: 4, realName: ' ', apliayNum: '  zs@example.com', moneyVal: '010.50' })

    // Opening the screen has already loaded the balance, so the reload is measured as one more
    // than the count taken here.
    const before = fake.http.callsTo('/walk/money').length
    page.closeTips()
    await settle()
    expect(page.state.tipsShow).toBe(false)
    expect(fake.http.callsTo('/walk/money')).toHaveLength(before + 1)
  })

  it('a second tap while the first withdrawal is in flight sends nothing more', async () => {
    script()
    // Keeps the first withdrawal unanswered, so the second tap meets it still in flight.
    const release = fake.http.hold('/walk/cash', { code: 200, result: null })
    const page = await open()
    fill(page, '张三', 'zs@example.com', '10')
    page.submit()
    page.submit()
    await settle()
    expect(cashCalls()).toHaveLength(1)
    release()
    await settle()
    // Once the answer is in, the guard is lifted and a further tap sends again, making two
    // requests from three taps.
    page.submit()
    await settle()
    expect(cashCalls()).toHaveLength(2)
  })

  // The popup of kind 3 is chosen by the exact message text; every other refusal here becomes a
  // toast showing the service's words. In all three rows the loading indicator is hidden again and
  // the amount stays in the form.
  it.each([
    ['抱歉余额不足', { tipsShow: true, tipsType: 3 }, []],
    ['请输入正确的提现金额', { tipsShow: false }, ['请输入正确的提现金额']],
    // A refusal that only differs by a trailing full stop is an ordinary refusal.
    ['抱歉余额不足。', { tipsShow: false }, ['抱歉余额不足。']],
  ])('refusal %s', async (message, popup, toasts) => {
    script({ cash: { code: 500, message } })
    const page = await open()
    fill(page, '张三', 'zs@example.com', '10')
    page.submit()
    await settle()
    expect(fake.loading).toEqual([{ title: '提现中', mask: true }, 'hide'])
    expect(page.state).toMatchObject({ ...popup, moneyVal: '10' })
    expect(fake.toasts).toEqual(toasts)
  })

  it('names each withdrawal attempt by a request id: the same one on a retry after no reply, a new one after any answer or a changed form', async () => {
    script()
    const page = await open()
    fill(page, '张三', 'zs@example.com', '10')
    // Submits once, waits for the outcome and returns the id that went with the latest request.
    const tap = async () => {
      page.submit()
      await settle()
      return cashCalls().at(-1)!.data.requestId as string
    }
    // A lost reply leaves it unknown whether the withdrawal was made, so the next tap with the
    // same form has to repeat the id.
    fake.http.once('/walk/cash', 'fail')
    const first = await tap()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(fake.toasts).toEqual(['请求失败'])
    fake.http.once('/walk/cash', 'fail')
    expect(await tap()).toBe(first)
    // The retry is answered: the attempt is over.
    expect(await tap()).toBe(first)
    expect(page.state).toMatchObject({ tipsShow: true, tipsType: 4 })

    const second = await tap()
    // The form is unchanged, but the previous attempt was answered with success, so this tap is a
    // new withdrawal.
    expect(second).not.toBe(first)
    fake.http.once('/walk/cash', { code: 500, message: '今日提现次数已达上限，请明天再来' })
    const third = await tap()
    expect(third).not.toBe(second)
    // A refusal is an answer too; so is a lost reply followed by a different amount a new attempt.
    fake.http.once('/walk/cash', 'fail')
    const fourth = await tap()
    expect(fourth).not.toBe(third)
    page.state.moneyVal = '20'
    const fifth = await tap()
    expect(fifth).not.toBe(fourth)
    // Seven requests went out with five ids: the first three share one, and the four later ones
    // each have their own.
    expect(new Set(cashCalls().map((c) => c.data.requestId)).size).toBe(5)
  })

  it('"抱歉余额不足" shows the threshold the service sent in the tips popup', async () => {
    script({ cash: { code: 500, message: '抱歉余额不足' } })
    const w = mount(CashView)
    // Takes the page object out of the mounted view, so the load and show hooks can be called by
    // hand as in `open`.
    const page = (w.vm as unknown as { page: ReturnType<typeof createCashWithdrawalPage> }).page
    page.onLoad()
    page.onShow()
    await settle()
    // Typing through the inputs, unlike `fill`, also proves that each field is bound to the state
    // the submission reads.
    await w.get('[data-test="real-name"]').setValue('张三')
    await w.get('[data-test="alipay-account"]').setValue('zs@example.com')
    await w.get('[data-test="amount"]').setValue('10')
    await w.get('[data-test="withdraw"]').trigger('click')
    await settle()
    // The reply has changed the state by now; one more tick lets Vue render the popup before it is
    // read.
    await nextTick()
    const tips = w.get('[data-test="tips"]')
    expect(tips.attributes('data-kind')).toBe('3')
    expect(tips.text()).toContain('余额不足提醒')
    // 10.00 comes from `standard` in the balance reply, not from the balance of 12.50 or the 10
    // typed as the amount.
    expect(tips.text()).toContain('余额不足10.00元，快去报名参加领红包活动吧！')
    expect(w.text()).toContain('1.满10.00元后即可提现')
  })
})

describe('withdrawal screen: copying and sharing', () => {
  it('the copy is counted first; only a counted copy reaches the clipboard', async () => {
    script()
    const page = await open()
    page.copyNumber()
    await settle()
    expect(fake.http.callsTo('/favourite/countCopyWechatNumber')[0]).toMatchObject({
      method: 'POST',
      data: expect.objectContaining({ wechatNumber: 'trotwell_kf', wechatCopySource: 'PUBLISH_SUCCESS' }),
    })
    expect(fake.clipboard).toBe('trotwell_kf')
    expect(fake.toasts).toEqual(['复制成功'])

    // Starts over with an empty clipboard and toast list; otherwise the number copied above would
    // still be there and hide a wrong second copy. The new platform has no replies, so they are
    // scripted again.
    fake.renew()
    script()
    fake.http.once('/favourite/countCopyWechatNumber', { code: 500, message: '操作太频繁' })
    const again = await open()
    again.copyNumber()
    await settle()
    expect(fake.clipboard).toBe('')
    expect(fake.toasts).toEqual(['操作太频繁'])
  })

  it('the share message carries the nickname, the check-in path, and records the share without waiting', async () => {
    script()
    const page = await open()
    // Returns the message directly rather than a promise. The share request is already recorded on
    // the next line without `settle`, and its id 9 is the activity id from the balance reply.
    const message = page.onShareAppMessage()
    expect(message).toEqual({ title: '阿黄邀请您领取现金红包', imageUrl: '/assets/dailyAttendance/share-default.svg', path: '/pages/dailyAttendance/dailyAttendance' })
    expect(fake.http.callsTo('/publish/share')[0].data).toMatchObject({ id: 9, shareChannels: 'WECHAT_GROUP', currencyType: 'TROTWELL_ACTIVITY' })
  })
})
