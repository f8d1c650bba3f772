// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createCloseAccountPage } from '../src/pages/closeAccount/closeAccount.ts'
import CloseAccountView from '../src/pages/closeAccount/closeAccount.vue'
import { createExportInfo, exportFileName } from '../src/pages/personSettings/exportInfo.ts'
import { createLoginPage } from '../src/pages/login/login.ts'
import { createRegisterForm } from '../src/components/registerForm.ts'
import { CLOSING_CANCELLED } from '../src/components/closingCancelled.ts'

const fake = useFakePlatform({ timers: true, clearDom: true })

const INFO = '/index/closeAccount/info'
const CODE = '/index/closeAccount/code'
const APPLY = '/index/closeAccount/apply'
/**
 * By default nothing blocks the closing, and the cash of 3.20 is below the threshold of 10.00.
 * `over` replaces fields of `result` only, so info({ cash: '12.00' }) lifts the balance above the
 * threshold and leaves the rest alone.
 */
const info = (over: Record<string, unknown> = {}) => ({
  code: 200,
  result: { phone: '139****1234', pointValue: 425, cash: '3.20', standard: '10.00', prizeCount: 2, coolingOffDays: 7, blockers: [], ...over },
})

/**
 * Opens the screen with its information loaded. The reply is registered before `onLoad` asks for
 * it, `settle()` lets it arrive, and `nextTick()` lets Vue draw the new state; without that the
 * checks would read the old text. The view hangs in document.body, so each test unmounts it.
 */
async function mounted(reply = info()) {
  fake.http.on(INFO, reply)
  const w = mount(CloseAccountView, { attachTo: document.body })
  // The view exposes its controller as `page`, which the component type does not declare, hence
  // the cast. Tests use it to set state and call `submit()` directly.
  const page = (w.vm as unknown as { page: ReturnType<typeof createCloseAccountPage> }).page
  page.onLoad()
  await settle()
  await nextTick()
  return { w, page }
}

describe('closing the account', () => {
  it('says what is lost: the love value, cash below the threshold, the prizes', async () => {
    const { w } = await mounted()
    expect(w.find('[data-test="loss-points"]').text()).toContain('425 爱心值将全部作废')
    expect(w.find('[data-test="loss-cash"]').text()).toContain('未达到10.00元提现门槛，注销后无法提现')
    expect(w.find('[data-test="loss-prizes"]').text()).toContain('2 件未兑现的奖品将失效')
    w.unmount()
  })

  // With a threshold of 10.00, a balance of 12.00 can still be withdrawn, so the user is told to
  // do that first. With 0.00 there is nothing to lose and no hint follows.
  it.each([
    ['12.00', '请在注销前提现'],
    ['0.00', ''],
  ])('with a cash balance of %s the screen says "%s"', async (cash, says) => {
    const { w } = await mounted(info({ cash }))
    const text = w.find('[data-test="loss-cash"]').text()
    expect(text).not.toContain('提现门槛')
    if (says) expect(text).toContain(says)
    else expect(text.replace(/\s/g, '')).toBe('现金余额￥0.00')
    w.unmount()
  })

  it('refuses while something is open: the reasons show, no code is sent, nothing is asked', async () => {
    const { w, page } = await mounted(info({ blockers: ['您有提现正在处理中，请等待到账后再注销账号'] }))
    expect(w.find('[data-test="blockers"]').text()).toContain('您有提现正在处理中')
    expect(w.find('[data-test="code-button"]').exists()).toBe(false)
    expect((w.find('[data-test="submit"]').element as HTMLButtonElement).disabled).toBe(true)
    // Agreement and code are filled in so that the blocker is the only thing left to refuse.
    // `submit()` is called directly because the disabled button would not pass a click on.
    page.state.agreed = true
    page.state.code = '123456'
    await page.submit()
    expect(fake.toasts).toEqual(['您有提现正在处理中，请等待到账后再注销账号'])
    // The refusal comes before the confirmation question, not only before the request.
    expect(fake.modals).toEqual([])
    expect(fake.http.callsTo(APPLY)).toEqual([])
    w.unmount()
  })

  it('wants the notice agreed and the code typed, asks once more, then starts the cooling-off period and drops the token', async () => {
    fake.store.set('lumora_access_token', 'tok')
    fake.http.on(CODE, { code: 200, result: null })
    fake.http.on(APPLY, { code: 200, result: { dueAt: 1, dueTime: '2026-06-22 10:00:00', coolingOffDays: 7, loggedOut: true } })
    const { w, page } = await mounted()
    // Each `submit()` stops at the first thing missing: the agreement, then the code, then the
    // confirmation. The test supplies them one at a time in that order.
    await page.submit()
    expect(fake.toasts.at(-1)).toBe('请先阅读并同意注销须知')
    await w.find('[data-test="agree"]').trigger('click')
    await page.submit()
    expect(fake.toasts.at(-1)).toBe('请输入验证码')
    await w.find('[data-test="code-button"]').trigger('click')
    await settle()
    expect(fake.http.callsTo(CODE)).toHaveLength(1)
    expect(fake.toasts.at(-1)).toBe('发送成功')

    page.state.code = '654321'
    // Sets the answer for the coming question, so it must precede `submit()`.
    fake.answerModals(false)
    await page.submit()
    expect(fake.modals.at(-1)?.title).toBe('确定注销账号？')
    expect(fake.http.callsTo(APPLY)).toEqual([])
    fake.answerModals(true)
    await page.submit()
    await settle()
    await nextTick()
    // Four submits led to one request: the first two stopped at a toast, the third at the declined
    // question.
    expect(fake.http.callsTo(APPLY).map((c) => c.data.authCode)).toEqual(['654321'])
    expect(fake.store.has('lumora_access_token')).toBe(false)
    expect(w.find('[data-test="due-time"]').text()).toBe('2026-06-22 10:00:00')
    expect(w.find('[data-test="requested"]').text()).toContain('冷静期内重新登录，即可撤销注销申请')
    await w.find('[data-test="go-home"]').trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'restart', url: '/pages/index/index' })
    w.unmount()
  })

  it('a refused request leaves the screen usable with the service’s sentence', async () => {
    fake.http.once(APPLY, { code: 400, message: '验证码错误或已失效', result: null })
    const { w, page } = await mounted()
    page.state.agreed = true
    page.state.code = '000000'
    fake.answerModals(true)
    await page.submit()
    await settle()
    expect(fake.toasts.at(-1)).toBe('验证码错误或已失效')
    // The phase must stay 'notice' and `submitting` must fall back to false, or the user could not
    // correct the code and try again.
    expect(page.state.phase).toBe('notice')
    expect(page.state.submitting).toBe(false)
    w.unmount()
  })
})

