import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { getInfo, getPhoneCode, updateRegin, type UpdateReginFields } from '../../services/account.ts'
import { refused } from '../../services/op.ts'
import { createCodeControl, NO_REPLY } from '../../components/registerForm.ts'

/** Love value the completed profile earns; the service pays it. */
export const PROFILE_REWARD_TEXT = '100'

/** The code control of the profile screens: the number is checked before anything is sent. */
export const createProfileCodeControl = () => createCodeControl((tel) => getPhoneCode({ tel }), { checkFormat: true })

/**
 * Completing the profile from the sign-in task: asks for whichever of the phone (with its code)
 * and the WeChat number is missing, both at once when both are, and ends in the reward popup.
 */
export function createGetSignInfoPage() {
  const p = usePlatform()
  const code = createProfileCodeControl()
  const state = reactive({
    phone: '',
    authCode: '',
    weChatNumber: '',
    /** Once marked missing, a row stays for as long as the screen is open. */
    phoneMissing: false,
    wechatMissing: false,
    sameAsPhone: false,
    submitting: false,
    rewardShown: false,
    /** The profile has answered: until then nothing is known to be missing or complete. */
    loaded: false,
    control: code.state,
  })

  /** Both are on file already: nothing to fill in, the screen says so instead of offering 提交. */
  const complete = () => state.loaded && !state.phoneMissing && !state.wechatMissing
  /** What the banner asks for: only what is missing (both until the profile has answered). */
  const askedFor = () => (state.phoneMissing === state.wechatMissing ? '手机号和微信号' : state.phoneMissing ? '手机号' : '微信号')

  function onShow() {
    // The channel toasts a failure and leaves this promise unsettled: nothing to catch here.
    void getInfo().then((r) => {
      state.phone = r.data?.phone ?? ''
      state.weChatNumber = r.data?.weChatNumber ?? ''
      if (!state.phone) state.phoneMissing = true
      if (!state.weChatNumber) state.wechatMissing = true
      state.loaded = true
    })
  }

  function requestCode() {
    code.request(state.phone)
  }

  function toggleSame() {
    state.sameAsPhone = !state.sameAsPhone
    state.weChatNumber = state.sameAsPhone ? state.phone : ''
  }

  /** The first missing entry's toast, or the fields to send. */
  function fieldsToSend(): string | UpdateReginFields {
    const wechat = () => (state.weChatNumber ? null : '请输入微信号')
    const phone = () => (!state.phone ? '请输入手机号' : !state.authCode ? '请输入验证码' : null)
    if (state.phoneMissing && state.wechatMissing) {
      return wechat() ?? phone() ?? { weChatNumber: state.weChatNumber, phone: state.phone, authCode: state.authCode, isFirst: true }
    }
    if (state.wechatMissing) return wechat() ?? { weChatNumber: state.weChatNumber, isFirst: true }
    return phone() ?? { phone: state.phone, authCode: state.authCode, isFirst: true }
  }

  function submit() {
    if (state.submitting) return
    const fields = fieldsToSend()
    if (typeof fields === 'string') return p.ui.toast(fields)
    state.submitting = true
    updateRegin(fields).then(
      () => {
        state.rewardShown = true
      },
      (reason: unknown) => {
        state.submitting = false
        refused(reason, NO_REPLY)
      },
    )
  }

  function onUnload() {
    code.dispose()
  }

  return { state, complete, askedFor, onShow, onUnload, requestCode, toggleSame, submit }
}
