// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createEditPersonInfoPage } from '../src/pages/editPersonInfo/editPersonInfo.ts'
import EditView from '../src/pages/editPersonInfo/editPersonInfo.vue'

/**
 * vi.advanceTimersByTimeAsync works only on a mocked clock, and mountedView attaches its nodes to
 * document.body, so the tests here depend on both the timers and the DOM being reset between them.
 */
const fake = useFakePlatform({ timers: true, clearDom: true })

const UPDATE = '/index/updateRegin'
/**
 * Gives the body of each call to the update address, in call order, without the two keys that
 * travel beside the page's own fields. That lets toEqual demand an exact set of fields: one extra
 * key fails the test, and an empty array means nothing was sent.
 */
const sentFields = () => fake.http.callsTo(UPDATE).map((c) => Object.fromEntries(Object.entries(c.data).filter(([k]) => !['lumora_access_token', 'loginPlugin'].includes(k))))

/**
 * Drives the page logic without a view. The type goes in as a string, as it would in a route
 * query, and value is the field's current content; for type 2 it lands in state.phone.
 */
function opened(type: number, value = '') {
  const page = createEditPersonInfoPage()
  page.onLoad({ type: String(type), value })
  return page
}

/**
 * The page is taken from the mounted component, so the test changes the same state that the
 * template renders. Mounting does not load the page, hence the onLoad by hand, and nextTick lets
 * Vue draw the rows or inputs of that type before a test looks for them.
 */
async function mountedView(type: number, value = '') {
  const w = mount(EditView, { attachTo: document.body })
  const page = (w.vm as unknown as { page: ReturnType<typeof createEditPersonInfoPage> }).page
  page.onLoad({ type: String(type), value })
  await nextTick()
  return { w, page }
}

