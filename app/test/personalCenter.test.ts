// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createPersonalCenterPage } from '../src/pages/personalCenter/personalCenter.ts'
import CentreView from '../src/pages/personalCenter/personalCenter.vue'

const fake = useFakePlatform({ clearDom: true })

const INFO = '/index/getUserInfo'
const UNREAD = '/platform-user/station/letter/group/unread'
/**
 * A reply for the user's own page by default. Tests turn it into someone else's through mySelf,
 * which the reply carries.
 */
const info = (over: Record<string, unknown> = {}) => ({
  code: 200,
  result: { id: 7, mySelf: true, headImgUrl: '', nickName: '豆豆妈', userPortraitName: '遛狗小能手', pointValue: 320, parent: 1, username: '王小明', city: '杭州市', ...over },
})

/**
 * Registers both replies first, then runs onLoad before onShow, because the query read in onLoad
 * decides whose data onShow requests. Returns the wrapper for DOM checks and the page for state
 * checks.
 */
async function mounted(query: Record<string, string>, reply = info(), unread = { personalLetterCount: 2, platformLetterCount: 3 }) {
  fake.http.on(INFO, reply)
  fake.http.on(UNREAD, { code: 200, result: unread })
  const w = mount(CentreView, { attachTo: document.body })
  const page = (w.vm as unknown as { page: ReturnType<typeof createPersonalCenterPage> }).page
  page.onLoad(query)
  page.onShow()
  await settle()
  await nextTick()
  return { w, page }
}

/**
 * Gives one list of field names per matching request. loginPlugin is left out because it is not
 * one of the fields these tests are about.
 */
const fieldsOf = (match: string) => fake.http.callsTo(match).map((c) => Object.keys(c.data).filter((k) => k !== 'loginPlugin'))

describe('personal centre', () => {
  it('the own page: asks without fields, shows header, badge, the message link and "修改>"', async () => {
    const { w } = await mounted({})
    // One request whose field list is empty: without a userId in the query, the page sends no such
    // field at all instead of an empty one.
    expect(fieldsOf(INFO)).toEqual([[]])
    expect(w.text()).toContain('豆豆妈')
    expect(w.text()).toContain('遛狗小能手')
    expect(w.text()).toContain('320')
    expect(w.text()).toContain('爱心值')
    expect(w.find('[data-test="lines"]').text().replace(/\s/g, '')).toBe('昵称：豆豆妈姓名：王小明性别：女城市：杭州市')
    // The badge adds personal and platform letters: 2 + 3 = 5.
    expect(w.find('[data-test="badge"]').text()).toBe('5')
    await w.find('[data-test="messages"]').trigger('click')
    await w.find('[data-test="edit"]').trigger('click')
    expect(fake.navCalls).toEqual([
      { kind: 'open', url: '/pages/messageCenter/messageCenter' },
      { kind: 'open', url: '/pages/personSettings/personSettings' },
    ])
    // Two requests were answered but the loading indicator appeared once, so they do not each show
    // their own.
    expect(fake.loading).toEqual([{ title: '加载中', mask: false }, 'hide'])
    w.unmount()
  })

  it("another user's page: asks with userId, and offers neither the message button nor editing", async () => {
    const { w } = await mounted({ userId: '42' }, info({ id: 42, mySelf: false, username: '李**' }))
    // The query delivers '42' as text, and the request must carry the number 42.
    expect(fake.http.callsTo(INFO)[0].data.userId).toBe(42)
    expect(w.find('[data-test="messages"]').exists()).toBe(false)
    expect(w.find('[data-test="edit"]').exists()).toBe(false)
    expect(w.text()).toContain('姓名：李**')
    w.unmount()
  })

  // 0 is a valid code for 男, so it must be told apart from null and undefined. The undefined case
  // overwrites the default 1, because spreading an explicit undefined still replaces the field.
  it.each([
    [0, '男'],
    [1, '女'],
    [2, '未设置'],
    [null, '未设置'],
    [undefined, '未设置'],
  ])('parent %s reads %s', async (parent, text) => {
    const { page } = await mounted({}, info({ parent }))
    expect(page.state.sexText).toBe(text)
  })

  // The first pair totals 125 and is capped to '99+'. The second has 7 platform letters but no
  // personal ones, and no badge is expected.
  it.each([
    [{ personalLetterCount: 5, platformLetterCount: 120 }, '99+'],
    [{ personalLetterCount: 0, platformLetterCount: 7 }, null],
  ])('unread %j shows %j', async (unread, badge) => {
    const { w } = await mounted({}, info(), unread)
    const b = w.find('[data-test="badge"]')
    // A missing badge is turned into null, so one comparison covers both the shown and the hidden
    // case.
    expect(b.exists() ? b.text() : null).toBe(badge)
    w.unmount()
  })

  it('a refused user page asks no unread count and keeps what it showed', async () => {
    fake.http.on(INFO, { code: 400, message: '用户不存在' })
    const page = createPersonalCenterPage()
    page.onLoad({ userId: '9' })
    page.onShow()
    await settle()
    expect(fake.toasts).toEqual(['用户不存在'])
    // The unread count is requested only after the user reply is accepted, so a refusal ends the
    // chain after one request.
    expect(fake.http.callsTo(UNREAD)).toHaveLength(0)
    expect(page.state.mySelf).toBe(false)
  })
})
