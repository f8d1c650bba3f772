import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { ShareMessage } from '../../platform/types.ts'
import { systemInfo } from '../../App.ts'
import { refused } from '../../services/op.ts'
import { luckDrawInit, luckDrawShare, turntableLuckDraw, TURNTABLE_ACT_ID, type PetType } from '../../services/wheel.ts'
import { isRegisteredPath } from '../../shell/registry.ts'
import { asset } from '../../utils/config.ts'
import { shareCardSent } from '../../utils/shareCard.ts'

export const WHEEL_SHARE_TITLE = '运动步数可以免费兑换商品'
export const WHEEL_SHARE_IMAGE = 'luckDraw/share.svg'
/** Holds "true" once the wheel has been opened on this phone. */
export const FIRST_VISIT_KEY = 'luckDrawGetIn'
/** The wheel spins fast this long after a draw's answer before the prize is announced. */
export const PRIZE_DELAY_MS = 2000
/** The refusal the screen answers with the tips popup instead of a toast. */
export const SHORT_OF_POINTS = '爱心值不足'
export const COPIED_TOAST = '复制成功，打开微信添加朋友，添加客服领取好礼。'

export const TYPE_TEXT: Record<PetType, string> = { 1: '狗狗', 2: '猫咪' }

const WHEEL_RULES = ['1、抽奖活动奖品由Ombrel电商平台提供；', '2、分享给好友即可增加一次抽奖机会；', '3、中奖用户需要承担3元邮费；', '4、有更多疑问请添加客服：kestivo011 进行咨询吧；']
const IOS_RULE = '本抽奖活动与苹果公司无关，最终解释权归Kestivo所有。'

/** What a draw costs, as the service states it. */
export const costLine = (drawCost: number): string => `每次抽奖消耗${drawCost}爱心值`

/** The rules popup's items: the cost of a draw once the service has stated it, and the last only on iOS phones. */
export function wheelRules(drawCost = 0): string[] {
  const items = [...WHEEL_RULES]
  if (drawCost > 0) items.push(`${items.length + 1}、${costLine(drawCost)}，爱心值不足时不能抽奖；`)
  if (systemInfo().platform === 'ios') items.push(`${items.length + 1}、${IOS_RULE}`)
  return items
}

export interface TipsContent {
  lines: [string, string]
  button: '立即分享' | '更多福利' | '去赚爱心值'
}

/**
 * The tips popup's forms, each with the true reason: no draws left, or draws left but not enough
 * love value for one.
 */
export function tipsOf(isShareAddDrawChance: boolean, loveValueOver: boolean, drawCost = 0): TipsContent {
  if (!isShareAddDrawChance && loveValueOver) return { lines: ['爱心值不足', drawCost > 0 ? `${costLine(drawCost)}，快去赚爱心值吧` : '快去赚爱心值吧'], button: '去赚爱心值' }
  if (!isShareAddDrawChance) return { lines: ['今日抽奖次数已用完', '请明天再来'], button: '更多福利' }
  if (loveValueOver) return { lines: ['爱心值不足，分享进群好友助力，', '可获得10爱心值，并增加一次抽奖机会。'], button: '立即分享' }
  return { lines: ['今日抽奖次数已用完', '分享好友即可增加1次抽奖机会'], button: '立即分享' }
}

const ignore = () => {}

/** Opens a screen path that came from data, only when it names one of the app's screens. */
export function openPrizePath(path: string): void {
  if (path && isRegisteredPath(path)) usePlatform().nav.open(path)
}

