import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { ShareMessage } from '../../platform/types.ts'
import { getUserPhone, indexIsLogin, share, sharingConfigFindOne } from '../../services/account.ts'
import { refused } from '../../services/op.ts'
import { inviteAttend, redpackageReview, trotwellShare, walkIndex, walkMoney, walkRedMoney, walkSignTommorrow, walkUserRewards, type WalkState } from '../../services/walk.ts'
import { asset } from '../../utils/config.ts'
import { remainingTime } from '../../utils/remainingTime.ts'
import { appGetSteps, createStepReading } from '../../utils/stepSource.ts'
import { maskName, maskSharer, type TickerItem } from './components/headersTop.ts'
import { progressOf } from './components/indexBody.ts'
import { CASH_SHARE_IMAGE, LOVE_VALUE_SHORT } from './components/tips.ts'

/** The check-in screen waits this long on Android before copying the step counter's reading. */
export const CHECKIN_ANDROID_DELAY_MS = 1000
/**
 * The withdrawal screen's share card uses this path too.
 */
export const CHECKIN_PATH = '/pages/dailyAttendance/dailyAttendance'
export const INVITE_PATH = '/pages/doubleEnvel/doubleEnvel'
export const NOT_LOGGED_IN = '您需要登录后才能使用此体验功能。'

const ignore = () => {}

/** A `scene` as the card carries it, URL-encoded; a malformed encoding is taken as it stands. */
function decodeScene(scene: string): string {
  try {
    // "a%3D5" becomes "a=5"; a cut-off escape such as "%E0%A" makes the decoder throw, and the raw
    // text is kept.
    return decodeURIComponent(scene)
  } catch {
    return scene
  }
}

/**
 * The service's reply plus what `apply` works out from it: the countdown parts on every reply, the
 * two progress strings only when the user has signed up for today.
 */
type Datas = Partial<WalkState> & { progress?: string; progress2?: string; day?: number; hour?: number; minute?: number; second?: number }

