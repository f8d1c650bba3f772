import { showConfirmDialog, showDialog, showLoadingToast, showToast, closeToast } from 'vant'
import type { Platform, HttpRequest, Ui } from '../types.ts'
import { createFetchHttp } from '../fetchHttp.ts'
import type { Navigator } from '../../shell/navigator.ts'
import { device, deviceLog, readyListeners, running, startCounter } from '../../device/state.ts'
import { settings } from '../../utils/config.ts'
import { cropInPhone } from './cropper.ts'

/** Toasts, loading indicators and dialogs belong to the phone's screen, not to the middle of a wide window. */
export const PHONE_SCREEN = '#phone-screen'

/** The code requests of the login and registration flows: their phone number feeds the simulator's SMS inbox. */
const CODE_REQUESTS = ['/index/phoneCreateAuthCode', '/sms/index']
/**
 * Compares only the path before "?", by its ending, so a host or prefix in front makes no
 * difference. `phone` wins over `tel`; a missing or blank number leaves the previous `smsPhone` in
 * place.
 */
function notePhone(req: HttpRequest) {
  const path = req.url.split('?')[0]
  if (!CODE_REQUESTS.some((p) => path.endsWith(p))) return
  const phone = req.data.phone ?? req.data.tel
  if (phone !== undefined && phone !== null && String(phone).trim()) device.smsPhone = String(phone).trim()
}

/**
 * Feedback inside the phone. The toast and the loading indicator share one place: a toast ends a
 * showing indicator, and hiding the indicator leaves a toast that replaced it alone.
 */
export function createWebUi(hooks: { stopPullDownRefresh: () => void }): Ui {
  // True only while the indicator is the thing on show. After `showLoading`, then `toast`, then
  // `hideLoading`, it is already false, so `closeToast` is not called and the toast lives out its
  // own duration.
  let loadingShown = false
  return {
    toast(text, durationMs = 2000) {
      loadingShown = false
      showToast({ type: 'text', message: text, duration: durationMs, forbidClick: false, overlay: false, teleport: PHONE_SCREEN, className: 'tw-toast' })
    },
    showLoading(title, mask = false) {
      loadingShown = true
      // Duration 0 turns off Vant's automatic closing, so the indicator stays until `hideLoading`
      // or a toast ends it.
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, teleport: PHONE_SCREEN, className: 'tw-loading' })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    async modal(o) {
      const opts = {
        title: o.title || undefined,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: '#ffc000',
        cancelButtonColor: '#666',
        teleport: PHONE_SCREEN,
        className: 'tw-modal',
      }
      // Vant's confirm dialog reports a cancel by rejecting its promise. Catching that turns it
      // into an ordinary `confirm: false`, so callers need no error handling for a cancel.
      try {
        if (o.showCancel === false) await showDialog(opts)
        else await showConfirmDialog(opts)
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
    stopPullDownRefresh: () => hooks.stopPullDownRefresh(),
  }
}

/** Local files picked in the browser are kept as object addresses; uploads read them back. */
const files = new Map<string, Blob>()

/** Opens the browser's file chooser; resolves with local addresses of up to `count` pictures (none when cancelled). */
function pickFiles(count: number): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.onchange = () => {
      // The file input knows only "one" or "many", so the upper limit has to be applied to the
      // selection afterwards.
      const picked = [...(input.files ?? [])].slice(0, count).map((f) => {
        const url = URL.createObjectURL(f)
        files.set(url, f)
        return url
      })
      resolve(picked)
    }
    // Without this listener a closed chooser would leave the promise pending, since `onchange`
    // does not fire on a cancel.
    input.addEventListener('cancel', () => resolve([]))
    input.click()
  })
}

