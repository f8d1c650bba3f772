import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { systemInfo } from '../../App.ts'
import { config } from '../../utils/config.ts'
import { indexPhoneCreateAuthCode, indexPhoneLogin } from '../../services/account.ts'
import { refused } from '../../services/op.ts'
import { createCodeControl, NO_REPLY } from '../../components/registerForm.ts'
import { CLOSING_CANCELLED } from '../../components/closingCancelled.ts'

export const AGREEMENT_PATH = '/pages/agrement/agrement'
/** Where a login lands when there is no screen below to go back to (the login screen was opened directly). */
export const HOME_PATH = '/pages/index/index'

/**
 * The login screen: phone and SMS code, the agreement tick, and one login at a time. A login
 * stores the token it was given (an empty text when the reply lacks one) and goes back to the
 * screen that needed it; opened on its own (a reload, a link), it lands on the home screen instead,
 * since going back from the only screen would leave the user on a finished login. Query
 * parameters the channel may add on a 401 are ignored.
 */
export function createLoginPage(opts: { alone?: () => boolean } = {}) {
  const p = usePlatform()
  const code = createCodeControl((phone) => indexPhoneCreateAuthCode({ phone }))
  const state = reactive({
    phone: '',
    code: '',
    agreed: true,
    isLogining: false,
    control: code.state,
  })

  function requestCode() {
    code.request(state.phone)
  }

  function toggleAgreement() {
    state.agreed = !state.agreed
  }

  function openAgreement() {
    p.nav.open(AGREEMENT_PATH)
  }

  function login() {
    if (state.isLogining) return
    if (!state.phone) return p.ui.toast('手机号不能为空')
    if (!state.code) return p.ui.toast('请输入验证码')
    if (!state.agreed) return p.ui.toast('请同意用户协议')
    state.isLogining = true
    const info = systemInfo()
    indexPhoneLogin({
      phone: state.phone,
      authCode: state.code,
      model: info.model,
      system: info.system,
      platform: info.platform,
      language: info.language,
    }).then(
      (r) => {
        p.storage.set(config.request.tokenName, r.data?.lumora_access_token ?? '')
        if (opts.alone?.()) p.nav.restart(HOME_PATH)
        else p.nav.back()
        state.isLogining = false
        if (r.data?.closingCancelled) void p.ui.modal(CLOSING_CANCELLED)
      },
      (reason: unknown) => {
        state.isLogining = false
        refused(reason, NO_REPLY)
      },
    )
  }

  function onUnload() {
    code.dispose()
  }

  return { state, requestCode, toggleAgreement, openAgreement, login, onUnload }
}
