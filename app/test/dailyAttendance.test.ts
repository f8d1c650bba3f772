/*
 * Drives the check-in screen's controller without drawing it: replies are scripted, lifecycle
 * calls and taps are made by hand, and `page.state` and the fake's records are checked. Steps come
 * from `appData` on Android or the fake pedometer on iOS and go up with `/walk/index`; its reply
 * fills the check-in state, and the envelopes are requested only after it succeeds. The order is
 * `boot`, then `script`, then `open`, because replies are registered on the current fake and must
 * be ready before the screen asks. The clock stands still unless a test moves it, which makes the
 * delayed step read and the change of day exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, settle, type FakePlatform } from '../src/platform/fake/index.ts'
import { appData } from '../src/App.ts'
import { createDailyAttendancePage } from '../src/pages/dailyAttendance/dailyAttendance.ts'
import { serviceDay } from '../src/utils/serviceDay.ts'

// 10:00 in Shanghai on 24 December 2026.
const MORNING = Date.UTC(2026, 11, 24, 2, 0, 0)

/**
 * `boot` replaces this object, so helpers read it at each use. A reference kept across a second
 * `boot` would watch the old platform.
 */
let fake: FakePlatform
/**
 * Starts from a new platform and a clock set to `now`. `appData` outlives a test, so its values
 * are put back here; stepsNum -1 means that the counter has not reported yet. Tests call it again
 * midway to begin with empty records.
 */
function boot(platform: 'android' | 'ios' = 'android', now = MORNING) {
  vi.useFakeTimers({ now })
  fake = createFakePlatform({ system: platform === 'ios' ? { platform: 'ios', system: 'iOS 17', model: 'iPhone 13' } : {} })
  installPlatform(fake.platform)
  appData.systemInfo = null
  appData.stepsNum = -1
  // A reading set by a test is today's unless the test says otherwise.
  appData.stepsDay = serviceDay(now)
}
beforeEach(() => boot())
afterEach(() => vi.useRealTimers())

/**
 * By default the user has not signed up. `over` is spread last, so even an explicit undefined
 * replaces a default, which the test of the missing end time relies on.
 */
const today = (over: Record<string, unknown> = {}) => ({
  activityName: '12月24日遛狗打卡',
  totalMoney: '3.50',
  goalSteps: 1000,
  attendCount: 7,
  rewardRate: '0.50',
  averageMoney: '1.75',
  achieveCount: 2,
  // 1 day 1 h 2 min 3 s after the Android read has answered.
  signEndTime: MORNING + 1000 + (86400 + 3600 + 120 + 3) * 1000,
  attendState: false,
  ...over,
})
const yesterday = { activityName: '12月23日遛狗打卡', totalMoney: '8.80', achieveCount: 3, achieveState: 1, userMoney: '2.93' }

interface Script {
  login?: boolean
  phone?: boolean
  currentSteps?: number
  today?: Record<string, unknown>
  red?: Record<string, unknown>
  rewards?: unknown[]
  sign?: { code: number; message?: string }
}
/**
 * Left empty, it describes a logged-in user with a bound phone and no envelope waiting. The
 * defaults use `??`, so an explicit false such as { login: false } is kept.
 */
function script(s: Script = {}) {
  fake.http.on('/index/isLogin', { code: 200, result: { isLogin: s.login ?? true } })
  fake.http.on('/index/getUserPhone', { code: 200, result: { status: s.phone ?? true, phone: '13800000000' } })
  fake.http.on('/sharingConfig/findOne', { code: 200, result: { sharedContent: '', shareImage: '' } })
  fake.http.on('/walk/user/rewards', { code: 200, result: s.rewards ?? [] })
  fake.http.on('/walk/money', { code: 200, result: { money: '3.20', nickName: '阿黄', activityId: 9, standard: '10.00' } })
  // Answers each request from its own data: a count of 4567 comes back as 4567, a negative one as
  // 321, so a test can tell the service's figure from the one sent. A given `currentSteps` wins
  // over both, 0 included.
  fake.http.on('/walk/index', (req) => ({
    code: 200,
    result: {
      currentSteps: s.currentSteps ?? (Number(req.data.countStep) < 0 ? 321 : req.data.countStep),
      activityId: 9,
      signCostScore: 50,
      todayTaskDTO: today(s.today),
      yesterdayTaskDTO: yesterday,
    },
  }))
  fake.http.on('/walk/redMoney', { code: 200, result: { newUser: false, newUserMoney: '0', showState: false, rewardMoney: '0', inviteUserAvatar: '', nickName: '', ...s.red } })
  fake.http.on('/walk/sign/task', s.sign ?? { code: 200, result: null })
  fake.http.on('/walk/user/redpackage/review', { code: 200, result: null })
  fake.http.on('/walk/invite/once/attend', { code: 200, result: null })
  fake.http.on('/publish/share', { code: 200, result: null })
  fake.http.on('/walk/dog/share', { code: 200, result: null })
}

