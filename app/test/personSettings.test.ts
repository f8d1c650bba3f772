// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createPersonSettingsPage, editUrl } from '../src/pages/personSettings/personSettings.ts'
import PersonSettingsView from '../src/pages/personSettings/personSettings.vue'

const fake = useFakePlatform({ timers: true, clearDom: true })

const USER = '/index/findUserById'
const UPDATE = '/index/updateRegin'
/**
 * The overrides are spread last, so a test names only the fields it changes, and an explicit null
 * replaces the default too.
 */
const user = (over: Record<string, unknown> = {}) => ({
  code: 200,
  result: { headImgUrl: '/files/a.png', nickName: '豆豆妈', username: '王小明', weChatNumber: 'wx_w', phone: '13900001111', city: '杭州市', parent: 1, age: 3, ...over },
})

/**
 * Mounts the real view and takes the page object from its instance, so tests can drive the page
 * and read the DOM together. The reply is registered before onShow, which sends the request.
 * settle() lets the reply land and nextTick() lets Vue render it.
 */
async function mounted(reply = user()) {
  fake.http.on(USER, reply)
  const w = mount(PersonSettingsView, { attachTo: document.body })
  const page = (w.vm as unknown as { page: ReturnType<typeof createPersonSettingsPage> }).page
  page.onShow()
  await settle()
  await nextTick()
  return { w, page }
}

describe('personal settings: rows', () => {
  it('shows each field with its text and opens the edit screen with its type and current value (codes for sex and age)', async () => {
    const { w } = await mounted()
    // Each entry holds the row's test id, its label and text run together, and the URL a tap must
    // open. Sex and age show words but pass on their codes: 女 opens with 1 and 80后 with 3.
    const rows: Array<[string, string, string]> = [
      ['row-5', '昵称豆豆妈', editUrl(5, '豆豆妈')],
      ['row-7', '姓名王小明', editUrl(7, '王小明')],
      ['row-1', '微信号wx_w', editUrl(1, 'wx_w')],
      ['row-2', '手机号13900001111', editUrl(2, '13900001111')],
      ['row-3', '性别女', editUrl(3, 1)],
      ['row-4', '年龄80后', editUrl(4, 3)],
      ['row-city', '城市杭州市', '/pages/selectCity/selectCity?type=info'],
    ]
    for (const [test, text, url] of rows) {
      const row = w.find(`[data-test="${test}"]`)
      expect(row.text().replace(/\s/g, '')).toBe(text)
      await row.trigger('click')
      expect(fake.navCalls.at(-1)).toEqual({ kind: 'open', url })
    }
    // The value is percent-encoded, so & becomes %26 and ? becomes %3F. Unencoded, the & in this
    // nickname would end the value parameter early.
    expect(editUrl(5, '豆豆&妈?')).toBe('/pages/editPersonInfo/editPersonInfo?type=5&value=%E8%B1%86%E8%B1%86%26%E5%A6%88%3F')
    w.unmount()
  })

  // 0 is a real code for sex (男) but means unset for age, so one shared test for falsy values
  // would get one of the two wrong. Unknown codes and null fall back to 请选择.
  it.each([
    [{ parent: 0, age: 5 }, '男', '00后'],
    [{ parent: 2, age: 0 }, '请选择', '请选择'],
    [{ parent: null, age: null }, '请选择', '请选择'],
  ])('sex and age codes %j read %s / %s', async (over, sex, age) => {
    const { w } = await mounted(user(over))
    expect(w.find('[data-test="row-3"]').text()).toContain(sex)
    expect(w.find('[data-test="row-4"]').text()).toContain(age)
    w.unmount()
  })

  it('logging out removes the token, asks nothing, sends nothing, and restarts at home', async () => {
    const { w } = await mounted()
    fake.store.set('lumora_access_token', 'tok')
    // Showing the page has already sent requests, so logout is measured against this count and not
    // against zero.
    const before = fake.http.calls.length
    await w.find('[data-test="logout"]').trigger('click')
    expect(fake.store.has('lumora_access_token')).toBe(false)
    // No modal means logout takes effect on the first tap, without a confirmation.
    expect(fake.modals).toEqual([])
    expect(fake.http.calls.length).toBe(before)
    expect(fake.navCalls).toEqual([{ kind: 'restart', url: '/pages/index/index' }])
    w.unmount()
  })
})

describe('personal settings: the chosen city', () => {
  it('sends areaId once, drops the choice, then reloads; the next showing sends nothing', async () => {
    fake.http.on(USER, user())
    fake.http.on(UPDATE, { code: 200, result: {} })
    // The chosen city waits in storage as JSON. Only its id is sent, as areaId; the text is not
    // checked here.
    fake.store.set('personInfoCity', JSON.stringify({ id: 88, text: '湖州市' }))
    const page = createPersonSettingsPage()
    page.onShow()
    // Checked before anything settles: the profile must wait for the update, or it could come back
    // with the old city.
    expect(fake.http.callsTo(USER)).toHaveLength(0)
    await settle()
    expect(fake.http.callsTo(UPDATE).map((c) => c.data.areaId)).toEqual([88])
    // The choice is removed once the update is accepted. Left in place, it would be sent again on
    // every showing.
    expect(fake.store.has('personInfoCity')).toBe(false)
    expect(fake.http.callsTo(USER)).toHaveLength(1)
    page.onShow()
    await settle()
    // The second showing finds no stored choice and goes straight to the profile: updates stay at
    // 1 while profile loads rise to 2.
    expect(fake.http.callsTo(UPDATE)).toHaveLength(1)
    expect(fake.http.callsTo(USER)).toHaveLength(2)
  })

  it('a refused city keeps the choice for the next showing and loads nothing now', async () => {
    fake.http.on(USER, user())
    fake.http.once(UPDATE, { code: 400, message: '请选择正确的城市' })
    fake.store.set('personInfoCity', JSON.stringify({ id: 88, text: '湖州市' }))
    const page = createPersonSettingsPage()
    page.onShow()
    await settle()
    expect(fake.toasts).toEqual(['请选择正确的城市'])
    // Keeping the choice lets the next showing try the update again. The profile is not loaded
    // either, since the load follows an accepted update.
    expect(fake.store.has('personInfoCity')).toBe(true)
    expect(fake.http.callsTo(USER)).toHaveLength(0)
  })

  // These cover different ways to have no choice: 'not json' fails to parse, 'null' parses to
  // null, and '{}' is an object without an id. None may throw or hold up the profile load.
  it.each(['', 'not json', 'null', '{}'])('a stored value of %j is no choice: the fields load at once', async (raw) => {
    fake.http.on(USER, user())
    if (raw) fake.store.set('personInfoCity', raw)
    const page = createPersonSettingsPage()
    page.onShow()
    await settle()
    expect(fake.http.callsTo(UPDATE)).toHaveLength(0)
    expect(page.state.city).toBe('杭州市')
  })
})
