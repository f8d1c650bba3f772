/*
 * Drives the home page object directly, without rendering, against a fake platform with scripted
 * replies and a fake clock. A test first scripts the HTTP replies, may set a step reading, then
 * opens the page, lets pending promises settle and checks page.state together with the calls,
 * toasts, dialogs and navigation the fake recorded. Step counts live in the app-wide appData as
 * well as in the page, so both the stored reading and the day it belongs to decide what is
 * uploaded. Replies have to be scripted before the page opens, because loading sends requests at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, settle, type FakePlatform } from '../src/platform/fake/index.ts'
import { appData } from '../src/App.ts'
import { createIndexPage, HOME_SHARE_TITLE } from '../src/pages/index/index.ts'
import { serviceDay } from '../src/utils/stepSource.ts'

/**
 * Reassigned before each test and again by onIos. The helpers below read this variable when they
 * are called, so they work with whichever fake is current.
 */
let fake: FakePlatform
beforeEach(() => {
  // Must come before a page is created, so that its delayed step read is scheduled on the fake
  // clock and moves only when a test advances it.
  vi.useFakeTimers()
  fake = createFakePlatform()
  installPlatform(fake.platform)
  // appData is a module-level object that outlives a single test. Without this reset a count from
  // one test would be shown and uploaded by the next.
  appData.systemInfo = null
  appData.stepsNum = -1
  appData.stepsDay = ''
  appData.counterReady = false
})

/** The Android counter's reading as the app-wide listener stores it: the count and the day it arrived. */
function counterReads(steps: number) {
  // Count and day belong together: the page compares the day with the current one before it treats
  // the count as today's. The day comes from the faked clock, so call this after setting the time.
  appData.stepsNum = steps
  appData.stepsDay = serviceDay(Date.now())
  appData.counterReady = true
  // Keeps a direct phone reading equal to the stored one. Tests that need the two to differ change
  // fake.android.steps afterwards.
  fake.android.steps = steps
}
afterEach(() => {
  vi.useRealTimers()
})

const product = (id: number, price: string, exchangePoint: number) => ({ id, name: `商品${id}`, image: `/assets/products/p${id}.svg`, price, exchangePoint, marketPrice: '59.00' })
/**
 * The defaults describe a user with 499 love value who can still exchange today for 80 more.
 * Fields in the argument win because they are spread last.
 */
const summary = (over: Record<string, unknown> = {}) => ({ step: 8000, pointValue: 499, exchangePointValue: 80, whetherExchange: false, shareUserId: 42, ...over })

/**
 * Registers a standing reply for the requests the page makes while opening. Call it after the fake
 * has been chosen, since the replies belong to the current fake only.
 */
function script(opts: { login: boolean; summary?: Record<string, unknown>; sharing?: { sharedContent: string; shareImage: string } }) {
  fake.http.on('/index/isLogin', { code: 200, result: { isLogin: opts.login } })
  fake.http.on('/index/getUserPhone', { code: 200, result: { status: true, phone: '13800000000', userId: 42 } })
  // The two unread counts add up to 123, which the page shows as '99+'.
  fake.http.on('/station/letter/group/unread', { code: 200, result: { personalLetterCount: 3, platformLetterCount: 120 } })
  fake.http.on('/sharingConfig/findOne', { code: 200, result: opts.sharing ?? { sharedContent: '', shareImage: '' } })
  // Despite its path this request is the upload: it carries countStep and returns nothing useful.
  // The step shown on the page comes from the summary reply below.
  fake.http.on('/walkingSteps/getStep', { code: 200, result: null })
  fake.http.on('/walkingSteps/index', { code: 200, result: summary(opts.summary) })
  fake.http.on('/walkingSteps/addShare', { code: 200, result: null })
  // Page n returns one product with id n times 10, and every page from 2 on is marked as the last.
  // Ids 10 and 20 therefore prove that pages 1 and 2 were loaded.
  fake.http.on('/product/findPage', (req) => ({ code: 200, result: { content: [product(Number(req.data.page) * 10, '0.00', 100)], last: Number(req.data.page) >= 2 } }))
}

/**
 * Lists each uploaded count in the order sent, so a test can check the number of uploads and their
 * values in one comparison.
 */
const uploads = () => fake.http.callsTo('/walkingSteps/getStep').map((c) => c.data.countStep)

/**
 * Runs the lifecycle in the order onLoad, then onShow. Settling lets replies arrive but does not
 * move the clock, so the step read due after 3000 ms is still pending when this returns.
 */
async function open(query: Record<string, string> = {}) {
  const page = createIndexPage()
  page.onLoad(query)
  page.onShow()
  await settle()
  return page
}