/**
 * The counts sent so far, in order, on the current platform.
 */
const uploads = () => fake.http.callsTo('/walk/index').map((c) => c.data.countStep)

/** Opens the screen and lets the Android step read and the upload run. */
async function open(query: Record<string, string> = {}) {
  const page = createDailyAttendancePage()
  page.onLoad(query)
  page.onShow()
  // The login answer has to be in before the step read waits on its 1000 ms timer. Only then does
  // advancing the clock release the upload, and the last `settle()` lets its reply and the
  // requests after it finish.
  await settle()
  await vi.advanceTimersByTimeAsync(1000)
  await settle()
  return page
}

describe('check-in screen: showing', () => {
  it('not logged in: the dialog, nothing loaded; confirm opens the login, cancel goes home', async () => {
    script({ login: false })
    await open()
    expect(fake.modals).toEqual([expect.objectContaining({ title: '提示', content: '您需要登录后才能使用此体验功能。', confirmText: '去登陆' })])
    // The fake confirms dialogs unless told otherwise, so this is the path of the confirm button.
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/login/login' }])
    // The login check gates everything else: neither the phone nor the steps are asked for.
    expect(fake.http.callsTo('/index/getUserPhone')).toHaveLength(0)
    expect(uploads()).toEqual([])

    fake.answerModals(false)
    const page = createDailyAttendancePage()
    page.onShow()
    await settle()
    // The same platform is still in use, so the first visit's navigation is on record too and only
    // the last entry counts.
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'replace', url: '/pages/index/index' })
  })

  it('Android: uploads the counter 1000 ms later and takes the whole check-in state', async () => {
    script()
    appData.stepsNum = 4567
    const page = createDailyAttendancePage()
    page.onLoad({})
    page.onShow()
    await settle()
    // The phone and the nickname do not wait for the step read, while `loadingOver` does.
    expect(page.state).toMatchObject({ hasPhone: true, nickName: '阿黄', loadingOver: false })
    // Stopping at 999 ms and adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(999)
    expect(uploads()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(uploads()).toEqual([4567])
    expect(page.state).toMatchObject({
      steps: 4567,
      loadingOver: true,
      todayName: '12月24日遛狗打卡',
      todayTotalmoney: '3.50',
      goalSteps: 1000,
      attendCount: 7,
      rewardRate: '0.50',
      averageMoney: '1.75',
      achieveCount: 2,
      yestname: '12月23日遛狗打卡',
      yestMoney: '8.80',
      yestCount: 3,
      achieveState: 1,
      yestUserMoney: '2.93',
      activityId: 9,
      signCostScore: 50,
      hasState: false,
      endTime: 86400 + 3600 + 123,
    })
    // The 90123 seconds left split into 1 day (86400), 1 hour (3600), 2 minutes (120) and 3
    // seconds.
    expect(page.state.datas).toMatchObject({ day: 1, hour: 1, minute: 2, second: 3 })
    // Progress is worked out only for a user who takes part, and here attendState is false.
    expect(page.state.datas.progress).toBeUndefined()
    // The envelopes follow the upload; without a sharer they carry no field at all.
    expect(fake.http.callsTo('/walk/redMoney').map((c) => Object.keys(c.data).filter((k) => k !== 'lumora_access_token' && k !== 'loginPlugin'))).toEqual([[]])
    expect(fake.loading).toEqual([{ title: '加载中', mask: false }, 'hide'])
  })

  it('Android before the counter has reported: -1 goes up and the header shows the service count', async () => {
    script()
    const page = await open()
    expect(uploads()).toEqual([-1])
    // 321 can only come from the service, which proves that the header does not show the -1 that
    // was sent.
    expect(page.state.steps).toBe(321)
  })

  it('a missing sign-up end: the end time counts as 0 and the countdown values are negative', async () => {
    script({ today: { signEndTime: undefined } })
    const page = await open()
    expect(page.state.signEndTime).toBe(0)
    // An end time of 0 lies far before the present clock, so the remaining time goes below zero
    // instead of becoming NaN.
    expect(page.state.endTime).toBeLessThan(0)
  })

  it('iOS: the pedometer count goes up; without a pedometer "取消" leads home and nothing goes up', async () => {
    boot('ios')
    script()
    // The pedometer belongs to the fake just made, so it is set after `boot`; a value set earlier
    // would be lost with the old one.
    fake.ios.steps = 2345
    await open()
    expect(uploads()).toEqual([2345])

    boot('ios')
    script()
    fake.ios.available = false
    // Declines the question about authorising again, which is what sends the user home.
    fake.answerModals(false)
    await open()
    expect(fake.modals.map((m) => m.content)).toEqual(['小程序需要获取您的步数才可正常浏览，重新授权'])
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/index/index' }])
    expect(uploads()).toEqual([])
  })

  it('takes part: progress figures from the service count (the mended 996 case included)', async () => {
    // With a goal of 1000, 996 steps are 99.6 percent and round to 100%, 1200 are capped at 100%,
    // and 500 give 50%. `progress2` lies 8 points lower each time and is not held at zero, hence
    // -8%.
    for (const [steps, progress, progress2] of [
      [996, '100%', '92%'],
      [1200, '100%', '92%'],
      [500, '50%', '42%'],
      [0, '0%', '-8%'],
    ] as const) {
      // Each pass needs its own platform, or the records and replies of the previous one would
      // still be there.
      boot()
      script({ currentSteps: steps, today: { attendState: true } })
      const page = await open()
      expect(page.state.hasState).toBe(true)
      expect(page.state.datas).toMatchObject({ currentSteps: steps, progress, progress2 })
    }
  })

  it('a refused upload keeps the screen and requests no envelopes', async () => {
    script()
    fake.http.once('/walk/index', { code: 500, message: '服务繁忙，请稍后再试' })
    const page = await open()
    expect(fake.toasts).toEqual(['服务繁忙，请稍后再试'])
    // `loadingOver` turns true only with a good reply, so a refused upload leaves it false, and
    // the envelope request that depends on it is not made.
    expect(page.state.loadingOver).toBe(false)
    expect(fake.http.callsTo('/walk/redMoney')).toHaveLength(0)
  })
})