describe('edit screen: each type checks its field and writes its key', () => {
  // Columns are the type, a function that fills the state, the toasts expected from an empty save,
  // and the exact body sent afterwards. The type 2 row fills two fields yet expects one toast,
  // because checking stops at the first field that is empty.
  it.each([
    [1, (s: any) => (s.weChatNumber = 'wx_new'), ['请输入微信号'], { weChatNumber: 'wx_new' }],
    [2, (s: any) => ((s.phone = '13900001234'), (s.authCode = '123456')), ['请输入手机号'], { phone: '13900001234', authCode: '123456' }],
    [5, (s: any) => (s.nickName = '旺财'), ['请输入昵称'], { nickName: '旺财' }],
    [6, (s: any) => (s.headImgUrl = '/files/x.png'), ['请上传头像'], { headImgUrl: '/files/x.png' }],
    [7, (s: any) => (s.username = '李四'), ['请输入姓名'], { username: '李四' }],
  ])('type %i: empty gives its toast; filled sends exactly its fields', async (type, fill, toasts, fields) => {
    fake.http.on(UPDATE, { code: 200, result: {} })
    const page = opened(type)
    // The toast and the absence of a request are checked without waiting, so the validation has to
    // run inside save() itself. The same page is then filled and saved again, which proves that a
    // failed check does not lock it.
    page.save()
    expect(fake.toasts).toEqual(toasts)
    expect(sentFields()).toEqual([])
    fill(page.state)
    page.save()
    await settle()
    expect(sentFields()).toEqual([fields])
  })

  it('the phone change needs its code: a phone alone gives "请输入验证码"', async () => {
    // The opening value fills the phone and leaves authCode empty, so the phone check passes and
    // the save stops at the code.
    const page = opened(2, '13900001111')
    expect(page.state.phone).toBe('13900001111')
    page.save()
    expect(fake.toasts).toEqual(['请输入验证码'])
    expect(sentFields()).toEqual([])
  })

  it('after "保存成功" it goes back 2500 ms later, and once only', async () => {
    fake.http.on(UPDATE, { code: 200, result: {} })
    const page = opened(5, '豆豆')
    page.save()
    // This second save comes while the first request is still unanswered. It must be dropped: the
    // test expects one request and one toast, and a second success would also start a second
    // timer.
    page.save()
    await settle()
    expect(fake.toasts).toEqual(['保存成功'])
    expect(sentFields()).toHaveLength(1)
    // 2499 ms and then 1 ms pin the delay at exactly 2500 ms: no navigation just before it, a
    // single back step on it.
    await vi.advanceTimersByTimeAsync(2499)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('leaving by hand before the delay cancels the automatic back', async () => {
    fake.http.on(UPDATE, { code: 200, result: {} })
    const page = opened(5, '豆豆')
    page.save()
    await settle()
    // Unloading has to clear the pending timer. Otherwise it would fire within the 3000 ms below,
    // well past the 2500 ms delay, and step back from whatever screen the user had moved to.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.navCalls).toEqual([])
  })

  it('a refusal shows its text and lets the corrected field be saved again', async () => {
    // once() answers a single call, so the success registered later applies to the corrected save.
    // The page does not check the format itself: 'wx 1', with its space, reaches the service and
    // appears in the sent fields below.
    fake.http.once(UPDATE, { code: 400, message: '微信号需为1-20位字母、数字、下划线或减号' })
    const page = opened(1, 'wx 1')
    page.save()
    await settle()
    expect(fake.toasts).toEqual(['微信号需为1-20位字母、数字、下划线或减号'])
    fake.http.on(UPDATE, { code: 200, result: {} })
    page.state.weChatNumber = 'wx_1'
    page.save()
    await settle()
    expect(sentFields()).toEqual([{ weChatNumber: 'wx 1' }, { weChatNumber: 'wx_1' }])
  })
})

describe('edit screen: sex and age', () => {
  it('type 3 with value 1 marks "女"; tapping "男" saves parent 0 at once; a further tap does nothing', async () => {
    fake.http.on(UPDATE, { code: 200, result: {} })
    const { w } = await mountedView(3, '1')
    // A function rather than a stored list, so each use finds the rows as they are rendered at
    // that moment.
    const rows = () => w.findAll('[data-test="choice"]')
    expect(rows().map((r) => [r.text(), r.find('.mark').attributes('data-on')])).toEqual([
      ['男', 'false'],
      ['女', 'true'],
    ])
    // Type 3 has no save button because the tap itself saves.
    expect(w.find('[data-test="save"]').exists()).toBe(false)
    // Row 0 sends the number 0 under the key parent, so zero has to count as a real choice and not
    // as an empty one. The tap on the other row follows before settle() and must add no second
    // request.
    await rows()[0].trigger('click')
    await rows()[1].trigger('click')
    await settle()
    expect(sentFields()).toEqual([{ parent: 0 }])
    w.unmount()
  })

  it('type 4 lists the five brackets and saves the tapped code', async () => {
    fake.http.on(UPDATE, { code: 200, result: {} })
    const { w } = await mountedView(4, '')
    expect(w.findAll('[data-test="choice"]').map((r) => r.text())).toEqual(['60后', '70后', '80后', '90后', '00后'])
    // Index 3 is "90后" and is sent as 4, one more than its position, whereas the first row of type
    // 3 sends its plain index 0. The two lists therefore can't share one index-to-code rule.
    await w.findAll('[data-test="choice"]')[3].trigger('click')
    await settle()
    expect(sentFields()).toEqual([{ age: 4 }])
    w.unmount()
  })
})

describe('edit screen: fields', () => {
  it.each([
    [5, 'nickname'],
    [7, 'username'],
  ])('type %i: the field takes at most 10 characters, an emoji counting one; a longer current value starts cut to 10', async (type, test) => {
    // The starting value has twelve characters, as "十一" adds two after the first ten. Loading must
    // cut it to ten, so the counter never opens at 12/10.
    const { w, page } = await mountedView(type, '一二三四五六七八九十十一')
    const input = w.find(`[data-test="${test}"]`)
    const el = input.element as HTMLInputElement
    const count = () => w.find('.count').text()
    expect(el.value).toBe('一二三四五六七八九十')
    expect(count()).toBe('10/10')
    // The browser's maxlength counts UTF-16 units: it would stop twelve dogs at five.
    expect(input.attributes('maxlength')).toBeUndefined()
    // Each case defeats a simpler way of counting. A dog is two UTF-16 units. The family is three
    // emoji held together by joiners, so three of them plus "王" must count 4. A flag is two code
    // points, so cutting by code point would keep five flags instead of ten.
    for (const [typed, kept, shown] of [
      ['🐶'.repeat(12), '🐶'.repeat(10), '10/10'],
      ['👨‍👩‍👧'.repeat(3) + '王', '👨‍👩‍👧'.repeat(3) + '王', '4/10'],
      ['🇨🇳'.repeat(11), '🇨🇳'.repeat(10), '10/10'],
    ]) {
      await input.setValue(typed)
      // The input element and the page state are both checked, because cutting the state alone
      // would leave the longer typed text visible in the field.
      expect(el.value).toBe(kept)
      expect(type === 5 ? page.state.nickName : page.state.username).toBe(kept)
      expect(count()).toBe(shown)
    }
    w.unmount()
  })

  it('type 6 uploads the cropped picture and shows the stored one; "重新选择" brings the picker back', async () => {
    fake.pick(['blob:me'])
    fake.http.setUploadReply({ code: 200, result: '/files/abc.png' })
    const { w, page } = await mountedView(6, '')
    await w.find('[data-test="avatar-picker"]').trigger('click')
    await settle()
    await nextTick()
    // The path sent ends in #cropped, so the picked picture goes through the crop step before the
    // upload, and the original pick is never sent by this screen.
    expect(fake.http.uploads.map((u) => [u.filePath, u.name, u.url.endsWith('/upload')])).toEqual([['blob:me#cropped', 'file', true]])
    expect(page.state.headImgUrl).toBe('/files/abc.png')
    expect(w.find('[data-test="avatar"]').attributes('src')).toBe('/files/abc.png')
    // Choosing again swaps the stored picture for the picker, so a second picture can be taken
    // without leaving the screen.
    await w.find('[data-test="choose-again"]').trigger('click')
    expect(w.find('[data-test="avatar-picker"]').exists()).toBe(true)
    w.unmount()
  })

  it('a refused upload leaves the picture empty', async () => {
    fake.pick(['blob:me'])
    fake.http.setUploadReply({ code: 400, message: '只能上传图片' })
    const { w, page } = await mountedView(6, '')
    await w.find('[data-test="avatar-picker"]').trigger('click')
    await settle()
    // The refusal text is shown and headImgUrl stays empty, so a save after this would still meet
    // the check for a missing picture.
    expect(page.state.headImgUrl).toBe('')
    expect(fake.toasts).toEqual(['只能上传图片'])
    w.unmount()
  })
})
