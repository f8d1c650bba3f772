import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { ShareMessage } from '../../platform/types.ts'
import { getUserPhone, indexIsLogin, letterGroupUnread, sharingConfigFindOne, unreadCount } from '../../services/account.ts'
import { productFindPage, type ProductSummary } from '../../services/mall.ts'
import { deductionStep, walkingStepsAddShare, walkingStepsGetStep, walkingStepsIndex } from '../../services/steps.ts'
import { refused } from '../../services/op.ts'
import { createPagedList } from '../../shell/pagedList.ts'
import { asset } from '../../utils/config.ts'
import { serviceDay } from '../../utils/serviceDay.ts'
import { appGetSteps, createStepReading, readStepsNow, todaysCounterReading } from '../../utils/stepSource.ts'
import { buyNow, openDetail } from '../loveValueExchange/components/productLi.ts'

export const HOME_SHARE_TITLE = '运动步数可以免费兑换商品'
export const HOME_SHARE_IMAGE = 'home/share-default.svg'
/** The home screen waits this long on Android before copying the step counter's reading. */
export const HOME_ANDROID_DELAY_MS = 3000

const ignore = () => {}

/** The home tab: today's steps and their exchange for love value, the activity shortcuts, the product feed. */
export function createIndexPage() {
  const p = usePlatform()
  const products = createPagedList<ProductSummary>({
    pageSize: 10,
    load: (page, pageSize) => productFindPage({ page, pageSize, isTissue: false, screen: 0 }),
  })
  const state = reactive({
    /** The user whose shared link opened this screen; 0 when none. */
    shareUserId: 0 as number | string,
    isLogin: false,
    step: 0,
    pointValue: 0,
    exchangePointValue: 0,
    whetherExchange: false,
    /** The user's own id from the summary: the sharer in this screen's share path. */
    userId: 0 as number | string,
    newsNum: 0 as number | '99+',
    sharedContent: '',
    shareImage: '',
    products: products.state,
    towalShow: false,
    /** iOS without a usable pedometer: the header says how to let the app read the steps. */
    stepsUnavailable: false,
  })
  const serviceDayNow = () => serviceDay(p.timers.now())
  let exchanging = false
  /** What `step` holds, with the day it was read or received on: only today's count is uploaded. */
  const reading = createStepReading(state.step)

  function onLoad(query: Record<string, string> = {}) {
    state.shareUserId = query.shareUserId || 0
    void products.loadPage()
    sharingConfigFindOne({ sharingType: 'TROTWELL_INDEX' })
      .then((r) => {
        state.sharedContent = r.data?.sharedContent ?? ''
        state.shareImage = r.data?.shareImage ?? ''
      })
      .catch(ignore)
  }

  const onAvailability = (available: boolean) => {
    state.stepsUnavailable = !available
  }
  const writeSteps = (steps: number, day: string) => {
    state.step = steps
    reading.set(steps, day)
  }

  /**
   * The login check and the step read start together; whichever ends first uploads first. On
   * Android a count the counter already reported today shows at once, and is what the login
   * check's upload sends, instead of waiting for the delayed read or the service's summary.
   */
  function onShow() {
    const known = todaysCounterReading()
    if (known !== null) writeSteps(known, serviceDayNow())
    checkLogin()
    appGetSteps({
      androidDelayMs: HOME_ANDROID_DELAY_MS,
      write: writeSteps,
      shouldContinue: () => state.isLogin,
      continuation: getStep,
      // "取消" only closes the dialog here.
      onCancel: ignore,
      onAvailability,
    })
  }

  /** Once logged in, the upload, the phone check and the unread count go out side by side: none needs another's answer. */
  function checkLogin() {
    indexIsLogin()
      .then((r) => {
        state.isLogin = !!r.data?.isLogin
        if (!state.isLogin) return
        getStep()
        getUserPhone().catch(ignore)
        letterGroupUnread()
          .then((u) => {
            state.newsNum = unreadCount(u.data)
          })
          .catch(ignore)
      })
      .catch(ignore)
  }

  /** Uploads `step` (-1 when it is from another day), then reads the summary the service computed from what it holds. */
  function getStep() {
    p.ui.showLoading('加载中')
    const askedAt = p.timers.now()
    walkingStepsGetStep({ countStep: reading.today() })
      .then(() => walkingStepsIndex({ shareUserId: state.shareUserId, shareChannels: 'WECHAT_GROUP' }))
      .then((r) => {
        const s = r.data
        state.whetherExchange = !!s?.whetherExchange
        state.step = Number(s?.step) || 0
        // The summary counts the day it was asked on; after midnight it is yesterday's.
        reading.set(state.step, askedAt)
        state.pointValue = Number(s?.pointValue) || 0
        state.exchangePointValue = Number(s?.exchangePointValue) || 0
        state.userId = s?.shareUserId ?? 0
        p.ui.hideLoading()
      })
      .catch(() => p.ui.hideLoading())
  }

  /** "步数刷新": reads the phone again, then uploads (whatever the login state). */
  function refreshClick() {
    readStepsNow({ write: writeSteps, continuation: getStep, onCancel: ignore, onAvailability })
  }

  function tomalShowClick() {
    if (state.whetherExchange) return
    state.towalShow = true
  }

  function confirmClick() {
    state.towalShow = false
  }

  function sureClick() {
    if (exchanging) return
    exchanging = true
    deductionStep()
      .then(() => {
        // The upload shows its loading indicator; the toast comes after it so that it replaces the
        // indicator and stays, instead of being swallowed by it at once.
        getStep()
        p.ui.toast('兑换成功')
        state.towalShow = false
      })
      .catch((reason: unknown) => {
        state.towalShow = false
        refused(reason)
      })
      .finally(() => {
        exchanging = false
      })
  }

  function openProduct(item: ProductSummary) {
    openDetail(item)
  }

  /** "马上抢兑" / "马上购买": the mall card's rule, a love-value price above the balance is refused here. */
  function buyClick(item: ProductSummary) {
    buyNow(item, state.pointValue)
  }

  function onReachBottom() {
    products.reachBottom()
  }

  function onShareAppMessage(): ShareMessage {
    walkingStepsAddShare({ currencyType: 'WALKING_STEP', shareChannels: 'WECHAT_GROUP' }).catch(ignore)
    if (!state.sharedContent) state.sharedContent = HOME_SHARE_TITLE
    if (!state.shareImage) state.shareImage = asset(HOME_SHARE_IMAGE)
    return { title: state.sharedContent, imageUrl: state.shareImage, path: `/pages/index/index?shareUserId=${state.userId}` }
  }

  return {
    state,
    onLoad,
    onShow,
    onReachBottom,
    onShareAppMessage,
    getStep,
    refreshClick,
    tomalShowClick,
    confirmClick,
    sureClick,
    openProduct,
    buyClick,
  }
}
