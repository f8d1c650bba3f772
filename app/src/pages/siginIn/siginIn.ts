import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { ShareMessage } from '../../platform/types.ts'
import { getInfo, getPhoneNum, indexIsLogin, sharingConfigFindOne } from '../../services/account.ts'
import { createSign, data, findRewardPointRules, lovePointRanking, type RankingEntry, type RewardRule, type SignData } from '../../services/steps.ts'
import { trotwellShare } from '../../services/walk.ts'
import { asset } from '../../utils/config.ts'
import { createPagedList } from '../../shell/pagedList.ts'

export const SIGN_SHARE_TITLE = '每日签到免费领好礼！'
export const SIGN_SHARE_IMAGE = 'signIn/share.svg'
/** The city picker's choice; only its `id` is read. */
export const CITY_STORAGE_KEY = 'CitysStorage'
/** The area the sign-in is counted for when no usable city is stored. */
export const DEFAULT_AREA_ID = 149

export const SIGN_RULES = [
  '1、登录用户每天可签到1次，并领取对应的爱心值。',
  '2、连续签到周期为7天，若连续签到中断，则重新开始。',
  '3.用户签到后可获得对应的爱心币，爱心币可用于兑换商品。',
  '4、如果出现用户违规行为，平台有权立即终止其签到和清零爱心值，最终解释权归平台所有。',
] as const

/**
 * Used as the catch handler of background calls: a failure leaves the state as it was and raises
 * no unhandled rejection.
 */
const ignore = () => {}

/**
 * Accepts a finite number or a non-blank text as the id and returns it unconverted, so {"id":12}
 * gives 12 and {"id":"12"} gives "12". A blank id, a record without one, a stored null or text
 * that is not JSON all give 149.
 */
export function areaIdOf(stored: string): number | string {
  try {
    const id = (JSON.parse(stored) as { id?: unknown } | null)?.id
    if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')) return id
  } catch {
    // Nothing stored, or not a city record.
  }
  return DEFAULT_AREA_ID
}

export type CellKind = 'signed' | 'todaySigned' | 'today' | 'future'
export interface StripCell {
  days: number
  fraction: number
  kind: CellKind
  /** The reward figure shows on today's unsigned cell and on the days to come. */
  showFraction: boolean
  caption: string
  /** The caption is highlighted on today's cell. */
  isToday: boolean
  /** The connector after a day already behind is highlighted. */
  connectorOn: boolean
  picture: string
}

const CELL_PICTURES: Record<CellKind, string> = {
  signed: 'signIn/day-signed.svg',
  todaySigned: 'signIn/today-signed.svg',
  today: 'signIn/today.svg',
  future: 'signIn/day.svg',
}

/** The seven-day strip: T is today's place in the cycle, `signCount` once signed and the next day before. */
export function stripOf(rules: RewardRule[], signCount: number, isOrSign: boolean): StripCell[] {
  // With signCount 3 and not yet signed, T is 4: days 1 to 3 are signed, day 4 is today and later
  // days are future. Once signed with signCount 4, T is still 4, and day 4 turns to todaySigned.
  const T = isOrSign ? signCount : signCount + 1
  return rules.map((r) => {
    // Converted so that the comparisons with T are numeric even if the service sends the day as
    // text; a value that is not a number would fall through to future.
    const d = Number(r.days)
    const kind: CellKind = d < T ? 'signed' : d === T ? (isOrSign ? 'todaySigned' : 'today') : 'future'
    return {
      days: d,
      fraction: r.fraction,
      kind,
      showFraction: kind === 'today' || kind === 'future',
      caption: d === T ? '今天' : `${r.days}天`,
      isToday: d === T,
      connectorOn: d < T,
      picture: asset(CELL_PICTURES[kind]),
    }
  })
}

export interface TaskRow {
  id: 'profile' | 'pet' | 'draw'
  title: string
  /** The reward figure shown in red; the draw row shows its prize instead. */
  reward: string
  rewardTail: string
  button: string
  icon: string
}