describe('check-in screen: signing up', () => {
  it('success: the tips popup of kind 1, and a fresh step read turns the card into the progress form', async () => {
    script()
    appData.stepsNum = 800
    const page = await open()
    // Replaces the scripted reply after the first load, so the next read reports the user as
    // signed up.
    fake.http.on('/walk/index', (req) => ({
      code: 200,
      result: { currentSteps: req.data.countStep, activityId: 9, signCostScore: 50, todayTaskDTO: today({ attendState: true }), yesterdayTaskDTO: yesterday },
    }))
    page.signUp()
    // A second tap while the first request is running must be ignored; otherwise the service would
    // get two sign-ups.
    page.signUp()
    await settle()
    expect(fake.http.callsTo('/walk/sign/task').map((c) => c.data.steps)).toEqual([800])
    expect(fake.http.callsTo('/walk/sign/task')[0].headers['content-Type']).toBe('application/x-www-form-urlencoded')
    expect(fake.loading).toContainEqual({ title: '加载中', mask: true })
    // The sign-up reply says nothing about the card, so `hasState` stays false until the new step
    // read, 1000 ms later, brings attendState.
    expect(page.state).toMatchObject({ tipsShow: true, tipsType: 1, hasState: false })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(page.state.hasState).toBe(true)
    // 800 of 1000 steps are 80%, and the second figure lies 8 points lower at 72%.
    expect(page.state.datas).toMatchObject({ progress: '80%', progress2: '72%' })
  })

  it('refusals: the love-value message opens kind 5 without a toast; any other message is only a toast', async () => {
    // Both refusals have code 500, so the message text alone decides between the popup and the
    // toast. A changed wording on the service side would turn the first into a toast.
    for (const [message, toasts, tips] of [
      ['爱心值不足，请去赚爱心值后再报名。', [], 5],
      ['您已报名，请勿重复报名', ['您已报名，请勿重复报名'], null],
    ] as const) {
      boot()
      script({ sign: { code: 500, message } })
      const page = await open()
      page.signUp()
      await settle()
      expect(fake.toasts).toEqual(toasts)
      expect(page.state.tipsShow ? page.state.tipsType : null).toBe(tips)
      expect(fake.loading.at(-1)).toBe('hide')
      // The one upload is from opening the screen; the refusal has not set off another.
      expect(uploads()).toHaveLength(1)
    }
  })

  it('"继续报名" on the reward envelope closes it and signs up', async () => {
    script({ red: { showState: true, rewardMoney: '1.75' } })
    const page = await open()
    expect(page.state).toMatchObject({ showState: true, rewardMoney: '1.75' })
    page.getInAgain()
    await settle()
    // The envelope closes first, so it does not cover the result of the sign-up.
    expect(page.state.showState).toBe(false)
    expect(fake.http.callsTo('/walk/sign/task')).toHaveLength(1)
  })
})

