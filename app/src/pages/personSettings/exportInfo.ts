import { usePlatform } from '../../platform/index.ts'
import { exportMyInfo } from '../../services/closing.ts'
import { refused } from '../../services/op.ts'
import { NO_REPLY } from '../../components/registerForm.ts'

export const CLOSE_ACCOUNT_PATH = '/pages/closeAccount/closeAccount'

/** "trotwell-personal-info-20260615.json": the day the file was made, on the phone's clock. */
export function exportFileName(now: number): string {
  const d = new Date(now)
  const two = (n: number) => String(n).padStart(2, '0')
  return `trotwell-personal-info-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}.json`
}

/**
 * 导出我的信息: asks the service for everything it holds about the user and hands it over as one
 * JSON file. One export at a time; a refusal or a file that could not be handed over says so.
 */
export function createExportInfo() {
  const p = usePlatform()
  let busy = false

  function exportInfo() {
    if (busy) return
    busy = true
    p.ui.showLoading('正在导出', true)
    exportMyInfo().then(
      (r) =>
        p.files.saveText(exportFileName(p.timers.now()), `${JSON.stringify(r.data, null, 2)}\n`, 'application/json').then(
          () => {
            busy = false
            p.ui.hideLoading()
            p.ui.toast('个人信息已导出')
          },
          () => {
            busy = false
            p.ui.hideLoading()
            p.ui.toast('文件保存失败，请稍后重试')
          },
        ),
      (reason: unknown) => {
        busy = false
        p.ui.hideLoading()
        refused(reason, NO_REPLY)
      },
    )
  }

  function closeAccount() {
    p.nav.open(CLOSE_ACCOUNT_PATH)
  }

  return { exportInfo, closeAccount }
}
