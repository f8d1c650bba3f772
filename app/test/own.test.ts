// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createOwnPage, DEFAULT_AVATAR, ORDER_ENTRIES, TOOL_ENTRIES } from '../src/pages/own/own.ts'
import { isRegisteredPath } from '../src/shell/registry.ts'
import Headers from '../src/pages/own/components/headers.vue'
import ToolNav from '../src/pages/own/components/toolNav.vue'

/**
 * Tests register replies on this fake, then read back its recorded calls and navigation. The exact
 * counts below rely on the records starting empty in each test.
 */
const fake = useFakePlatform()

/**
 * Registers a successful reply for each request of a signed-in showing. It must run before onShow,
 * and a test can then override single replies. The unread counts 4 and 3 add up to the 7 expected
 * as newsNum.
 */
function signedIn() {
  fake.http.on('/index/isLogin', { code: 200, result: { isLogin: true } })
  fake.http.on('/walk/money', { code: 200, result: { money: '12.50' } })
  fake.http.on('/index/findUserById', { code: 200, result: { headImgUrl: 'https://api.test/files/a.png', nickName: '遛狗达人' } })
  fake.http.on('/sign/data', { code: 200, result: { pointValue: 420 } })
  fake.http.on('/station/letter/group/unread', { code: 200, result: { personalLetterCount: 4, platformLetterCount: 3 } })
}

describe('Mine tab', () => {
  it('signed out on a fresh start: the sign-in prompt, 0 and 0, nothing else asked', async () => {
    fake.http.on('/index/isLogin', { code: 200, result: { isLogin: false } })
    const own = createOwnPage()
    own.onShow()
    await settle()
    expect(own.state).toMatchObject({ isLogin: false, pointValue: 0, money: 0, newsNum: 0 })
    // Everything up to lumora-web and any query string is cut off, leaving the bare path.
    // Comparing the whole list proves that balance, profile, love value and unread count are not
    // requested while signed out.
    expect(fake.http.calls.map((c) => c.url.split('?')[0].replace(/^.*lumora-web/, ''))).toEqual(['/index/isLogin'])
    own.tapHeader()
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/login/login' }])
    const w = mount(Headers, { props: { isLogin: false, avatar: DEFAULT_AVATAR, signedOutAvatar: '/assets/own/avatar-signed-out.svg', nickName: '' } })
    expect(w.text()).toContain('点击登录')
    expect(w.find('.headers-avatar').attributes('src')).toBe('/assets/own/avatar-signed-out.svg')
  })

  it('signed in: balance, profile, then love value after the profile, and the unread count for the tab bar', async () => {
    signedIn()
    // Holds the profile reply back until release() is called, which lets the test look at the page
    // while that request is still open.
    const release = fake.http.hold('/index/findUserById', { code: 200, result: { headImgUrl: 'https://api.test/files/a.png', nickName: '遛狗达人' } })
    const own = createOwnPage()
    own.onShow()
    await settle()
    // The other requests have settled by now, so a missing /sign/data call shows that the love
    // value waits for the profile reply instead of being sent alongside it.
    expect(fake.http.callsTo('/sign/data')).toHaveLength(0)
    release()
    await settle()
    // The balance stays the string the service sent, while newsNum is the sum of personal and
    // platform letters, 4 + 3 = 7.
    expect(own.state).toMatchObject({ isLogin: true, money: '12.50', nickName: '遛狗达人', avatar: 'https://api.test/files/a.png', pointValue: 420, newsNum: 7 })
    own.tapHeader()
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'open', url: '/pages/personSettings/personSettings' })
  })

  it('a refused profile asks no love value and keeps the figures; signing out keeps the last values', async () => {
    signedIn()
    const own = createOwnPage()
    own.onShow()
    await settle()
    // once replaces the reply for a single request, so the first showing has already filled the
    // state with the normal values.
    fake.http.once('/index/findUserById', { code: 400, message: '服务繁忙，请稍后再试' })
    // 999 is a marker: if the page asked for the love value after the refused profile, pointValue
    // would turn from 420 into 999.
    fake.http.once('/sign/data', { code: 200, result: { pointValue: 999 } })
    own.onShow()
    await settle()
    // The one call belongs to the first showing; the second added none.
    expect(fake.http.callsTo('/sign/data')).toHaveLength(1)
    expect(own.state.pointValue).toBe(420)
    fake.http.once('/index/isLogin', { code: 200, result: { isLogin: false } })
    own.onShow()
    await settle()
    // Signing out flips isLogin but does not reset the figures, unlike the fresh start above,
    // where they are 0 because nothing was ever loaded.
    expect(own.state).toMatchObject({ isLogin: false, pointValue: 420, money: '12.50' })
  })

  it('opens the order list by status and every tool on a registered screen', () => {
    const own = createOwnPage()
    for (const e of ORDER_ENTRIES) own.openOrders(e.type)
    // The entries must stay in the order of their status codes, 0 to 3, since each type goes
    // straight into the URL.
    expect(fake.navCalls.map((n) => n.url)).toEqual([0, 1, 2, 3].map((t) => `/pages/myOrder/myOrder?type=${t}`))
    // Filtering for unregistered paths and expecting none makes a failure list the tools whose
    // screens are missing.
    expect(TOOL_ENTRIES.filter((t) => !isRegisteredPath(t.path))).toEqual([])
    expect(TOOL_ENTRIES.find((t) => t.caption === '0元专区')?.path).toBe('/pages/productLi/productLi?type=2')
    expect(own.onShareAppMessage()).toEqual({ title: '带TA回家，免费领养流浪动物公益活动。', imageUrl: '', path: '/pages/own/own' })
  })

  // The count may be a number or the capped text '99+', so the badge has to accept both; 0 hides
  // it altogether.
  it.each([
    [0, false],
    ['99+', true],
    [7, true],
  ])('the message centre entry shows the unread count %j: %s', (newsNum, shown) => {
    const w = mount(ToolNav, { props: { newsNum } })
    expect(w.find('.tool-badge').exists()).toBe(shown)
    if (shown) expect(w.find('.tool-badge').text()).toBe(String(newsNum))
  })
})