describe('check-in screen: the sharer and the envelopes', () => {
  it('opened through a link with nothing waiting: the invitation screen opens once', async () => {
    script()
    const page = await open({ shareUserId: '7' })
    expect(fake.http.callsTo('/walk/redMoney')[0].data.shareUserId).toBe('7')
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/doubleEnvel/doubleEnvel?type=1' }])
    // Returning to the screen uploads the steps again but must not open the invitation a second
    // time, although the page was loaded with a sharer.
    page.onShow()
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(uploads()).toHaveLength(2)
    expect(fake.navCalls).toHaveLength(1)

    // A later visit without the parameter never opens it.
    boot()
    script()
    await open()
    expect(fake.navCalls).toEqual([])
  })

  it('`scene` carries the URL-encoded sharer; `shareUserId` 0 is never sent', async () => {
    script({ red: { newUser: true } })
    // newUser true means an envelope is waiting, so the screen stays and no invitation is opened
    // over it.
    await open({ scene: encodeURIComponent('15') })
    expect(fake.http.callsTo('/walk/redMoney')[0].data.shareUserId).toBe('15')

    boot()
    script({ red: { newUser: true } })
    // The text '0' stands for no sharer, so the field is left out altogether and not sent as '0'.
    await open({ shareUserId: '0' })
    expect(fake.http.callsTo('/walk/redMoney')[0].data).not.toHaveProperty('shareUserId')
  })

  it("a sharer's envelope: opened, then claimed; a refused claim leaves it open with the toast", async () => {
    script({ phone: false, red: { newUser: true, newUserMoney: '0.66', nickName: '小明同学', inviteUserAvatar: '/a.png' } })
    const page = await open({ shareUserId: '7' })
    // The reply does not mention isFromShare here, so the sharer in the link decides. The sharer's
    // name is cut to its first character and one star: 小明同学 becomes 小*.
    expect(page.state).toMatchObject({ newUser: true, isFromShare: true, inviteNickName: '小*', hasPhone: false })
    expect(fake.navCalls).toEqual([])

    page.getReceive()
    await settle()
    expect(page.state.hasReceive).toBe(true)
    // Type 1 reports a sharer's envelope, type 0 the user's own.
    expect(fake.http.callsTo('/redpackage/review').map((c) => c.data.type)).toEqual([1])

    // Binding the phone from the popup 去领取 opened carries on with the claim: no second tap.
    page.getPhoneShow()
    expect(page.state.showRegister).toBe(true)
    // Scripted before `registerChange()`, because that call sends the claim at once.
    fake.http.once('/invite/once/attend', { code: 500, message: '请先绑定手机号' })
    page.registerChange()
    expect(page.state).toMatchObject({ showRegister: false, hasPhone: true })
    await settle()
    expect(fake.http.callsTo('/invite/once/attend')).toHaveLength(1)
    expect(fake.toasts).toEqual(['请先绑定手机号'])
    // A refused claim must keep the envelope open, or the user would lose the means to try again.
    expect(page.state.newUser).toBe(true)

    page.getSignOver2()
    await settle()
    // Both claims name the same sharer: the refused one did not use up the id.
    expect(fake.http.callsTo('/invite/once/attend').map((c) => c.data.inviteUserId)).toEqual(['7', '7'])
    expect(page.state.newUser).toBe(false)
  })

  it("through a link whose sharer's envelope cannot be offered, shows and claims the own envelope the service offers instead", async () => {
    // An explicit isFromShare false in the reply overrules the sharer in the link, so the envelope
    // is treated as the user's own.
    script({ red: { newUser: true, newUserMoney: '0.30', isFromShare: false } })
    const page = await open({ shareUserId: '1' })
    expect(page.state).toMatchObject({ newUser: true, isFromShare: false, hasReceive: false })
    expect(fake.navCalls).toEqual([])
    page.getReceive()
    await settle()
    expect(fake.http.callsTo('/redpackage/review').map((c) => c.data.type)).toEqual([0])
    page.getSignOver()
    expect(page.state.newUser).toBe(false)
    // Closing the own envelope sends no claim; only a sharer's envelope needs one.
    expect(fake.http.callsTo('/invite/once/attend')).toHaveLength(0)
  })

  it("after a claim, a return asks for the own envelope and never offers the sharer's again", async () => {
    script({ red: { newUser: true, newUserMoney: '0.66', nickName: '小明同学', isFromShare: true } })
    const page = await open({ shareUserId: '7' })
    page.getReceive()
    page.getSignOver2()
    await settle()
    // A successful claim clears all three flags, so the next envelope starts unopened.
    expect(page.state).toMatchObject({ newUser: false, isFromShare: false, hasReceive: false })
    fake.http.on('/walk/redMoney', { code: 200, result: { newUser: true, newUserMoney: '0.30', showState: false, rewardMoney: '0', inviteUserAvatar: '', nickName: '', isFromShare: false } })
    page.onShow()
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    // The sharer is used up by the claim. Sending the id again would ask for the same envelope a
    // second time.
    expect(fake.http.callsTo('/walk/redMoney').at(-1)!.data).not.toHaveProperty('shareUserId')
    expect(page.state).toMatchObject({ newUser: true, isFromShare: false, hasReceive: false })
    expect(fake.navCalls).toEqual([])
  })

  it('a malformed `scene` still loads the whole screen', async () => {
    script()
    // A lone '%' is not valid URL encoding and makes decodeURIComponent throw. The fault must not
    // escape `onLoad`, or the rest of the screen would not load.
    const page = await open({ scene: '%' })
    expect(uploads()).toHaveLength(1)
    expect(page.state.loadingOver).toBe(true)
    expect(fake.http.callsTo('/walk/user/rewards')).toHaveLength(1)
  })

  it('the own envelope reports type 0 and closes on acknowledgement', async () => {
    script({ red: { newUser: true, newUserMoney: '0.30' } })
    const page = await open()
    page.getReceive()
    await settle()
    expect(fake.http.callsTo('/redpackage/review').map((c) => c.data.type)).toEqual([0])
    page.getSignOver()
    expect(page.state.newUser).toBe(false)
  })
})