describe('a login in the cooling-off period', () => {
  // CLOSING_CANCELLED is the complete dialog record, so it is compared directly with what the fake
  // showed. The login itself succeeds in both rows.
  it.each([
    [true, [CLOSING_CANCELLED]],
    [false, []],
  ])('closingCancelled %s: the user is told %j', async (cancelled, told) => {
    fake.http.on('/index/phoneLogin', { code: 200, result: { lumora_access_token: 'tok', closingCancelled: cancelled } })
    const page = createLoginPage()
    page.state.phone = '13900001234'
    page.state.code = '123456'
    page.login()
    await settle()
    expect(fake.store.get('lumora_access_token')).toBe('tok')
    expect(fake.modals).toEqual(told)
  })

  it('registering in a popup logs in too, and says so after the popup’s own success', async () => {
    fake.http.on('/index/regin', { code: 200, result: { lumora_access_token: 'tok', closingCancelled: true } })
    let done = 0
    const ctl = createRegisterForm('registerApply', () => done++)
    Object.assign(ctl.form, { name: '王小明', phone: '13900001234', code: '123456' })
    ctl.submit()
    await settle()
    // One comparison for three effects: the popup's callback ran exactly once, the last toast is
    // its success text, and the notice is the only dialog.
    expect([done, fake.toasts.at(-1), fake.modals]).toEqual([1, '注册成功', [CLOSING_CANCELLED]])
  })
})

describe('exporting my information', () => {
  it('hands the service’s record over as one JSON file, one export at a time', async () => {
    const record = { exportedAt: '2026-06-15 10:00:00', userId: 7, city: '杭州市', sections: { account: [{ id: 7, nickName: '豆豆妈' }] } }
    // Holding the reply keeps the first export running while `exportInfo()` is called again; the
    // second call must then do nothing.
    const release = fake.http.hold('/index/exportMyInfo', { code: 200, result: record })
    const e = createExportInfo()
    e.exportInfo()
    e.exportInfo()
    release()
    await settle()
    expect(fake.http.callsTo('/index/exportMyInfo')).toHaveLength(1)
    expect(fake.savedFiles).toHaveLength(1)
    const [file] = fake.savedFiles
    expect(file.name).toMatch(/^trotwell-personal-info-\d{8}\.json$/)
    expect(file.mime).toBe('application/json')
    // The file holds the `result` alone, without the envelope's code.
    expect(JSON.parse(file.text)).toEqual(record)
    expect(fake.toasts.at(-1)).toBe('个人信息已导出')
    expect(fake.loading.at(-1)).toBe('hide')
    // Month index 0 becomes 01 and day 5 is padded to 05, giving 20260105. The minute before
    // midnight still belongs to the 5th.
    expect(exportFileName(new Date(2026, 0, 5, 23, 59).getTime())).toBe('trotwell-personal-info-20260105.json')
  })

  it('a refusal shows the service’s sentence and saves nothing', async () => {
    fake.http.on('/index/exportMyInfo', { code: 500, message: '服务繁忙，请稍后再试', result: null })
    createExportInfo().exportInfo()
    await settle()
    // The request was answered, but a refusal must not leave a file with an empty or partial
    // record behind.
    expect(fake.savedFiles).toEqual([])
    expect(fake.toasts.at(-1)).toBe('服务繁忙，请稍后再试')
  })
})
