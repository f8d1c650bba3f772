// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createDoubleEnvelPage } from '../src/pages/doubleEnvel/doubleEnvel.ts'
import InviteView from '../src/pages/doubleEnvel/doubleEnvel.vue'

const fake = useFakePlatform()

const invitee = (n: number) => ({ avatar: `https://img.example/${n}.png`, nickName: `邀请的朋友${n}`, rewardMoney: `${n}.00` })
/**
 * Registers replies for the five requests of the screen and must run before the page opens, and
 * again after `fake.renew()`. Defaults are filled in with `??`, so `phone: false` and an empty
 * list are kept as given; `||` would turn `phone: false` back into true.
 */
function script(s: { phone?: boolean; summaryList?: unknown[]; invitees?: unknown[]; sharing?: Record<string, string> } = {}) {
  fake.http.on('/sharingConfig/findOne', { code: 200, result: { sharedContent: '', shareImage: '', ...s.sharing } })
  fake.http.on('/index/getUserPhone', { code: 200, result: { status: s.phone ?? true, phone: '13800000000' } })
  fake.http.on('/invite/once/detail', {
    code: 200,
    result: { inviteUserCount: 3, rewardMoney: '12.30', list: s.summaryList ?? [{ nickName: '王小明', rewardMoney: '2.50' }], shareUserId: 42 },
  })
  fake.http.on('/invite/once/list', { code: 200, result: { content: s.invitees ?? [invitee(1)], last: true } })
  fake.http.on('/invite/once/sponsor', { code: 200, result: null })
}

/**
 * Runs the hooks in the order load, then show, and waits until the replies have been handled. The
 * caller gets a page at rest.
 */
async function open() {
  const page = createDoubleEnvelPage()
  page.onLoad()
  page.onShow()
  await settle()
  return page
}
type Page = ReturnType<typeof createDoubleEnvelPage>
/**
 * The same opening through the component, with one more tick because Vue updates the DOM after the
 * state.
 */
async function mountOpen() {
  const w = mount(InviteView)
  const page = (w.vm as unknown as { page: Page }).page
  page.onLoad()
  page.onShow()
  await settle()
  await nextTick()
  return { w, page }
}

describe('invitation screen: loading', () => {
  it('takes the summary with masked nicknames, then the first invitee page', async () => {
    script()
    const page = await open()
    expect(fake.http.callsTo('/sharingConfig/findOne')[0].data).toMatchObject({ sharingType: 'TROTWELL_RED_ENVELOPES' })
    expect(fake.http.callsTo('/invite/once/detail')[0].data).toMatchObject({ page: 1, pageSize: 10 })
    // The nickname is masked on the way into the state: 王小明 keeps its first character and becomes
    // 王**. The view never needs the full name.
    expect(page.state).toMatchObject({ hasPhone: true, inviteUserCount: 3, rewardMoney: '12.30', shareUserId: 42, swiperList: [{ nickName: '王**', rewardMoney: '2.50' }] })
    expect(fake.http.callsTo('/invite/once/list')[0].data).toMatchObject({ page: 1, pageSize: 10 })
    expect(page.invitees.list).toEqual([invitee(1)])
  })

  it('the invitee list waits for the summary; a refused summary loads no list', async () => {
    script()
    const release = fake.http.hold('/invite/once/detail', { code: 200, result: { inviteUserCount: 0, rewardMoney: '0.00', list: [], shareUserId: 42 } })
    const page = createDoubleEnvelPage()
    // Only `onShow` is called here, so it alone starts the summary and, once that has arrived, the
    // invitee list.
    page.onShow()
    await settle()
    expect(fake.http.callsTo('/invite/once/list')).toHaveLength(0)
    release()
    await settle()
    expect(fake.http.callsTo('/invite/once/list')).toHaveLength(1)

    fake.renew()
    script()
    // Answers just the first summary request with a refusal. The message goes to a toast,
    // `shareUserId` keeps its initial 0, and the list request that depends on the summary is not
    // sent.
    fake.http.once('/invite/once/detail', { code: 500, message: '服务繁忙' })
    const refused = await open()
    expect(fake.toasts).toEqual(['服务繁忙'])
    expect(refused.state.shareUserId).toBe(0)
    expect(fake.http.callsTo('/invite/once/list')).toHaveLength(0)
  })

  it('pages the invitees at the bottom, and a later appearance starts the list again without doubles', async () => {
    script()
    fake.http.on('/invite/once/list', (req) => ({ code: 200, result: { content: [invitee(Number(req.data.page))], last: req.data.page === 2 } }))
    const page = await open()
    page.onReachBottom()
    await settle()
    // Page 2 was marked as last, so this second trigger must not ask for page 3.
    page.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/invite/once/list').map((c) => c.data.page)).toEqual([1, 2])
    expect(page.invitees.list.map((i) => i.nickName)).toEqual(['邀请的朋友1', '邀请的朋友2'])

    // Coming back to the screen asks for page 1 again and replaces the list. Appending would show
    // invitee 1 twice.
    page.onShow()
    await settle()
    expect(fake.http.callsTo('/invite/once/list').map((c) => c.data.page)).toEqual([1, 2, 1])
    expect(page.invitees.list.map((i) => i.nickName)).toEqual(['邀请的朋友1'])
  })
})