describe('check-in screen: controls, ticker and sharing', () => {
  it('masks the ticker names, one-character nicknames included', async () => {
    script({
      rewards: [
        { nickName: '王小明', avatar: '', type: 1, rewardMoney: '10.00' },
        { nickName: '李', avatar: '', type: 2, rewardMoney: '0.88' },
      ],
    })
    const page = await open()
    // Keeps the first and last character around two stars. For a single character both are the
    // same one, so 李 becomes 李**李.
    expect(page.state.userRewardList.map((r) => r.name)).toEqual(['王**明', '李**李'])
  })

  it('"提现" needs a bound phone; "规则" and the invite button open their popups; "去邀请" opens the invitation screen', async () => {
    script({ phone: false })
    const page = await open()
    page.headerClick('cash')
    // The tap is remembered while the popup is open: binding the phone carries it out, and closing
    // the popup drops it.
    expect(page.state.showRegister).toBe(true)
    // Closed without binding: nothing carries on.
    page.closeRegister()
    expect(fake.navCalls).toEqual([])
    page.headerClick('cash')
    // Bound: the withdrawal screen the user asked for opens by itself, once.
    page.registerChange()
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/dailyAttendance/cashWithdrawal' }])
    page.headerClick('cash')
    // The phone now counts as bound, so this tap opens the withdrawal screen directly.
    expect(fake.navCalls).toHaveLength(2)
    page.headerClick('rules')
    page.inviteClick()
    expect(page.state).toMatchObject({ rulesShow: true, shareShow: true })
    page.closeRules()
    page.closeShare()
    expect(page.state).toMatchObject({ rulesShow: false, shareShow: false })

    page.state.tipsShow = true
    page.jumpDouble()
    expect(page.state).toMatchObject({ tipsShow: false, isFromShare: false })
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'open', url: '/pages/doubleEnvel/doubleEnvel' })

    page.headerClick('refresh')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    // One upload from opening and one from the refresh, which waits the same 1000 ms.
    expect(uploads()).toHaveLength(2)
  })

  it('the share message falls back to the nickname and the default picture, and records the share', async () => {
    script()
    const page = await open()
    const message = page.onShareAppMessage()
    // The sharing settings are scripted empty, so the title is built from the nickname 阿黄 and the
    // default picture is used.
    expect(message).toEqual({ title: '阿黄邀请您领取现金红包', imageUrl: '/assets/dailyAttendance/share-default.svg', path: '/pages/dailyAttendance/dailyAttendance' })
    await settle()
    // The id is the activityId from the `/walk/index` reply, so a share is tied to the activity on
    // the screen.
    expect(fake.http.callsTo('/publish/share')[0].data).toMatchObject({ id: 9, shareChannels: 'WECHAT_GROUP', currencyType: 'TROTWELL_ACTIVITY' })
    expect(fake.http.callsTo('/walk/dog/share')).toHaveLength(1)
  })
})

