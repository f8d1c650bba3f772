import { computed, reactive } from 'vue'
import { usePlatform } from '../platform/index.ts'
import { config } from '../utils/config.ts'
import { getCode, indexRegin } from '../services/account.ts'
import { refused } from '../services/op.ts'
import { CLOSING_CANCELLED } from './closingCancelled.ts'

const TOKEN_KEY = config.request.tokenName
/** Shown when a request got no reply at all (the channel shows nothing then). */
export const NO_REPLY = '网络异常，请稍后重试'
export const CODE_LABEL = '获取验证码'

export interface CodeControl {
  /** The control's label: "获取验证码", "获取中", "60s" … "1s", "重新发送". */
  codeText: string
  /** False from the moment a code is requested until the countdown ends. */
  canRequest: boolean
}

/** Mobile numbers the service accepts: 11 digits, "1" then one of 3, 4, 5, 7, 8, 9. */
export const MOBILE_NUMBER = /^1[345789]\d{9}$/

export interface CodeControlOptions {
  /** Refuses a malformed number with "请输入正确的手机号" before anything is sent. */
  checkFormat?: boolean
}

/**
 * The SMS-code control shared by the login screen, the registration popups and the profile
 * screens: one request at a time, then 61 ticks of one second after a code was sent
 * ("60s" after the first tick down to "1s", then "重新发送"). A refused request shows the service's
 * sentence and offers "获取验证码" again at once; so does a request that got no reply. `send`
 * rejects with the refusal text, or with the failure record.
 */
export function createCodeControl(send: (phone: string) => Promise<unknown>, opts: CodeControlOptions = {}) {
  const p = usePlatform()
  const state = reactive<CodeControl>({ codeText: CODE_LABEL, canRequest: true })
  let timer: number | null = null
  let alive = true

  function stop() {
    if (timer !== null) p.timers.clearInterval(timer)
    timer = null
  }

  function startCountdown() {
    let counter = 61
    stop()
    timer = p.timers.setInterval(() => {
      counter -= 1
      if (counter > 0) {
        state.codeText = `${counter}s`
        return
      }
      stop()
      state.codeText = '重新发送'
      state.canRequest = true
    }, 1000)
  }

  function request(phone: string) {
    if (!state.canRequest) return
    if (!phone) {
      p.ui.toast('手机号不能为空')
      return
    }
    if (opts.checkFormat && !MOBILE_NUMBER.test(phone)) {
      p.ui.toast('请输入正确的手机号')
      return
    }
    state.codeText = '获取中'
    state.canRequest = false
    send(phone).then(
      () => {
        if (!alive) return
        p.ui.toast('发送成功')
        startCountdown()
      },
      (reason: unknown) => {
        // Refused (a mistyped number, too many codes) or no reply: nothing was sent, so the user may try again.
        if (!alive) return
        if (typeof reason === 'string') refused(reason)
        else p.ui.toast(NO_REPLY)
        state.codeText = CODE_LABEL
        state.canRequest = true
      },
    )
  }

  /** Ends the countdown; replies that arrive afterwards change nothing. */
  function dispose() {
    alive = false
    stop()
  }

  return { state, request, dispose }
}

export type RegisterVariant = 'register' | 'registerApply'

export const VARIANTS: Record<RegisterVariant, { title: string; closable: boolean; success: string }> = {
  register: { title: '绑定手机号', closable: false, success: '绑定成功' },
  registerApply: { title: '注册', closable: true, success: '注册成功' },
}

/**
 * The registration popups' controller: name, phone and code, the code control, and the
 * registration that stores the returned token with the asynchronous write before it reports
 * success. A refused registration leaves everything as it was; a failed write reports nothing.
 * `accountPhone` is the phone the logged-in account already holds (it proved it with a code at
 * login): the phone field starts with it, and while it stays that phone no second code is asked
 * for; the service checks the phone against the account itself.
 */
export function createRegisterForm(variant: RegisterVariant, onSuccess: () => void, accountPhone = '') {
  const p = usePlatform()
  const form = reactive({ name: '', phone: accountPhone, code: '' })
  const code = createCodeControl((phone) => getCode({ tel: phone }))
  const needsCode = computed(() => !accountPhone || form.phone !== accountPhone)
  let alive = true

  function requestCode() {
    code.request(form.phone)
  }

  function submit() {
    if (!form.name) return p.ui.toast('请输入姓名')
    if (!form.phone) return p.ui.toast('请输入手机号')
    if (needsCode.value && !form.code) return p.ui.toast('请输入验证码')
    indexRegin({ userName: form.name, phone: form.phone, code: needsCode.value ? form.code : '' }).then(
      (r) => {
        const token = r.data?.lumora_access_token ?? ''
        p.storage.setAsync(TOKEN_KEY, token).then(
          () => {
            if (!alive) return
            p.ui.toast(VARIANTS[variant].success)
            onSuccess()
            if (r.data?.closingCancelled) void p.ui.modal(CLOSING_CANCELLED)
          },
          () => undefined,
        )
      },
      () => {
        if (alive) p.ui.toast(NO_REPLY)
      },
    )
  }

  function dispose() {
    alive = false
    code.dispose()
  }

  return { form, code: code.state, needsCode, variant: VARIANTS[variant], requestCode, submit, dispose }
}