describe('invitation screen: sharing', () => {
  it('before the summary arrives, the card, the poster and the share message carry shareUserId 0', async () => {
    script()
    // The returned release function is not kept, so the summary stays pending for the whole test,
    // while the phone check does get its answer and sharing is allowed.
    fake.http.hold('/invite/once/detail', { code: 200, result: {} })
    const page = createDoubleEnvelPage()
    page.onLoad()
    page.onShow()
    await settle()
    page.shareInvite()
    page.sharePoster()
    await settle()
    // Note the two path forms: the card path has no leading slash, while the path of the share
    // message below starts with one.
    expect(fake.wechat.cards.map((c) => c.path)).toEqual(['pages/dailyAttendance/dailyAttendance?shareUserId=0'])
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/getPoster/getPoster?type=11&shareUserId=0' }])
    expect(page.onShareAppMessage()?.path).toBe('/pages/dailyAttendance/dailyAttendance?shareUserId=0')
  })

  it('with a bound phone: the invitation card, and the poster only after the programme accepts the user', async () => {
    script()
    const page = await open()
    page.shareInvite()
    await settle()
    expect(fake.wechat.cards).toEqual([
      expect.objectContaining({ title: '送你一个现金红包，速领！', imageUrl: '/assets/doubleEnvel/share-default.svg', path: 'pages/dailyAttendance/dailyAttendance?shareUserId=42' }),
    ])

    // The first attempt is refused: the toast shows the reason and nothing opens. The second call
    // gets the standing reply of `script()` and opens the poster, so a refusal does not block a
    // later try.
    fake.http.once('/invite/once/sponsor', { code: 500, message: '请先绑定手机号' })
    page.sharePoster()
    await settle()
    expect(fake.navCalls).toEqual([])
    expect(fake.toasts).toEqual(['请先绑定手机号'])
    page.sharePoster()
    await settle()
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/getPoster/getPoster?type=11&shareUserId=42' }])
  })

  it('the share message joins the programme without waiting and falls back to its own title and picture', async () => {
    script()
    const page = await open()
    // Compared straight from the call, without await: the message must be returned at once and
    // cannot wait for a request.
    expect(page.onShareAppMessage()).toEqual({
      title: '送你一个现金红包，速领！',
      imageUrl: '/assets/doubleEnvel/share-default.svg',
      path: '/pages/dailyAttendance/dailyAttendance?shareUserId=42',
    })
    // The request has already been sent, although nothing was awaited since the message was built.
    expect(fake.http.callsTo('/invite/once/sponsor')).toHaveLength(1)

    fake.renew()
    script({ sharing: { sharedContent: '一起来领红包', shareImage: 'https://img.example/share.png' } })
    const configured = await open()
    // A configured title and picture replace the page's own. The path is not compared in this
    // case.
    expect(configured.onShareAppMessage()).toMatchObject({ title: '一起来领红包', imageUrl: 'https://img.example/share.png' })
  })

  it('without a bound phone: the share button says why it shares nothing, no share message goes out and there is no poster button', async () => {
    script({ phone: false })
    const { w, page } = await mountOpen()
    expect(w.get('[data-test="invite-needs-phone"]').text()).toBe('绑定手机号后才能邀请好友')
    await w.get('[data-test="invite-share"]').trigger('click')
    // Called directly because the poster button isn't rendered without a phone; the page method
    // must refuse by itself as well.
    page.sharePoster()
    expect(page.onShareAppMessage()).toBeNull()
    await settle()
    expect(fake.wechat.cards).toEqual([])
    expect(fake.http.callsTo('/invite/once/sponsor')).toHaveLength(0)
    // Two toasts for three attempts: one from the share button, one from `sharePoster()`.
    // `onShareAppMessage()` answers null silently.
    expect(fake.toasts).toEqual(['绑定手机号后才能邀请好友', '绑定手机号后才能邀请好友'])
    expect(w.find('[data-test="poster-button"]').exists()).toBe(false)
  })
})