describe('check-in screen: steps across midnight', () => {
  // 23:59:30 in Shanghai on 24 December 2026.
  const LATE = Date.UTC(2026, 11, 24, 15, 59, 30)

  it('an Android reading of yesterday is sent as -1; a fresh report of today goes up as it is', async () => {
    boot('android', LATE)
    script()
    appData.stepsNum = 9000
    appData.stepsDay = serviceDay(LATE)
    // Moves the clock to 00:00:30 on 25 December without running any timer, while `stepsDay` still
    // names the 24th.
    vi.setSystemTime(LATE + 60_000)
    const page = await open()
    // The 9000 steps belong to yesterday, so they are held back and -1 goes up, as if the counter
    // had not reported.
    expect(uploads()).toEqual([-1])

    appData.stepsNum = 120
    // Count and day have to be set together; the new count under the old day would again be sent
    // as -1.
    appData.stepsDay = serviceDay(Date.now())
    page.headerClick('refresh')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(uploads()).toEqual([-1, 120])
  })

  it('a count the service gave before midnight is not signed up with after it', async () => {
    boot('android', LATE)
    script()
    appData.stepsNum = 9000
    appData.stepsDay = serviceDay(LATE)
    const page = await open()
    expect(uploads()).toEqual([9000])
    // The page already holds 9000 from the service's reply. Midnight passes with no new read, so
    // that figure is out of date when the user taps.
    vi.setSystemTime(LATE + 60_000)
    page.signUp()
    await settle()
    // The held count is checked against the present day at sign-up too, so the new day does not
    // start with yesterday's 9000 steps.
    expect(fake.http.callsTo('/walk/sign/task').map((c) => c.data.steps)).toEqual([-1])
  })
})
