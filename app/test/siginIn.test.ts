// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createSiginInPage, stripOf, SIGN_SHARE_TITLE, type StripCell } from '../src/pages/siginIn/siginIn.ts'
import SignStrip from '../src/pages/siginIn/components/signStrip.vue'
import RankList from '../src/pages/siginIn/components/rankList.vue'

/**
 * The page is driven through its controller, without mounting the screen; the strip and the
 * ranking list are mounted separately with given props. Requests, stored values, toasts and
 * navigation all go through this one fake. A typical test scripts the answers, opens the page,
 * calls a handler, settles, then compares page.state with what the fake recorded. Answers must be
 * in place before open(), because loading starts there.
 */
const fake = useFakePlatform({ timers: true })

const RULES = [5, 10, 15, 20, 25, 30, 50].map((fraction, i) => ({ days: i + 1, fraction }))
const rank = (n: number) => ({ headImageUrl: '', nickName: `用户${n}`, balance: 1000 - n })

/**
 * Sets a standing answer for the requests made while loading. By default two days are signed and
 * today is not, which puts today on day 3. The `??` defaults let an explicit false for login or
 * phone through, and the spreads come last so that a test can override single fields. A later
 * fake.http.on for the same path replaces the answer given here.
 */
function script(o: { sign?: Record<string, unknown>; login?: boolean; phone?: boolean; user?: Record<string, unknown>; ranking?: number } = {}) {
  fake.http.on('/sign/data', { code: 200, result: { isOrSign: false, pointValue: 120, signCount: 2, ...o.sign } })
  fake.http.on('/sign/findRewardPointRules', { code: 200, result: { list: RULES } })
  fake.http.on('/sign/lovePointRanking', { code: 200, result: { content: Array.from({ length: o.ranking ?? 3 }, (_, i) => rank(i + 1)), last: true } })
  fake.http.on('/index/findUserById', { code: 200, result: { phone: '13800000000', weChatNumber: '', petNumber: 0, ...o.user } })
  fake.http.on('/index/findUserPhoneById', { code: 200, result: { status: o.phone ?? true, phone: '13800000000' } })
  fake.http.on('/index/isLogin', { code: 200, result: { isLogin: o.login ?? true } })
  fake.http.on('/sharingConfig/findOne', { code: 200, result: { sharedContent: '', shareImage: '' } })
  fake.http.on('/dog/share', { code: 200, result: null })
}

/**
 * Runs the load and show hooks in the order a screen goes through them, then waits for the
 * requests they start. Together they load ranking page 1 once.
 */
async function open() {
  const page = createSiginInPage()
  page.onLoad()
  page.onShow()
  await settle()
  return page
}

/**
 * Reduces a cell to the four values the tables below compare, in this order: kind, figure shown,
 * caption, connector lit.
 */
const cell = (c: StripCell) => [c.kind, c.showFraction, c.caption, c.connectorOn]

describe('the seven-day strip', () => {
  it.each([
    [
      'day 4 not yet signed',
      3,
      false,
      [
        ['signed', false, '1天', true],
        ['signed', false, '2天', true],
        ['signed', false, '3天', true],
        ['today', true, '今天', false],
        ['future', true, '5天', false],
        ['future', true, '6天', false],
        ['future', true, '7天', false],
      ],
    ],
    [
      'day 4 signed',
      4,
      true,
      [
        ['signed', false, '1天', true],
        ['signed', false, '2天', true],
        ['signed', false, '3天', true],
        ['todaySigned', false, '今天', false],
        ['future', true, '5天', false],
        ['future', true, '6天', false],
        ['future', true, '7天', false],
      ],
    ],
  ])('%s', (_, signCount, isOrSign, expected) => {
    // Today's day is signCount when it is already signed and signCount + 1 when not. Both rows
    // therefore put today on day 4: 3 + 1 before signing, 4 after. Signing changes that cell's
    // kind and hides its figure, while its connector stays off until the day lies in the past.
    expect(stripOf(RULES, signCount, isOrSign).map(cell)).toEqual(expected)
  })

  it('puts today on day 1 for a new cycle and on day 7 at its end', () => {
    // The same rule at both ends: 0 unsigned gives day 1, and 7 signed gives day 7, with no eighth
    // cell needed.
    expect(stripOf(RULES, 0, false).map((c) => c.kind)).toEqual(['today', 'future', 'future', 'future', 'future', 'future', 'future'])
    const end = stripOf(RULES, 7, true)
    expect(end.map((c) => c.kind)).toEqual(['signed', 'signed', 'signed', 'signed', 'signed', 'signed', 'todaySigned'])
    expect(end[6]).toMatchObject({ caption: '今天', showFraction: false })
  })

  it('shows the figure on the cells to come and highlights what lies behind', () => {
    const w = mount(SignStrip, { props: { cells: stripOf(RULES, 3, false) } })
    // Days 1 to 3 are signed and hide their figures, so the list starts with the fraction of day
    // 4, today's.
    expect(w.findAll('[data-test="strip-fraction"]').map((f) => f.text())).toEqual(['+20', '+25', '+30', '+50'])
    expect(w.findAll('[data-test="strip-link"]').map((l) => l.classes('on'))).toEqual([true, true, true, false, false, false, false])
    expect(w.findAll('.strip-caption.today').map((c) => c.text())).toEqual(['今天'])
  })
})