describe('home screen: login check, step read and upload', () => {
  it('logged out: first feed page, nothing uploaded by the step read, love value 0', async () => {
    script({ login: false })
    counterReads(3456)
    const page = await open()
    // Matching against an array also checks its length, so this proves that exactly one feed page
    // was requested.
    expect(fake.http.callsTo('/product/findPage').map((c) => c.data)).toMatchObject([{ page: 1, pageSize: 10, isTissue: false, screen: 0 }])
    expect(fake.http.callsTo('/sharingConfig/findOne')[0].data).toMatchObject({ sharingType: 'TROTWELL_INDEX' })
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(page.state.step).toBe(3456)
    expect(page.state.isLogin).toBe(false)
    expect(page.state.pointValue).toBe(0)
    // The reading reached the screen but not the service: an upload from the delayed read depends
    // on the login state, showing the count does not.
    expect(uploads()).toEqual([])
    expect(fake.http.callsTo('/index/getUserPhone')).toHaveLength(0)
  })

  it('Android: before the counter has reported, the login check uploads the field, the delayed read then the phone reading', async () => {
    script({ login: true, summary: { step: 8000 } })
    const page = await open({ shareUserId: '7' })
    // No reading exists yet, so the login check sends the page's own step field, which is still 0
    // at that moment. The summary that follows then sets it to 8000.
    expect(uploads()).toEqual([0])
    expect(fake.http.callsTo('/walkingSteps/index')[0].data).toMatchObject({ shareUserId: '7', shareChannels: 'WECHAT_GROUP' })
    expect(page.state).toMatchObject({ step: 8000, pointValue: 499, exchangePointValue: 80, whetherExchange: false, userId: 42, newsNum: '99+' })
    expect(fake.loading[0]).toMatchObject({ title: '加载中' })

    counterReads(12345)
    // Stopping one millisecond short and then moving by one fixes the delay at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(uploads()).toEqual([0])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(uploads()).toEqual([0, 12345])
  })

  it("Android: today's counter reading shows at once and is what the login check uploads", async () => {
    script({ login: true, summary: { step: 12345 } })
    counterReads(12345)
    const page = createIndexPage()
    page.onLoad({})
    page.onShow()
    // Checked before anything settles: a stored reading of today must be on screen without waiting
    // for a reply.
    expect(page.state.step).toBe(12345)
    await settle()
    expect(uploads()).toEqual([12345])
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    // The first entry comes from the login check and the second from the delayed read, so the same
    // count is sent twice.
    expect(uploads()).toEqual([12345, 12345])
  })

  it('the upload does not wait for the phone check or the unread count', async () => {
    script({ login: true, summary: { step: 4321 } })
    // hold keeps a reply back until the returned function is called. With both replies held, an
    // upload below can only have happened independently of them.
    const phone = fake.http.hold('/index/getUserPhone', { code: 200, result: { status: true } })
    const unread = fake.http.hold('/station/letter/group/unread', { code: 200, result: { personalLetterCount: 1, platformLetterCount: 0 } })
    const page = await open()
    expect(uploads()).toEqual([0])
    expect(page.state.step).toBe(4321)
    expect(fake.http.callsTo('/index/getUserPhone')).toHaveLength(1)
    phone()
    unread()
    await settle()
    // A sum of 1 stays a number; only large totals turn into the '99+' text.
    expect(page.state.newsNum).toBe(1)
  })

  it('a step read before the login check has answered uploads nothing; the check then uploads once', async () => {
    script({ login: true })
    const release = fake.http.hold('/index/isLogin', { code: 200, result: { isLogin: true } })
    counterReads(500)
    const page = createIndexPage()
    page.onLoad({})
    page.onShow()
    // The delayed read fires while the login answer is still held. The page does not yet know that
    // the user is logged in, so the read may only store the count and leave the upload to the
    // check.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(uploads()).toEqual([])
    release()
    await settle()
    expect(uploads()).toEqual([500])
  })

  it('"步数刷新" reads the phone again, then uploads, whatever the login state', async () => {
    script({ login: false, summary: { step: 2040 } })
    counterReads(777)
    const page = await open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.state.step).toBe(777)
    // The user walks on; the counter has not signalled since.
    fake.android.steps = 2040
    page.refreshClick()
    // Moving by 0 ms runs the pending promise steps of the phone read without reaching any later
    // timer.
    await vi.advanceTimersByTimeAsync(0)
    // The new phone reading of 2040 is sent, not the 777 still held in appData.
    expect(uploads()).toEqual([2040])
    await settle()
    expect(page.state.step).toBe(2040)
    // The refresh also writes its reading back to appData, so showing the page again starts from
    // 2040.
    expect(appData.stepsNum).toBe(2040)
  })
})

