// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, settle, type FakePlatform } from '../src/platform/fake/index.ts'
import { appData } from '../src/App.ts'
import { COPIED_TOAST, createLuckDrawPage, tipsOf, WHEEL_SHARE_TITLE } from '../src/pages/luckDraw/luckDraw.ts'
import { createMyPrizePage } from '../src/pages/luckDraw/myPrize.ts'
import { settings } from '../src/utils/config.ts'
import Prize from '../src/pages/luckDraw/components/prize.vue'
import Rules from '../src/pages/luckDraw/components/rules.vue'
import ChangeType from '../src/pages/luckDraw/components/changeType.vue'

/**
 * Replaced before each test, so recorded requests, toasts, navigation and storage start empty.
 * Within one test the same fake serves every page that is opened, and some tests rely on that to
 * see what an earlier page left behind.
 */
let fake: FakePlatform
// Timers are faked first, so that whatever the page schedules later runs on the clock the tests
// advance. appData is imported module state that outlives a test and is not part of the fake, so
// systemInfo has to be cleared by hand.
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  installPlatform(fake.platform)
  appData.systemInfo = null
})
afterEach(() => vi.useRealTimers())

const INIT = '/turntableActivity/init'
const DRAW = '/turntablePrize/turntableLuckDraw'
const SHARE = '/turntableActivity/share'
const PAGE = '/turntablePrizeRecord/findPage'
/**
 * Builds the reply to the init request. Overrides are spread last and win over the defaults.
 * drawCost is deliberately not among the defaults: the test on the cost per draw needs a reply
 * that lacks it.
 */
const state = (over: Record<string, unknown> = {}) => ({
  code: 200,
  result: { drawCount: 3, isShareAddDrawChance: true, turntablePic: '/pic?petType=1', shareContent: '', shareImage: '', weChatNum: 'kestivo011', ...over },
})
const prize = { prizeName: '0元购专区', thumbnail: '/assets/luckDraw/zero-buy.svg', prizeType: 2, prizeContent: '/pages/productLi/productLi?type=2' }

/**
 * Opens the page the way the platform does, onLoad before onShow, and returns once the pending
 * replies have been handled. The init reply is scripted before the hooks run and stays in force
 * for later reloads; a test that wants a different reload adds a once() reply, which is used up
 * first.
 */
async function open(initState: Record<string, unknown> = {}) {
  fake.http.on(INIT, state(initState))
  const page = createLuckDrawPage()
  page.onLoad()
  page.onShow()
  await settle()
  return page
}