/** The browser implementation: fetch, localStorage, the shell's navigator, Vant's feedback, the device simulator. */
export function createWebPlatform(nav: Navigator, hooks: { stopPullDownRefresh: () => void }): Platform {
  const ui = createWebUi(hooks)
  return {
    http: createFetchHttp({ files, beforeRequest: notePhone }),
    storage: {
      get: (k) => localStorage.getItem(`kv:${k}`) ?? '',
      set: (k, v) => localStorage.setItem(`kv:${k}`, v),
      remove: (k) => localStorage.removeItem(`kv:${k}`),
      setAsync: async (k, v) => {
        await Promise.resolve()
        localStorage.setItem(`kv:${k}`, v)
      },
    },
    nav: {
      open: (url) => nav.open(url),
      replace: (url) => nav.replace(url),
      restart: (url) => nav.restart(url),
      back: (delta) => nav.back(delta),
      current: () => nav.stack[nav.stack.length - 1]?.path ?? '',
    },
    ui,
    system: {
      getSystemInfo: () => ({
        model: running.model,
        system: running.platform === 'ios' ? 'iOS 17.5' : running.platform === 'android' ? 'Android 14' : 'Web',
        platform: running.platform,
        language: 'zh_CN',
        screenWidth: 375,
        screenHeight: 812,
      }),
    },
    steps: {
      android: {
        onReady: (l) => void readyListeners.add(l),
        init: startCounter,
        getTodaySteps: (cb) => setTimeout(() => cb(device.steps), 50),
      },
      ios: {
        isAvailable: (cb) => cb(device.pedometerAvailable),
        startUpdates: () => {},
        query: (_s, _e, cb) => setTimeout(() => cb(device.pedometerAvailable ? { steps: device.steps } : null), 50),
      },
    },
    wechat: {
      async requestPayment(orderInfo) {
        const outcome = device.nextPayment
        deviceLog.payments.unshift({ orderInfo, outcome, at: Date.now() })
        await new Promise((r) => setTimeout(r, 400))
        if (outcome === 'success') {
          // The simulated WeChat confirms the payment to the service's sandbox, as WeChat Pay notifies a real merchant.
          try {
            const res = await fetch(`${settings.gatewayHost}/sandbox/wxpay/confirm`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ orderInfo }),
            })
            if (!res.ok) return { ok: false, failure: { errMsg: `requestPayment:fail ${res.status}` } }
          } catch {
            return { ok: false, failure: { errMsg: 'requestPayment:fail network' } }
          }
          return { ok: true }
        }
        return { ok: false, failure: { errMsg: outcome === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail' } }
      },
      async shareMessage(m) {
        deviceLog.lastShare = { ...m, at: Date.now() }
        ui.toast('已分享到微信')
      },
      async shareMiniProgram(card) {
        deviceLog.lastCard = { ...card, at: Date.now() }
        ui.toast('已分享到微信')
        return { ok: true }
      },
      async openMiniProgram(appId, path) {
        deviceLog.miniPrograms.unshift({ appId, path })
        ui.toast('正在打开小程序')
      },
    },
    clipboard: {
      async setText(t) {
        deviceLog.clipboard = t
        try {
          await navigator.clipboard?.writeText(t)
        } catch {
          // The simulator's clipboard is enough when the browser refuses.
        }
      },
      async getText() {
        return deviceLog.clipboard
      },
    },
    album: {
      async saveImage(p) {
        deviceLog.savedPictures.unshift(p)
      },
    },
    files: {
      async saveText(name, text, mime) {
        // The browser's download: an object address for the text, clicked through a link that names the file.
        const address = URL.createObjectURL(new Blob([text], { type: `${mime};charset=utf-8` }))
        const link = document.createElement('a')
        link.href = address
        link.download = name
        link.rel = 'noopener'
        link.style.display = 'none'
        document.body.appendChild(link)
        try {
          link.click()
        } finally {
          link.remove()
          // The download has taken its copy by the time the click returns; the address is let go once the page is idle.
          window.setTimeout(() => URL.revokeObjectURL(address), 60_000)
        }
      },
    },
    pickers: {
      chooseImages: pickFiles,
      async chooseCropped(frame) {
        const [originalSrc] = await pickFiles(1)
        if (!originalSrc) return null
        let blob: Blob | null
        try {
          blob = await cropInPhone(PHONE_SCREEN, originalSrc, frame)
        } catch {
          // The crop step could not be loaded (no network): nothing was picked.
          ui.toast('请求失败')
          return null
        }
        if (!blob) return null
        const path = URL.createObjectURL(blob)
        files.set(path, blob)
        return { path, originalSrc }
      },
    },
    analytics: {
      createTracker: () => ({ trackView: () => {} }),
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
    },
  }
}