describe('home screen left open across midnight', () => {
  // The dates carry a +08:00 offset, so they mean the same instant whatever time zone the tests
  // run in. Setting the time changes the date without firing waiting timers.
  const at = (iso: string) => vi.setSystemTime(new Date(iso))

  it("never uploads yesterday's count as today's: -1 until a fresh reading exists", async () => {
    at('2026-06-15T23:50:00+08:00')
    script({ login: true, summary: { step: 30000 } })
    counterReads(30000)
    const page = await open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toEqual([30000, 30000])
    expect(page.state.step).toBe(30000)

    // 02:40 the next day: the screen shows again; the counter has not reported since yesterday,
    // and the service holds nothing for today yet.
    at('2026-06-16T02:40:00+08:00')
    fake.android.steps = 0
    // Empties the recorded calls in place, so uploads() counts from here and the two uploads of
    // the previous day drop out.
    fake.http.calls.length = 0
    fake.http.on('/walkingSteps/index', { code: 200, result: summary({ step: 0 }) })
    page.onShow()
    await settle()
    // The stored 30000 belongs to the previous day, so -1 goes out in its place, meaning that no
    // reading of today exists.
    expect(uploads()).toEqual([-1])
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toEqual([-1, -1])
    page.refreshClick()
    await settle()
    // The refresh asks the phone itself, and its 0 is a real reading of the new day. That is why 0
    // is sent here and not -1.
    expect(uploads()).toEqual([-1, -1, 0])

    // A fresh reading of today is sent as such.
    counterReads(1500)
    page.onShow()
    await vi.advanceTimersByTimeAsync(3000)
    // Only the last upload is compared, because showing the page again also uploads through the
    // login check.
    expect(uploads().slice(-1)).toEqual([1500])
  })

  it('a summary asked for before midnight and answered after it counts as yesterday', async () => {
    at('2026-06-15T23:59:59+08:00')
    script({ login: true, summary: { step: 9000 } })
    // Held so that the request leaves at 23:59:59 and the answer arrives two seconds later, on the
    // next day.
    const release = fake.http.hold('/walkingSteps/index', { code: 200, result: summary({ step: 9000 }) })
    const page = createIndexPage()
    page.onLoad({})
    page.onShow()
    await settle()
    at('2026-06-16T00:00:01+08:00')
    release()
    await settle()
    expect(page.state.step).toBe(9000)
    page.refreshClick()
    await settle()
    // The 0 is the login check's upload before any reading. The refresh finds no phone reading,
    // and the 9000 on screen counts for the day it was asked for, so -1 is sent although the page
    // still shows 9000.
    expect(uploads()).toEqual([0, -1])
  })
})

describe('home screen on iOS', () => {
  // Replaces the Android fake from beforeEach and installs the new one. Call it before script and
  // before setting any reading, or those would land on the discarded fake.
  function onIos() {
    fake = createFakePlatform({ system: { platform: 'ios', system: 'iOS 17', model: 'iPhone 14' } })
    installPlatform(fake.platform)
  }

  it('uploads the pedometer reading of today once logged in', async () => {
    onIos()
    script({ login: true })
    fake.ios.steps = 6543
    await open()
    // Checks only that the reading is among the uploads, leaving open how many there are and in
    // which order the login check and the pedometer answer.
    expect(uploads()).toContain(6543)
  })

  it('"步数刷新" queries the pedometer again', async () => {
    onIos()
    script({ login: true, summary: { step: 6543 } })
    fake.ios.steps = 6543
    const page = await open()
    // The later reply replaces the standing one, so the summary after the refresh agrees with the
    // new pedometer count.
    fake.http.on('/walkingSteps/index', { code: 200, result: summary({ step: 7100 }) })
    fake.ios.steps = 7100
    page.refreshClick()
    await settle()
    expect(uploads().slice(-1)).toEqual([7100])
    expect(page.state.step).toBe(7100)
  })

  it('without a pedometer: the dialog, nothing uploaded by the read, and "取消" leaves the user on the home screen', async () => {
    onIos()
    script({ login: false })
    fake.ios.available = false
    // Answers the dialog with cancel. It has to be set before opening, because the dialog appears
    // while the page loads.
    fake.answerModals(false)
    const page = await open()
    expect(fake.modals.map((m) => m.content)).toEqual(['小程序需要获取您的步数才可正常浏览，重新授权'])
    expect(page.state.step).toBe(0)
    expect(uploads()).toEqual([])
    expect(fake.navCalls).toEqual([])
    // The header keeps saying what to do once the dialog is gone, until the pedometer can be read.
    expect(page.state.stepsUnavailable).toBe(true)
    fake.ios.available = true
    page.refreshClick()
    await settle()
    expect(page.state.stepsUnavailable).toBe(false)
  })
})