describe('the wheel screen', () => {
  it('opens the type chooser on the first visit only, and always asks for wheel 6 with the prize type', async () => {
    const first = await open()
    expect(first.state.changeTypeShow).toBe(true)
    expect(fake.store.get('luckDrawGetIn')).toBe('true')
    expect(fake.http.callsTo(INIT)[0].data).toMatchObject({ petType: 1, turntableActId: 6 })
    expect(fake.loading[0]).toMatchObject({ title: '加载中...', mask: false })
    expect(first.state).toMatchObject({ drawCount: 3, weChatNum: 'kestivo011', turntablePic: '/pic?petType=1' })
    // A new page object on the same fake: the 'true' stored under luckDrawGetIn by the first
    // opening is still there, and that keeps the chooser closed this time.
    const again = await open()
    expect(again.state.changeTypeShow).toBe(false)
  })

  it('the top-left control toggles dog and cat prizes and reloads; the chooser sets the type it is given', async () => {
    const page = await open()
    // The opening used type 1, so two toggles give 2 and then 1, and the explicit choice gives 2.
    // Together that is the request sequence 1, 2, 1, 2 checked below: each change of type reloads,
    // and none is merged with the one before.
    page.switchType()
    expect(page.state).toMatchObject({ typeId: 2, typeText: '猫咪', changeTypeShow: false })
    page.switchType()
    expect(page.state).toMatchObject({ typeId: 1, typeText: '狗狗' })
    page.typeClick({ id: 2 })
    await settle()
    expect(fake.http.callsTo(INIT).map((c) => c.data.petType)).toEqual([1, 2, 1, 2])
    // The chooser is mounted alone, so the highlighted pill follows from the typeId prop and not
    // from the page state above.
    const chooser = mount(ChangeType, { props: { typeId: 2 } })
    expect(chooser.findAll('.type-pill').map((b) => [b.text(), b.classes('on')])).toEqual([
      ['狗狗', false],
      ['猫咪', true],
    ])
  })

  it('with no draws left the pointer opens the tips, sends nothing and does not spin fast', async () => {
    const page = await open({ drawCount: 0 })
    page.pointerClick()
    await settle()
    expect(page.state).toMatchObject({ tipsShow: true, isRun: false, disabled: false })
    // Zero draws are refused on the client. A request here would mean the page leaves that
    // decision to the service.
    expect(fake.http.callsTo(DRAW)).toHaveLength(0)
  })

  it('a draw spins fast, reloads the count at once, and announces the prize 2000 ms after the reply', async () => {
    const page = await open()
    // The opening has already used the standing reply with 3 draws. This single reply is meant for
    // the reload that follows the draw, so drawCount 2 further down proves that the reload took
    // place.
    fake.http.once(INIT, state({ drawCount: 2 }))
    // hold() keeps the reply back until release() is called, which lets the test look at the page
    // while the draw is still under way.
    const release = fake.http.hold(DRAW, { code: 200, result: prize })
    page.pointerClick()
    expect(page.state).toMatchObject({ isRun: true, disabled: true })
    // A second press during the draw. It must be dropped because disabled is set; the count of one
    // draw request below depends on it.
    page.pointerClick()
    release()
    await settle()
    expect(fake.http.callsTo(DRAW)).toHaveLength(1)
    expect(fake.http.callsTo(DRAW)[0].data).toMatchObject({ petType: 1, turntableActId: 6 })
    // The reply has arrived and the prize is already in the state, but the wheel still spins and
    // the popup stays closed. Filling in the prize and announcing it are separate steps.
    expect(page.state).toMatchObject({ drawCount: 2, isRun: true, successShow: false, prizeName: '0元购专区', prizeType: 2 })
    // 1999 ms and then 1 ms pin the delay from both sides: a shorter delay fails the first check,
    // a longer one the second.
    await vi.advanceTimersByTimeAsync(1999)
    expect(page.state.successShow).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state).toMatchObject({ isRun: false, disabled: false, successShow: true })
  })

  // Columns: name, reply to the draw, expected toasts, expected state, number of init requests.
  // The opening accounts for one init, so 1 means no reload and 2 means the failure reloaded the
  // wheel. The love value refusal is told apart by its message, since the second row has the same
  // code 400; it opens the tips in place of a toast.
  it.each([
    ['爱心值不足', { code: 400, message: '爱心值不足' }, [], { loveValueOver: true, tipsShow: true }, 1],
    ['another refusal', { code: 400, message: '今日抽奖次数已用完' }, ['今日抽奖次数已用完'], { loveValueOver: false, tipsShow: false }, 2],
    ['no reply', 'fail' as const, ['请求失败'], { tipsShow: false }, 2],
  ])('%s ends the spin at once', async (_, reply, toasts, after, inits) => {
    const page = await open()
    fake.http.once(DRAW, reply)
    page.pointerClick()
    await settle()
    expect(page.state).toMatchObject({ isRun: false, disabled: false, ...after })
    expect(fake.toasts).toEqual(toasts)
    expect(fake.http.callsTo(INIT)).toHaveLength(inits)
  })

  it('a 403 to a draw keeps the fast spin and ignores the pointer', async () => {
    const page = await open()
    fake.http.once(DRAW, { code: 403, message: '' })
    page.pointerClick()
    await settle()
    // 5000 ms is well past the 2000 ms an ordinary draw waits, so a wheel still spinning here is
    // not just one whose stop is pending.
    await vi.advanceTimersByTimeAsync(5000)
    page.pointerClick()
    expect(page.state).toMatchObject({ isRun: true, disabled: true })
    expect(fake.http.callsTo(DRAW)).toHaveLength(1)
  })

  // Columns: share chance left, love value short, expected lines, expected button. The share
  // chance decides between sharing and the other buttons; the shortage picks the reason given. The
  // cost of 20 passed to tipsOf shows up in the third row's text.
  it.each([
    [true, true, ['爱心值不足，分享进群好友助力，', '可获得10爱心值，并增加一次抽奖机会。'], '立即分享'],
    [true, false, ['今日抽奖次数已用完', '分享好友即可增加1次抽奖机会'], '立即分享'],
    // Draws left but not enough love value: that reason, not "no draws left".
    [false, true, ['爱心值不足', '每次抽奖消耗20爱心值，快去赚爱心值吧'], '去赚爱心值'],
    [false, false, ['今日抽奖次数已用完', '请明天再来'], '更多福利'],
  ])('tips with share chance %s and love value short %s', (share, over, lines, button) => {
    expect(tipsOf(share, over, 20)).toEqual({ lines, button })
  })

  it('records the share once a card from the button or the tips popup has gone out, and not when it was cancelled', async () => {
    const page = await open()
    // Simulates a user who backs out of sharing. The tips were opened by hand just below, so their
    // staying open shows that a cancelled share changes nothing on the page.
    fake.wechat.cardsGoOut = false
    page.state.tipsShow = true
    await page.shareClick()
    await settle()
    expect(fake.http.callsTo(SHARE)).toHaveLength(0)
    expect(page.state.tipsShow).toBe(true)

    fake.wechat.cardsGoOut = true
    fake.http.on(SHARE, { code: 200, result: { added: true } })
    // Answers the reload after the recorded share. The lower count and the spent share chance come
    // from this reply, not from arithmetic on the page.
    fake.http.once(INIT, state({ drawCount: 1, isShareAddDrawChance: false }))
    await page.shareClick()
    await settle()
    // Comparing with a one-element array also checks the length: the cancelled attempt left no
    // card. This path has no leading slash, whereas the one returned by onShareAppMessage does.
    expect(fake.wechat.cards).toMatchObject([{ title: WHEEL_SHARE_TITLE, path: 'pages/luckDraw/luckDraw' }])
    expect(fake.http.callsTo(SHARE).map((c) => c.data)).toEqual([expect.objectContaining({ turntableActId: 6, currencyType: 'TURNTABLE_ACTIVITY' })])
    expect(page.state).toMatchObject({ tipsShow: false, drawCount: 1, isShareAddDrawChance: false })
  })

  it('the share message records the share, closes the tips and reloads', async () => {
    const page = await open()
    page.state.tipsShow = true
    fake.http.on(SHARE, { code: 200, result: { added: true } })
    fake.http.once(INIT, state({ drawCount: 4, isShareAddDrawChance: false }))
    // The platform needs the message as a direct return value. Closing the tips and sending the
    // share request therefore happen within this same call, and both are checked before settle();
    // just the reloaded count has to wait.
    const m = page.onShareAppMessage()
    expect(page.state.tipsShow).toBe(false)
    expect(m).toMatchObject({ title: WHEEL_SHARE_TITLE, path: '/pages/luckDraw/luckDraw' })
    expect(m.imageUrl).toMatch(/luckDraw\/share\.svg$/)
    expect(fake.http.callsTo(SHARE)[0].data).toMatchObject({ turntableActId: 6, currencyType: 'TURNTABLE_ACTIVITY' })
    await settle()
    expect(page.state.drawCount).toBe(4)
  })

  it('copies the customer-service number with its toast', async () => {
    const page = await open()
    page.copyWechat()
    await settle()
    expect(fake.clipboard).toBe('kestivo011')
    expect(fake.toasts).toEqual([COPIED_TOAST])
  })

  // The popup gets its prize through props, so the loop needs no draws: the later prizeType
  // overrides the one spread from prize. Type 2 is the single kind among 1 to 4 with a collect
  // button.
  it('the prize popup offers 去领取 only for a screen prize, which opens that screen', async () => {
    for (const [prizeType, shown] of [
      [2, true],
      [1, false],
      [3, false],
      [4, false],
    ] as const) {
      const w = mount(Prize, { props: { ...prize, prizeType, typeId: 1 } })
      expect(w.find('[data-test="prize-collect"]').exists()).toBe(shown)
      expect(w.get('[data-test="prize-head"]').text()).toBe('恭喜您获得')
    }
    // A draw that won nothing is not congratulated.
    const nothing = mount(Prize, { props: { ...prize, prizeName: '谢谢参与', prizeType: 5, typeId: 1 } })
    expect(nothing.find('[data-test="prize-head"]').exists()).toBe(false)
    expect(nothing.get('[data-test="prize-name"]').text()).toBe('谢谢参与')
    const page = await open()
    // Puts the target straight into the state instead of drawing. The second target is not a
    // screen of the app, so collecting it adds no navigation and the list keeps one entry.
    Object.assign(page.state, { prizeContent: prize.prizeContent })
    page.collectPrize()
    Object.assign(page.state, { prizeContent: '/pages/elsewhere/elsewhere' })
    page.collectPrize()
    expect(fake.navCalls.map((n) => n.url)).toEqual([prize.prizeContent])
  })

  // The cost item appears when the cost is above 0 and takes number 5, which pushes the iOS item
  // to 6. With cost 0 the iOS item is itself number 5, so the numbering has to be worked out after
  // the optional items are chosen.
  it.each([
    ['ios', 0, ['5、本抽奖活动与苹果公司无关，最终解释权归Kestivo所有。']],
    ['android', 0, []],
    ['ios', 20, ['5、每次抽奖消耗20爱心值，爱心值不足时不能抽奖；', '6、本抽奖活动与苹果公司无关，最终解释权归Kestivo所有。']],
    ['android', 35, ['5、每次抽奖消耗35爱心值，爱心值不足时不能抽奖；']],
  ] as const)('the rules on %s with a draw cost of %i end with the cost and the iOS item', (platform, drawCost, tail) => {
    fake.system.platform = platform
    const items = mount(Rules, { props: { drawCost } })
      .findAll('[data-test="wheel-rule"]')
      .map((r) => r.text())
    expect(items.slice(0, 4)[3]).toBe('4、有更多疑问请添加客服：kestivo011 进行咨询吧；')
    // The comparison is exact, so the android row with cost 0 also proves that there are four
    // fixed rules and nothing after them.
    expect(items.slice(4)).toEqual(tail)
  })

  it('takes the cost per draw from the service', async () => {
    expect((await open({ drawCost: 20 })).state.drawCost).toBe(20)
    expect((await open({})).state.drawCost).toBe(0)
  })
})