/** The daily sign-in: the balance and today's sign-in, the seven-day strip, tasks and the love-value ranking. */
export function createSiginInPage() {
  const p = usePlatform()
  // Each showing starts the ranking again from page 1, so balances are fresh and no row is shown twice.
  const ranking = createPagedList<RankingEntry>({ pageSize: 10, load: (page, pageSize) => lovePointRanking({ page, pageSize }) })
  const state = reactive({
    isOrSign: false,
    pointValue: 0,
    signCount: 0,
    ruleList: [] as RewardRule[],
    ranking: ranking.state,
    isLogin: false,
    hasPhone: false,
    petNumber: 0,
    phone: '',
    weChatNumber: '',
    isShow: false,
    showRegister: false,
    sharedContent2: '',
    shareImage2: '',
  })

  function onLoad() {
    sharingConfigFindOne({ sharingType: 'TROTWELL_SIGN_DOG' })
      .then((r) => {
        state.sharedContent2 = r.data?.sharedContent ?? ''
        state.shareImage2 = r.data?.shareImage ?? ''
      })
      .catch(ignore)
  }

  function takeSign(s: SignData | undefined) {
    state.isOrSign = !!s?.isOrSign
    state.pointValue = Number(s?.pointValue) || 0
    state.signCount = Number(s?.signCount) || 0
  }

  function onShow() {
    const areaId = areaIdOf(p.storage.get(CITY_STORAGE_KEY))
    data({ sourceChannel: 'SIGN_CARD', sourceChannelId: '', areaId })
      .then((r) => {
        takeSign(r.data)
        void ranking.refresh()
        getInfo()
          .then((u) => {
            state.petNumber = Number(u.data?.petNumber) || 0
            state.phone = u.data?.phone ?? ''
            state.weChatNumber = u.data?.weChatNumber ?? ''
          })
          .catch(ignore)
        findRewardPointRules()
          .then((rules) => {
            state.ruleList = rules.data?.list ?? []
          })
          .catch(ignore)
        getPhoneNum()
          .then((ph) => {
            state.hasPhone = !!ph?.status
          })
          .catch(ignore)
      })
      .catch(ignore)
    indexIsLogin()
      .then((r) => {
        state.isLogin = !!r.data?.isLogin
      })
      .catch(ignore)
  }

  function onReachBottom() {
    ranking.reachBottom()
  }

  function signClick() {
    if (state.isOrSign) return
    if (!state.hasPhone) {
      if (state.isLogin) state.showRegister = true
      else p.nav.open('/pages/login/login')
      return
    }
    createSign()
      .then((r) => {
        takeSign(r.data)
        p.ui.toast('签到成功', 2000)
      })
      .catch(ignore)
  }

  function tasks(): TaskRow[] {
    const rows: TaskRow[] = []
    if (state.phone === '' || state.weChatNumber === '')
      rows.push({ id: 'profile', title: '完善个人信息', reward: '100', rewardTail: '爱心币', button: '去完善', icon: asset('signIn/task-profile.svg') })
    if (state.petNumber === 0) rows.push({ id: 'pet', title: '添加宠物信息', reward: '300', rewardTail: '爱心币', button: '去添加', icon: asset('signIn/task-pet.svg') })
    rows.push({ id: 'draw', title: '免费抽奖', reward: 'iPhone11 pro', rewardTail: '等你来拿', button: '去抽奖', icon: asset('signIn/task-draw.svg') })
    return rows
  }

  const TASK_TARGETS: Record<TaskRow['id'], string> = {
    profile: '/pages/getSignInfo/getSignInfo',
    pet: '/pages/getPet/getPet',
    draw: '/pages/luckDraw/luckDraw',
  }

  function taskClick(id: TaskRow['id']) {
    p.nav.open(id === 'draw' || state.isLogin ? TASK_TARGETS[id] : '/pages/login/login')
  }

  function openDetail() {
    p.nav.open('/pages/loveValueDetail/loveValueDetail')
  }
  function openRules() {
    state.isShow = true
  }
  function closeRules() {
    state.isShow = false
  }
  /** The phone is bound from the popup 立即签到 opened: the sign-in goes on without a second tap. */
  function getSuccess() {
    state.showRegister = false
    state.hasPhone = true
    signClick()
  }
  function closeClick() {
    state.showRegister = false
  }

  function onShareAppMessage(): ShareMessage {
    trotwellShare().catch(ignore)
    if (!state.sharedContent2) state.sharedContent2 = SIGN_SHARE_TITLE
    if (!state.shareImage2) state.shareImage2 = asset(SIGN_SHARE_IMAGE)
    return { title: state.sharedContent2, imageUrl: state.shareImage2, path: '/pages/siginIn/siginIn' }
  }

  return {
    state,
    onLoad,
    onShow,
    onReachBottom,
    onShareAppMessage,
    signClick,
    tasks,
    taskClick,
    openDetail,
    openRules,
    closeRules,
    getSuccess,
    closeClick,
    strip: () => stripOf(state.ruleList, state.signCount, state.isOrSign),
  }
}