/** The "福利" tab: today's check-in task, yesterday's outcome, the red envelopes and the rewards ticker. */
export function createDailyAttendancePage() {
  const p = usePlatform()
  const state = reactive({
    steps: 0,
    datas: {} as Datas,
    todayName: '',
    todayTotalmoney: 0 as number | string,
    goalSteps: 0,
    attendCount: 0,
    rewardRate: 0 as number | string,
    averageMoney: 0 as number | string,
    achieveCount: 0,
    yestname: '',
    yestMoney: 0 as number | string,
    yestCount: 0,
    achieveState: 0 as number,
    yestUserMoney: 0 as number | string,
    activityId: 0,
    signCostScore: 0,
    signEndTime: 0,
    endTime: 0,
    hasState: false,
    loadingOver: false,
    newUser: false,
    newUserMoney: 0 as number | string,
    showState: false,
    rewardMoney: 0 as number | string,
    inviteUserAvatar: '',
    inviteNickName: '',
    hasReceive: false,
    isFromShare: false,
    shareUserId: 0 as number | string,
    sharedContent: '',
    shareImage: '',
    nickName: '',
    money: '' as string,
    isLogin: false,
    /** True once the login check has answered, so a logged-out screen can say what to do. */
    loginKnown: false,
    hasPhone: false,
    /** The phone the account holds (proved at login), for the phone-binding popup. */
    phone: '',
    userRewardList: [] as TickerItem[],
    tipsShow: false,
    tipsType: 1,
    rulesShow: false,
    showRegister: false,
    shareShow: false,
  })
  /** The figure in `steps` with the service day it belongs to; only a figure of today is ever sent. */
  const reading = createStepReading(0)
  let signing = false

  const setSteps = (count: number, at: string | number) => {
    state.steps = count
    reading.set(count, at)
  }
  const todaysSteps = () => reading.today()

  function onLoad(query: Record<string, string> = {}) {
    if (query.scene !== undefined) {
      state.shareUserId = decodeScene(query.scene)
      state.isFromShare = true
    } else if (query.shareUserId !== undefined) {
      state.shareUserId = query.shareUserId || ''
      state.isFromShare = true
    } else {
      state.isFromShare = false
    }
    sharingConfigFindOne({ sharingType: 'SPORT_RED_ENVELOPES' })
      .then((r) => {
        state.sharedContent = r.data?.sharedContent ?? ''
        state.shareImage = r.data?.shareImage ?? ''
      })
      .catch(ignore)
    walkUserRewards({ page: 1, pageSize: 20 })
      .then((r) => {
        const list = Array.isArray(r.data) ? r.data : []
        state.userRewardList = list.map((item) => ({ ...item, name: maskName(item.nickName) }))
      })
      .catch(ignore)
  }

  function onShow() {
    indexIsLogin()
      .then((r) => {
        state.isLogin = !!r.data?.isLogin
        state.loginKnown = true
        if (!state.isLogin) {
          void p.ui.modal({ title: '提示', content: NOT_LOGGED_IN, confirmText: '去登陆' }).then(({ confirm }) => {
            if (confirm) p.nav.open('/pages/login/login')
            else p.nav.replace('/pages/index/index')
          })
          return
        }
        getUserPhone()
          .then((phone) => {
            state.hasPhone = !!phone.status
            state.phone = phone.phone ?? ''
            walkMoney()
              .then((m) => {
                state.money = m.data?.money ?? ''
                state.nickName = m.data?.nickName ?? ''
              })
              .catch(ignore)
            stepRead()
          })
          .catch(ignore)
      })
      .catch(ignore)
  }

  /** Reads the phone's steps, then uploads them with the request for the check-in state. */
  function stepRead() {
    appGetSteps({
      androidDelayMs: CHECKIN_ANDROID_DELAY_MS,
      write: setSteps,
      continuation: upload,
      onCancel: () => p.nav.replace('/pages/index/index'),
    })
  }

  function upload() {
    p.ui.showLoading('加载中')
    const sentAt = p.timers.now()
    walkIndex({ countStep: todaysSteps() })
      .then((r) => {
        apply(r.data, sentAt)
        loadRedMoney()
        p.ui.hideLoading()
      })
      .catch(() => p.ui.hideLoading())
  }

  function apply(s: WalkState, sentAt: number) {
    const today = s?.todayTaskDTO ?? ({} as WalkState['todayTaskDTO'])
    const yesterday = s?.yesterdayTaskDTO ?? ({} as WalkState['yesterdayTaskDTO'])
    const datas: Datas = { ...s }
    state.todayName = today.activityName ?? ''
    state.todayTotalmoney = today.totalMoney ?? 0
    state.attendCount = today.attendCount ?? 0
    state.rewardRate = today.rewardRate ?? 0
    state.averageMoney = today.averageMoney ?? 0
    state.achieveCount = today.achieveCount ?? 0
    state.yestname = yesterday.activityName ?? ''
    state.yestMoney = yesterday.totalMoney ?? 0
    state.yestCount = yesterday.achieveCount ?? 0
    state.achieveState = yesterday.achieveState
    state.yestUserMoney = yesterday.userMoney ?? 0
    // The service's count was of the day the request was sent on, at the latest.
    setSteps(Number(s?.currentSteps) || 0, sentAt)
    state.loadingOver = true
    state.signEndTime = Number(today.signEndTime) || 0
    state.activityId = s?.activityId ?? 0
    state.signCostScore = s?.signCostScore ?? 0
    state.goalSteps = today.goalSteps ?? 0
    if (today.attendState) {
      state.hasState = true
      Object.assign(datas, progressOf(state.steps, state.goalSteps))
    }
    const rt = remainingTime(state.signEndTime, p.timers.now())
    state.endTime = rt.total
    Object.assign(datas, { day: rt.days, hour: rt.hours, minute: rt.minutes, second: rt.seconds })
    state.datas = datas
  }

  function loadRedMoney() {
    walkRedMoney(state.shareUserId ? { shareUserId: state.shareUserId } : undefined)
      .then((r) => {
        const d = r.data
        state.newUser = !!d?.newUser
        state.newUserMoney = d?.newUserMoney ?? 0
        state.showState = !!d?.showState
        state.rewardMoney = d?.rewardMoney ?? 0
        state.inviteUserAvatar = d?.inviteUserAvatar ?? ''
        if (d?.nickName) state.inviteNickName = maskSharer(d.nickName)
        // The service offers the user's own new-user envelope when the sharer's cannot be (claimed
        // already, the own link, an older account): show and claim that one, not the sharer's.
        if (state.isFromShare && state.newUser && d?.isFromShare === false) leaveShare()
        // Came through a sharer's link, but nothing waits: the invitation screen, once per screen.
        if (state.isFromShare && !state.newUser) {
          state.isFromShare = false
          p.nav.open(`${INVITE_PATH}?type=1`)
        }
      })
      .catch(ignore)
  }

  /** "报名", and "继续报名" on the reward envelope. */
  function signUp() {
    if (signing) return
    signing = true
    p.ui.showLoading('加载中', true)
    walkSignTommorrow({ steps: todaysSteps() })
      .then(() => {
        state.tipsType = 1
        state.tipsShow = true
        stepRead()
        p.ui.hideLoading()
      })
      .catch((reason: unknown) => {
        p.ui.hideLoading()
        if (reason === LOVE_VALUE_SHORT) {
          state.tipsType = 5
          state.tipsShow = true
        } else refused(reason)
      })
      .finally(() => {
        signing = false
      })
  }

  /** What the user started when the phone-binding popup opened; it runs once the phone is bound. */
  let afterRegister: (() => void) | null = null
  function askPhoneThen(next: () => void) {
    afterRegister = next
    state.showRegister = true
  }
  function openCash() {
    p.nav.open('/pages/dailyAttendance/cashWithdrawal')
  }

  function headerClick(key: 'refresh' | 'rules' | 'cash') {
    if (key === 'refresh') stepRead()
    else if (key === 'rules') state.rulesShow = true
    else if (state.hasPhone) openCash()
    else askPhoneThen(openCash)
  }

  function openInvite() {
    p.nav.open(INVITE_PATH)
  }

  function inviteClick() {
    state.shareShow = true
  }

  // Events of the popups.
  function getReceive() {
    state.hasReceive = true
    redpackageReview({ type: state.isFromShare ? 1 : 0 }).catch(ignore)
  }
  function getSignOver() {
    state.newUser = false
  }
  /** The sharer's envelope is dealt with: whatever is offered later is the user's own. */
  function leaveShare() {
    state.isFromShare = false
    state.hasReceive = false
    state.shareUserId = 0
  }
  function getSignOver2() {
    state.hasPhone = true
    inviteAttend({ inviteUserId: state.shareUserId })
      .then(() => {
        state.newUser = false
        leaveShare()
      })
      .catch(ignore)
  }
  /** The envelope's close icon: the popup goes; an envelope not yet taken is offered again later. */
  function closeEnvelope() {
    state.newUser = false
  }
  function closeReward() {
    state.showState = false
  }
  function closeRegister() {
    state.showRegister = false
    afterRegister = null
  }
  function openLogin() {
    p.nav.open('/pages/login/login')
  }
  /** "去领取" without a bound phone: the phone first, then the claim goes on by itself. */
  function getPhoneShow() {
    askPhoneThen(getSignOver2)
  }
  function getInAgain() {
    state.showState = false
    signUp()
  }
  function jumpDouble() {
    state.tipsShow = false
    state.isFromShare = false
    p.nav.open(INVITE_PATH)
  }
  function closeTips() {
    state.tipsShow = false
  }
  function closeRules() {
    state.rulesShow = false
  }
  function closeShare() {
    state.shareShow = false
  }
  /** The phone is bound: whatever the user was doing when the popup opened carries on. */
  function registerChange() {
    state.showRegister = false
    state.hasPhone = true
    const next = afterRegister
    afterRegister = null
    next?.()
  }

  function onShareAppMessage(): ShareMessage {
    share({ id: state.activityId, shareChannels: 'WECHAT_GROUP', currencyType: 'TROTWELL_ACTIVITY' }).catch(ignore)
    trotwellShare().catch(ignore)
    if (!state.sharedContent) state.sharedContent = `${state.nickName}邀请您领取现金红包`
    if (!state.shareImage) state.shareImage = asset(CASH_SHARE_IMAGE)
    return { title: state.sharedContent, imageUrl: state.shareImage, path: CHECKIN_PATH }
  }

  return {
    state,
    onLoad,
    onShow,
    onShareAppMessage,
    stepRead,
    signUp,
    headerClick,
    openInvite,
    inviteClick,
    getReceive,
    getSignOver,
    getSignOver2,
    closeEnvelope,
    closeReward,
    closeRegister,
    openLogin,
    getPhoneShow,
    getInAgain,
    jumpDouble,
    closeTips,
    closeRules,
    closeShare,
    registerChange,
  }
}