describe('the prize list', () => {
  // Status 0 is the one that can be collected in these tests; 1 and 2 have no action. The name
  // joins status and type, so record(0, 3) is 奖品03.
  const record = (status: number, prizeType: number, prizeContent = '') => ({
    prizeName: `奖品${status}${prizeType}`,
    winningDate: '2026-06-15 10:00:00',
    status,
    prizeType,
    petType: 1 as const,
    prizeContent,
  })

  it('collects by kind: a screen, the customer-service note, the other mini program; nothing otherwise', async () => {
    const page = createMyPrizePage()
    page.collect(record(0, 2, '/pages/loveValueExchange/loveValueExchange'))
    // Same kind as the line above, but the content is a web address. It must not reach navigation,
    // which is why one entry is expected below.
    page.collect(record(0, 2, 'https://elsewhere.example/'))
    page.collect(record(0, 3))
    expect(page.state.tipsShow).toBe(true)
    // Closed again so that the final check on tipsShow can tell whether one of the later kinds
    // reopened it.
    page.closeTips()
    page.collect(record(0, 4, 'pages/coupon/coupon?from=wheel'))
    page.collect(record(0, 1))
    await settle()
    expect(fake.navCalls.map((n) => n.url)).toEqual(['/pages/loveValueExchange/loveValueExchange'])
    expect(fake.wechat.miniPrograms).toEqual([{ appId: settings.miniProgram.prizeAppId, path: 'pages/coupon/coupon?from=wheel' }])
    expect(page.state.tipsShow).toBe(false)
  })

  it.each([1, 2])('a record with status %i has no action', async (status) => {
    const page = createMyPrizePage()
    // Runs through the three kinds that do act at status 0, each with content of the shape that
    // kind uses, so the status is what decides.
    for (const kind of [2, 3, 4]) page.collect(record(status, kind, kind === 2 ? '/pages/own/own' : 'pages/x/x'))
    await settle()
    expect(fake.navCalls).toEqual([])
    expect(fake.wechat.miniPrograms).toEqual([])
    expect(page.state.tipsShow).toBe(false)
  })

  it('pages through the records with wheel 6; a page without content counts as empty', async () => {
    // Page 1 has one record and says more follow; page 2 has no content field at all. The missing
    // field must be read as an empty page, and its last flag must still be honoured: the second
    // onReachBottom call below sends no page 3.
    fake.http.on(PAGE, (req) => ({ code: 200, result: Number(req.data.page) === 1 ? { content: [record(0, 3)], last: false } : { last: true } }))
    const page = createMyPrizePage()
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(fake.http.callsTo(PAGE).map((c) => c.data.page)).toEqual([1, 2])
    expect(fake.http.callsTo(PAGE)[1].data).toMatchObject({ pageSize: 10, turntableActId: 6 })
    expect(page.state.prizes.list).toHaveLength(1)
  })
})
