import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { ShareMessage } from '../../platform/types.ts'
import { countCopyWechatNumber, getUserPhone, share, wechatConfigFindOne } from '../../services/account.ts'
import { refused } from '../../services/op.ts'
import { walkCash, walkMoney } from '../../services/walk.ts'
import { asset } from '../../utils/config.ts'
import { CASH_SHARE_IMAGE, CASH_SHARE_TITLE } from './components/tips.ts'
import { CHECKIN_PATH } from './dailyAttendance.ts'

export const RECORDS_PATH = '/pages/dailyAttendance/dataValueDetail'
/** The one refusal of a withdrawal that the screen answers with a popup instead of a toast. */
export const BALANCE_SHORT = '抱歉余额不足'

const ignore = () => {}

/** A fresh random id for one withdrawal attempt: 32 hex digits. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The withdrawal screen: the balance, the Alipay form, the rules and the customer-service number. */
export function createCashWithdrawalPage() {
  const p = usePlatform()
  const state = reactive({
    money: 0 as number | string,
    nickName: '',
    activityId: 0,
    standard: 0 as number | string,
    contentNum: '',
    realName: '',
    apliayNum: '',
    moneyVal: '',
    hasPhone: false,
    /** The phone the account holds, pre-filled in the phone-binding popup. */
    phone: '',
    showRegister: false,
    tipsShow: false,
    tipsType: 1,
  })
  let submitting = false
  /**
   * The withdrawal attempt still without an answer (the request failed before the service
   * replied): tapping again with the same form retries it under the same id, so the service never
   * pays it twice. Any answer, or a changed form, starts a new attempt.
   */
  let attempt: { requestId: string; form: string } | null = null

  function onLoad() {
    wechatConfigFindOne({ wechatConfigType: 'SPORT_RED_ENVELOPES' })
      .then((r) => {
        state.contentNum = r.data?.customerWechatNumber ?? ''
      })
      .catch(ignore)
  }

  function onShow() {
    getUserPhone()
      .then((r) => {
        state.hasPhone = !!r.status
        state.phone = r.phone ?? ''
        loadMoney()
      })
      .catch(ignore)
  }

  function loadMoney() {
    walkMoney()
      .then((r) => {
        const d = r.data
        state.money = d?.money ?? 0
        state.nickName = d?.nickName ?? ''
        state.activityId = d?.activityId ?? 0
        state.standard = d?.standard ?? 0
      })
      .catch(ignore)
  }

  /** "立即提现": the form goes to the service as typed; the service alone judges the amount. */
  function submit() {
    if (!state.hasPhone) {
      state.showRegister = true
      return
    }
    if (state.realName === '') return p.ui.toast('请输入支付宝真实姓名')
    if (state.apliayNum === '') return p.ui.toast('请输入提现的提现的支付宝号')
    if (state.moneyVal === '') return p.ui.toast('请输入提现金额')
    // The touch-blocking indicator stops a second tap; this guards a tap that lands before it shows.
    if (submitting) return
    submitting = true
    p.ui.showLoading('提现中', true)
    const fields = { money: state.moneyVal, realName: state.realName, apliayNum: state.apliayNum }
    const form = JSON.stringify(fields)
    if (attempt?.form !== form) attempt = { requestId: newRequestId(), form }
    walkCash({ ...fields, requestId: attempt.requestId })
      .then(() => {
        attempt = null
        p.ui.hideLoading()
        state.tipsType = 4
        state.tipsShow = true
      })
      .catch((reason: unknown) => {
        // A refusal is the service's answer (its message); no reply at all leaves the attempt open.
        if (typeof reason === 'string') attempt = null
        p.ui.hideLoading()
        if (reason === BALANCE_SHORT) {
          state.tipsType = 3
          state.tipsShow = true
        } else refused(reason)
      })
      .finally(() => {
        submitting = false
      })
  }

  /** "点击复制微信号": only a counted copy reaches the clipboard. */
  function copyNumber() {
    const number = state.contentNum
    countCopyWechatNumber({ wechatNumber: number, wechatCopySource: 'PUBLISH_SUCCESS' })
      .then(() => p.clipboard.setText(number))
      .then(() => p.ui.toast('复制成功'))
      .catch(ignore)
  }

  function openRecords() {
    p.nav.open(RECORDS_PATH)
  }

  /** The phone is bound from the popup 立即提现 opened: the withdrawal goes on as tapped. */
  function registerChange() {
    state.showRegister = false
    state.hasPhone = true
    submit()
  }
  /** Closed without binding: the form stays, 立即提现 asks again. */
  function closeRegister() {
    state.showRegister = false
  }

  function closeTips() {
    state.tipsShow = false
    loadMoney()
  }

  function onShareAppMessage(): ShareMessage {
    share({ id: state.activityId, shareChannels: 'WECHAT_GROUP', currencyType: 'TROTWELL_ACTIVITY' }).catch(ignore)
    return { title: `${state.nickName}${CASH_SHARE_TITLE}`, imageUrl: asset(CASH_SHARE_IMAGE), path: CHECKIN_PATH }
  }

  return { state, onLoad, onShow, submit, copyNumber, openRecords, registerChange, closeRegister, closeTips, onShareAppMessage }
}