describe('invitation screen: what is shown', () => {
  it('the figures, the ticker line, the invitees under their captions, and the poster button with a phone', async () => {
    script()
    const { w } = await mountOpen()
    expect(w.get('[data-test="invite-count"]').text()).toBe('3人')
    expect(w.get('[data-test="invite-money"]').text()).toBe('12.30元')
    expect(w.text()).toContain('已邀请')
    expect(w.text()).toContain('收益总额')
    expect(w.get('[data-test="invite-ticker"]').text()).toContain('王** 刚刚获得2.50元红包')
    expect(w.text()).toContain('受邀用户')
    expect(w.text()).toContain('我的收益')
    // The digits run together: nickname 邀请的朋友1 followed by 1.00元 reads as 11.00元, though the
    // amount is 1.00.
    expect(w.findAll('[data-test="invitee"]').map((r) => r.text())).toEqual(['邀请的朋友11.00元'])
    expect(w.get('[data-test="poster-button"]').text()).toBe('分享海报到朋友圈')
  })

  it('an empty summary list hides the ticker; an empty invitee list hides the captions', async () => {
    // Both empty lists pass through `??` unchanged, so the view really receives lists without
    // entries and not the defaults.
    script({ summaryList: [], invitees: [] })
    const { w } = await mountOpen()
    expect(w.find('[data-test="invite-ticker"]').exists()).toBe(false)
    expect(w.text()).not.toContain('受邀用户')
    expect(w.text()).not.toContain('我的收益')
  })

  it('the rules tab opens the four items; the close icon closes them', async () => {
    script()
    const { w } = await mountOpen()
    await w.get('[data-test="rules-tab"]').trigger('click')
    const rules = w.get('[data-test="invite-rules"]')
    expect(rules.text()).toContain('活动说明')
    // The array counts from 0 while the texts are numbered from 1, so `items[2]` is rule 3.
    const items = rules.findAll('[data-test="rule-item"]').map((i) => i.text())
    expect(items).toHaveLength(4)
    expect(items[0]).toBe('1、每成功邀请一位新用户可以获得随机金额奖励（最高可得8.8元）')
    expect(items[2]).toBe('3、活动限额1000元，领完即止')
    expect(items[3].startsWith('本次活动解释权归Kestivo所有，')).toBe(true)
    // Two full-width semicolons split the last rule into three clauses, so the count fails if a
    // clause is lost.
    expect(items[3].split('；')).toHaveLength(3)
    await w.get('[data-test="invite-rules-close"]').trigger('click')
    // Closing removes the popup from the DOM instead of hiding it.
    expect(w.find('[data-test="invite-rules"]').exists()).toBe(false)
  })
})