/** The lucky wheel: the service decides every draw; the screen spins while it does and then announces the prize. */
export function createLuckDrawPage() {
  const p = usePlatform()
  const state = reactive({
    typeId: 1 as PetType,
    typeText: TYPE_TEXT[1],
    drawCount: 0,
    isShareAddDrawChance: true,
    /** Love value one draw takes, from the service; 0 until it has said. */
    drawCost: 0,
    loveValueOver: false,
    turntablePic: '',
    shareContent: '',
    shareImage: '',
    weChatNum: '',
    isRun: false,
    disabled: false,
    prizeName: '',
    thumbnail: '',
    prizeType: 0,
    prizeContent: '',
    changeTypeShow: false,
    ruleShow: false,
    successShow: false,
    tipsShow: false,
  })

  function onLoad() {
    if (!p.storage.get(FIRST_VISIT_KEY)) {
      state.changeTypeShow = true
      p.storage.set(FIRST_VISIT_KEY, 'true')
    }
  }

  function loadState() {
    p.ui.showLoading('加载中...')
    luckDrawInit({ petType: state.typeId, turntableActId: TURNTABLE_ACT_ID })
      .then((r) => {
        const s = r.data
        state.drawCount = Number(s?.drawCount) || 0
        state.isShareAddDrawChance = !!s?.isShareAddDrawChance
        state.drawCost = Number(s?.drawCost) || 0
        state.turntablePic = s?.turntablePic ?? ''
        state.shareContent = s?.shareContent ?? ''
        state.shareImage = s?.shareImage ?? ''
        state.weChatNum = s?.weChatNum ?? ''
        state.loveValueOver = false
        p.ui.hideLoading()
      })
      .catch(() => p.ui.hideLoading())
  }

  function setType(id: PetType) {
    state.typeId = id
    state.typeText = TYPE_TEXT[id]
    state.changeTypeShow = false
    loadState()
  }

  /** The top-left control: dog prizes become cat prizes and anything else dog prizes. */
  function switchType() {
    setType(state.typeId === 1 ? 2 : 1)
  }

  function typeClick(e: { id: PetType }) {
    setType(e.id)
  }

  function pointerClick() {
    if (state.disabled) return
    if (state.drawCount === 0) {
      state.tipsShow = true
      return
    }
    state.disabled = true
    state.isRun = true
    turntableLuckDraw({ petType: state.typeId, turntableActId: TURNTABLE_ACT_ID })
      .then((r) => {
        state.thumbnail = r.data?.thumbnail ?? ''
        state.prizeName = r.data?.prizeName ?? ''
        state.prizeType = Number(r.data?.prizeType) || 0
        state.prizeContent = r.data?.prizeContent ?? ''
        loadState()
        p.timers.setTimeout(() => {
          state.isRun = false
          state.disabled = false
          state.successShow = true
        }, PRIZE_DELAY_MS)
      })
      .catch((reason: unknown) => {
        state.disabled = false
        state.isRun = false
        if (reason === SHORT_OF_POINTS) {
          state.loveValueOver = true
          state.tipsShow = true
          return
        }
        refused(reason)
        loadState()
      })
  }

  /** Records a share of the wheel; its extra draw shows as soon as the service has counted it (once a day). */
  function recordShare() {
    luckDrawShare({ turntableActId: TURNTABLE_ACT_ID, currencyType: 'TURNTABLE_ACTIVITY' }).then(loadState).catch(ignore)
  }

  /**
   * "分享好友" and the tips popup's "立即分享": a mini-program card of the wheel. Once the card has
   * gone out the share is recorded, as for the navigation bar's share, and the tips popup, whose
   * reason the share has answered, closes; a cancelled share records nothing.
   */
  async function shareClick(): Promise<void> {
    const sent = await shareCardSent({ title: WHEEL_SHARE_TITLE, imageUrl: asset(WHEEL_SHARE_IMAGE), path: 'pages/luckDraw/luckDraw' })
    if (!sent) return
    state.tipsShow = false
    recordShare()
  }

  function onShareAppMessage(): ShareMessage {
    state.tipsShow = false
    recordShare()
    if (!state.shareContent) state.shareContent = WHEEL_SHARE_TITLE
    if (!state.shareImage) state.shareImage = asset(WHEEL_SHARE_IMAGE)
    return { title: state.shareContent, imageUrl: state.shareImage, path: '/pages/luckDraw/luckDraw' }
  }

  function copyWechat() {
    p.clipboard
      .setText(state.weChatNum)
      .then(() => p.ui.toast(COPIED_TOAST, 2000))
      .catch(ignore)
  }

  return {
    state,
    onLoad,
    onShow: loadState,
    loadState,
    switchType,
    typeClick,
    pointerClick,
    shareClick,
    onShareAppMessage,
    copyWechat,
    openMyPrize: () => p.nav.open('/pages/luckDraw/myPrize'),
    moreWelfare: () => p.nav.open('/pages/dailyAttendance/dailyAttendance'),
    /** Love value is earned on the home screen, by exchanging steps. */
    earnPoints: () => p.nav.restart('/pages/index/index'),
    collectPrize: () => openPrizePath(state.prizeContent),
    openRules: () => void (state.ruleShow = true),
    closeRule: () => void (state.ruleShow = false),
    closeType: () => void (state.changeTypeShow = false),
    closeSuccess: () => void (state.successShow = false),
    closeTips: () => void (state.tipsShow = false),
  }
}