describe('home screen: the exchange', () => {
  it('does nothing on a tap once exchanged today', async () => {
    script({ login: true, summary: { whetherExchange: true } })
    const page = await open()
    page.tomalShowClick()
    expect(page.state.towalShow).toBe(false)
  })

  // Covers both ways out of the popup: confirmClick closes it without an exchange, and sureClick
  // performs one.
  it('confirms, toasts "兑换成功", uploads again and hides the popup', async () => {
    script({ login: true })
    const page = await open()
    page.tomalShowClick()
    expect(page.state.towalShow).toBe(true)
    page.confirmClick()
    expect(page.state.towalShow).toBe(false)

    page.tomalShowClick()
    // A one-time reply is used before the standing one, so only the summary fetched after the
    // exchange reports it as done.
    fake.http.once('/walkingSteps/index', { code: 200, result: summary({ whetherExchange: true, pointValue: 579 }) })
    fake.http.on('/walkingSteps/deductionStep', { code: 200, result: null })
    // Opening the page has already uploaded, so the exchange is measured as a difference from this
    // count.
    const before = uploads().length
    page.sureClick()
    // The second tap comes before the first request is answered and must be dropped, otherwise the
    // steps would be deducted twice.
    page.sureClick()
    await settle()
    expect(fake.http.callsTo('/walkingSteps/deductionStep')).toHaveLength(1)
    expect(fake.http.callsTo('/walkingSteps/deductionStep')[0].method).toBe('POST')
    expect(fake.toasts).toEqual(['兑换成功'])
    expect(uploads().length).toBe(before + 1)
    // The new value comes from the summary reloaded after the exchange: 499 plus the 80 exchanged
    // gives 579.
    expect(page.state).toMatchObject({ towalShow: false, whetherExchange: true, pointValue: 579 })
  })

  it('a refusal hides the popup, shows the message and leaves the header as it was', async () => {
    script({ login: true })
    const page = await open()
    fake.http.on('/walkingSteps/deductionStep', { code: 400, message: '今日已兑换，请明天再来' })
    page.tomalShowClick()
    const before = uploads().length
    page.sureClick()
    await settle()
    expect(page.state.towalShow).toBe(false)
    expect(fake.toasts).toContain('今日已兑换，请明天再来')
    // A refusal triggers neither an upload nor a new summary, so the love value stays at 499.
    expect(uploads().length).toBe(before)
    expect(page.state.pointValue).toBe(499)
  })
})

describe('home screen: the product feed and sharing', () => {
  // The first two rows mark the boundary: a product for 500 is refused with 499 held and opens
  // with exactly 500. A product without a point price opens even with 0 held.
  it.each([
    ['costs more love value than held', product(1, '0.00', 500), 499, 'toast'],
    ['costs exactly the love value held', product(1, '0.00', 500), 500, 'open'],
    ['is free of both prices, even signed out', product(1, '0.00', 0), 0, 'open'],
    ['costs money only', product(1, '29.90', 0), 0, 'open'],
  ])('a product that %s', async (_name, item, pointValue, outcome) => {
    script({ login: false })
    const page = await open()
    // Set directly, since a signed-out page holds 0 and the check in buyClick reads this field.
    page.state.pointValue = pointValue
    page.buyClick(item)
    if (outcome === 'toast') {
      expect(fake.toasts).toContain('每天步数可兑换爱心币')
      expect(fake.navCalls).toEqual([])
    } else {
      expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/orderSure/orderSure?id=1' }])
    }
  })

  it('loads the next page at the bottom and stops after the last page', async () => {
    script({ login: false })
    const page = await open()
    page.onReachBottom()
    await settle()
    // Page 2 was marked as the last, so this second arrival at the bottom must send no request.
    page.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/product/findPage').map((c) => c.data.page)).toEqual([1, 2])
    expect(page.state.products.list.map((p) => p.id)).toEqual([10, 20])
  })

  it('shares before the summary with shareUserId 0, the fallback title and picture, and records the share unawaited', async () => {
    script({ login: false })
    const page = createIndexPage()
    page.onLoad({})
    // onShow is not called here, so no summary has been loaded and the share path falls back to id
    // 0.
    await settle()
    const msg = page.onShareAppMessage()
    expect(msg).toEqual({ title: HOME_SHARE_TITLE, imageUrl: '/assets/home/share-default.svg', path: '/pages/index/index?shareUserId=0' })
    // Looked up without settling in between: the request leaves during the call, while the share
    // message is returned at once and does not wait for the reply.
    expect(fake.http.callsTo('/walkingSteps/addShare')[0].data).toMatchObject({ currencyType: 'WALKING_STEP', shareChannels: 'WECHAT_GROUP' })
  })

  it('shares the configured title and picture with the own id once the summary arrived', async () => {
    script({ login: true, sharing: { sharedContent: '一起遛狗换好礼', shareImage: 'https://cdn.example/s.png' } })
    const page = await open()
    expect(page.onShareAppMessage()).toEqual({ title: '一起遛狗换好礼', imageUrl: 'https://cdn.example/s.png', path: '/pages/index/index?shareUserId=42' })
  })
})
