import { computed, reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { config } from '../../utils/config.ts'
import { closeAccountApply, closeAccountCode, closeAccountInfo, type ClosingInfo } from '../../services/closing.ts'
import { refused } from '../../services/op.ts'
import { createCodeControl, NO_REPLY } from '../../components/registerForm.ts'

export const HOME_PATH = '/pages/index/index'

/** Whole fen of a yuan text ("8.80" -> 880); 0 when it is not one. */
const fenOf = (yuan: string) => (/^\d+(\.\d{1,2})?$/.test(yuan) ? Math.round(Number(yuan) * 100) : 0)

/**
 * 注销账号: what closing loses, why it cannot go ahead now, the SMS code to the account's own
 * phone, and the request that starts the cooling-off period. The service signs the account out
 * everywhere on that request, so the token goes too and the screen shows the period's end with the
 * way home; logging in again within it cancels the closing.
 */
export function createCloseAccountPage() {
  const p = usePlatform()
  const code = createCodeControl(() => closeAccountCode())
  const state = reactive({
    phase: 'loading' as 'loading' | 'notice' | 'requested',
    info: null as ClosingInfo | null,
    agreed: false,
    code: '',
    submitting: false,
    dueTime: '',
    coolingOffDays: 7,
    control: code.state,
  })

  /** Cash below the withdrawal threshold cannot be taken out before closing: the user loses it. */
  const cashLost = computed(() => !!state.info && fenOf(state.info.cash) > 0 && fenOf(state.info.cash) < fenOf(state.info.standard))
  const blocked = computed(() => (state.info?.blockers.length ?? 0) > 0)

  function onLoad() {
    // The channel toasts a failure and leaves this promise unsettled: nothing to catch here.
    void closeAccountInfo().then((r) => {
      state.info = r.data
      state.coolingOffDays = r.data?.coolingOffDays ?? 7
      state.phase = 'notice'
    })
  }

  function toggleAgreement() {
    state.agreed = !state.agreed
  }

  function requestCode() {
    if (!state.info) return
    if (blocked.value) return p.ui.toast(state.info.blockers[0])
    code.request(state.info.phone)
  }

  async function submit() {
    if (state.submitting || !state.info) return
    if (blocked.value) return p.ui.toast(state.info.blockers[0])
    if (!state.agreed) return p.ui.toast('请先阅读并同意注销须知')
    if (!state.code) return p.ui.toast('请输入验证码')
    const { confirm } = await p.ui.modal({
      title: '确定注销账号？',
      content: `提交后账号将立即退出登录并进入${state.coolingOffDays}天冷静期，期满后账号信息将被永久删除且无法恢复。`,
      confirmText: '确定注销',
      cancelText: '再想想',
    })
    if (!confirm || state.submitting) return
    state.submitting = true
    closeAccountApply({ authCode: state.code }).then(
      (r) => {
        state.submitting = false
        // The service has ended every token of the account; this phone's copy is of no use now.
        p.storage.remove(config.request.tokenName)
        state.dueTime = r.data?.dueTime ?? ''
        state.coolingOffDays = r.data?.coolingOffDays ?? state.coolingOffDays
        state.phase = 'requested'
        code.dispose()
      },
      (reason: unknown) => {
        state.submitting = false
        refused(reason, NO_REPLY)
      },
    )
  }

  function goHome() {
    p.nav.restart(HOME_PATH)
  }

  function onUnload() {
    code.dispose()
  }

  return { state, cashLost, blocked, onLoad, toggleAgreement, requestCode, submit, goHome, onUnload }
}