describe('the sign-in screen', () => {
  it('loads the status, then ranking, profile, rules and phone side by side; the login check alongside', async () => {
    script()
    const page = await open()
    // Nothing is in CitysStorage here, so the area id is the default 149.
    expect(fake.http.callsTo('/sign/data')[0].data).toMatchObject({ sourceChannel: 'SIGN_CARD', sourceChannelId: '', areaId: 149 })
    expect(fake.http.callsTo('/sharingConfig/findOne')[0].data).toMatchObject({ sharingType: 'TROTWELL_SIGN_DOG' })
    expect(fake.http.callsTo('/sign/lovePointRanking')[0].data).toMatchObject({ page: 1, pageSize: 10 })
    expect(page.state).toMatchObject({ isOrSign: false, pointValue: 120, signCount: 2, isLogin: true, hasPhone: true, petNumber: 0, ruleList: RULES })
    expect(page.state.ranking.list).toHaveLength(3)
  })

  // The stored id keeps its type: 321 stays a number and "88" a string, which toBe would tell
  // apart. Text that doesn't parse, a missing id and an empty id all fall back to 149. In the row
  // with the empty string, nothing is put in the store at all.
  it.each([
    ['{"id":321,"text":"杭州市"}', 321],
    ['{"id":"88","text":"苏州市"}', '88'],
    ['', 149],
    ['not json', 149],
    ['{"text":"无id"}', 149],
    ['{"id":""}', 149],
  ])('area id from CitysStorage %s is %s', async (stored, areaId) => {
    script()
    if (stored) fake.store.set('CitysStorage', stored)
    await open()
    expect(fake.http.callsTo('/sign/data')[0].data.areaId).toBe(areaId)
  })

  it('signs in with a bound phone: the toast, the button turns to 已签到, the strip moves on', async () => {
    script()
    // createSign is not part of script(), so a test that expects a sign-in adds its own answer.
    fake.http.on('/sign/createSign', { code: 200, result: { isOrSign: true, pointValue: 135, signCount: 3 } })
    const page = await open()
    expect(page.strip()[2].kind).toBe('today')
    page.signClick()
    await settle()
    expect(fake.toasts).toEqual(['签到成功'])
    expect(page.state).toMatchObject({ isOrSign: true, pointValue: 135, signCount: 3 })
    // The cell stays at index 2: before signing today was 2 + 1 = 3, and now signCount is 3 with
    // today signed.
    expect(page.strip()[2].kind).toBe('todaySigned')
    // A tap after signing must be ignored, which the single recorded call confirms.
    page.signClick()
    await settle()
    expect(fake.http.callsTo('/sign/createSign')).toHaveLength(1)
  })

  it.each([
    [true, 'opens the registration popup', { showRegister: true }, []],
    [false, 'opens the login screen', { showRegister: false }, ['/pages/login/login']],
  ])('without a bound phone, logged in %s: %s and never signs in', async (login, _, stateAfter, opened) => {
    // The login answer decides where a user without a bound phone is sent: the popup when logged
    // in, the login screen when not. Just one of the two may happen, so the state and the
    // navigation are both checked.
    script({ phone: false, login })
    const page = await open()
    page.signClick()
    await settle()
    expect(page.state).toMatchObject(stateAfter)
    expect(fake.navCalls.map((n) => n.url)).toEqual(opened)
    expect(fake.http.callsTo('/sign/createSign')).toHaveLength(0)
  })

  it('binding the phone in the popup 立即签到 opened signs in at once, without a second tap', async () => {
    script({ phone: false, login: true })
    fake.http.on('/sign/createSign', { code: 200, result: { isOrSign: true, pointValue: 135, signCount: 3 } })
    const page = await open()
    page.signClick()
    // Checked without settling: the popup opens within the tap itself, from state already loaded.
    expect(page.state.showRegister).toBe(true)
    // Calls the handler directly, in place of the popup's getSuccess event. hasPhone must turn
    // true at once from that call, since the scripted phone answer still has status false.
    page.getSuccess()
    expect(page.state).toMatchObject({ showRegister: false, hasPhone: true })
    await settle()
    expect(fake.http.callsTo('/sign/createSign')).toHaveLength(1)
    expect(fake.toasts).toEqual(['签到成功'])
    expect(page.state.isOrSign).toBe(true)
  })

  // The profile task stays until both phone and weChatNumber are filled, the pet task while
  // petNumber is 0, and the draw is listed in each case. The last row has an empty profile phone
  // while the separate phone check still answers true, so the task follows the profile and not
  // hasPhone.
  it.each([
    [{ phone: '138', weChatNumber: 'wx', petNumber: 1 }, ['draw']],
    [{ phone: '138', weChatNumber: '', petNumber: 2 }, ['profile', 'draw']],
    [{ phone: '', weChatNumber: 'wx', petNumber: 0 }, ['profile', 'pet', 'draw']],
  ])('tasks for %o: %o', async (user, ids) => {
    script({ user })
    const page = await open()
    expect(page.tasks().map((t) => t.id)).toEqual(ids)
  })

  it('task targets: logged in to the task screens; logged out to login, except the draw', async () => {
    script({ login: true })
    const page = await open()
    for (const id of ['profile', 'pet', 'draw'] as const) page.taskClick(id)
    // Changing the state on the open page shows that taskClick reads isLogin at the moment of the
    // tap. navCalls keeps growing, so the first three addresses are the logged-in targets and the
    // last three the logged-out ones.
    page.state.isLogin = false
    for (const id of ['profile', 'pet', 'draw'] as const) page.taskClick(id)
    expect(fake.navCalls.map((n) => n.url)).toEqual([
      '/pages/getSignInfo/getSignInfo',
      '/pages/getPet/getPet',
      '/pages/luckDraw/luckDraw',
      '/pages/login/login',
      '/pages/login/login',
      '/pages/luckDraw/luckDraw',
    ])
  })

  it('a 401 to the status opens the login screen carrying SIGN_CARD', async () => {
    script()
    fake.http.once('/sign/data', { code: 401, message: '登录已失效，请重新登录' })
    // A token is stored first so that its removal can be observed.
    fake.store.set('lumora_access_token', 'old')
    await open()
    expect(fake.store.has('lumora_access_token')).toBe(false)
    // Exactly one navigation is expected, and the channel parameters go along even when the id is
    // empty.
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/login/login?sourceChannel=SIGN_CARD&sourceChannelId=' }])
  })

  it('ranks with three badges then numbers, and pages on at the bottom', async () => {
    const w = mount(RankList, { props: { list: [1, 2, 3, 4, 5].map(rank) } })
    expect(w.findAll('[data-test="rank-badge"]')).toHaveLength(3)
    expect(w.findAll('[data-test="rank-no"]').map((n) => n.text())).toEqual(['4', '5'])

    script()
    // Replaces the ranking answer from script(): each page holds one row numbered after the page,
    // and page 2 is marked as the last.
    fake.http.on('/sign/lovePointRanking', (req) => ({ code: 200, result: { content: [rank(Number(req.data.page))], last: Number(req.data.page) >= 2 } }))
    const page = await open()
    page.onReachBottom()
    await settle()
    // Page 2 had last: true, so this second reach must send nothing. The settle before it matters,
    // as the page learns that flag from the response.
    page.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/sign/lovePointRanking').map((c) => c.data.page)).toEqual([1, 2])
    expect(page.state.ranking.list.map((r) => r.nickName)).toEqual(['用户1', '用户2'])
  })

  it('a return to the screen loads the ranking from page 1 again, without repeating a row', async () => {
    script()
    // 16 users in pages of 10.
    fake.http.on('/sign/lovePointRanking', (req) => {
      const page = Number(req.data.page)
      const n = page === 1 ? 10 : 6
      // Rows are numbered across pages: page 1 gives 1 to 10, page 2 gives 11 to 16. A repeated
      // row would therefore repeat a name.
      return { code: 200, result: { content: Array.from({ length: n }, (_, i) => rank((page - 1) * 10 + i + 1)), last: page >= 2 } }
    })
    const page = await open()
    page.onReachBottom()
    await settle()
    expect(page.state.ranking.list).toHaveLength(16)
    // Showing again without loading is what a return to the screen amounts to. The list must start
    // over as well as the page number: appending to the old 16 rows would end at 32.
    page.onShow()
    await settle()
    page.onReachBottom()
    await settle()
    const names = page.state.ranking.list.map((r) => r.nickName)
    expect(names).toHaveLength(16)
    expect(new Set(names).size).toBe(16)
    expect(fake.http.callsTo('/sign/lovePointRanking').map((c) => Number(c.data.page))).toEqual([1, 2, 1, 2])
  })

  it('shares with its fallbacks and records the share without waiting', async () => {
    script()
    const page = await open()
    const m = page.onShareAppMessage()
    expect(m).toMatchObject({ title: SIGN_SHARE_TITLE, path: '/pages/siginIn/siginIn' })
    expect(m.imageUrl).toMatch(/signIn\/share\.svg$/)
    // There is no settle since onShareAppMessage, so the record request has left by the time the
    // message is returned, and its answer plays no part in the message.
    expect(fake.http.callsTo('/dog/share')).toHaveLength(1)
  })
})
