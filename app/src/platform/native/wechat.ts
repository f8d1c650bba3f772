import type { MiniProgramCard, PaymentOutcome, ShareMessage, Ui, WeChat } from '../types.ts'
import { settings } from '../../utils/config.ts'
import { MINI_PROGRAM_RELEASE } from '../../utils/shareCard.ts'

/** The WeChat plugin's JavaScript face (`window.Wechat`), as its www/wechat.js defines it. */
export interface WechatPlugin {
  /** Answers true/false (iOS) or 1/0 (Android). */
  isInstalled(onSuccess: (installed: boolean | number) => void, onError: (reason: string) => void): void
  share(params: WechatShareParams, onSuccess: () => void, onError: (reason: string) => void): void
  /** The app payment with the service's signed parameters (partnerid, prepayid, noncestr, timestamp, sign). */
  sendPaymentRequest(params: unknown, onSuccess: () => void, onError: (reason: string) => void): void
  openMiniProgram(params: { userName: string; path: string; miniprogramType: number }, onSuccess: (data?: unknown) => void, onError: (reason: string) => void): void
}

export interface WechatShareParams {
  scene: number
  message: {
    title: string
    description: string
    thumb: string
    media: { type: number; webpageUrl: string; userName: string; path: string; miniprogramType: number; withShareTicket: boolean; hdImageData: string }
  }
}

/** WeChat's answers the plugin passes on word for word. */
export const WECHAT_CANCELLED = '用户点击取消并返回'
export const WECHAT_NOT_INSTALLED = '未安装微信'
/** What the user is told when WeChat is needed and the phone has none: a dialog, so a screen's own toast cannot hide it. */
export const INSTALL_WECHAT = '未检测到微信，请先安装微信后再试'

const SCENE_SESSION = 0
const TYPE_MINI_PROGRAM = 8

/** The plugin is there once the shell's Cordova layer has loaded it. */
function plugin(): Promise<WechatPlugin> {
  const now = (globalThis as { Wechat?: WechatPlugin }).Wechat
  if (now) return Promise.resolve(now)
  return new Promise((resolve, reject) => {
    document.addEventListener(
      'deviceready',
      () => {
        const later = (globalThis as { Wechat?: WechatPlugin }).Wechat
        if (later) resolve(later)
        else reject(new Error(WECHAT_NOT_INSTALLED))
      },
      { once: true },
    )
  })
}

function call<T>(run: (ok: (v: T) => void, fail: (reason: string) => void) => void): Promise<{ ok: true; value: T } | { ok: false; reason: string }> {
  return new Promise((resolve) =>
    run(
      (value) => resolve({ ok: true, value }),
      (reason) => resolve({ ok: false, reason: String(reason ?? '') }),
    ),
  )
}

async function installed(wx: WechatPlugin): Promise<boolean> {
  const r = await call<boolean | number>((ok, fail) => wx.isInstalled(ok, fail))
  return r.ok && !!r.value
}

/**
 * WeChat through its plugin. The app id is the shell's build setting, read by the plugin itself. A
 * phone without WeChat is told so instead of failing quietly; a share the user cancels changes nothing.
 */
export function createWechat(ui: Ui): WeChat {
  /** The plugin when WeChat is installed, else null after telling the user. */
  async function ready(): Promise<WechatPlugin | null> {
    const wx = await plugin().catch(() => null)
    if (wx && (await installed(wx))) return wx
    void ui.modal({ title: '', content: INSTALL_WECHAT, showCancel: false, confirmText: '知道了' })
    return null
  }

  async function sendCard(card: MiniProgramCard): Promise<{ ok: boolean }> {
    const wx = await ready()
    if (!wx) return { ok: false }
    const params: WechatShareParams = {
      scene: SCENE_SESSION,
      message: {
        title: card.title,
        description: '',
        thumb: card.imageUrl,
        media: {
          type: TYPE_MINI_PROGRAM,
          webpageUrl: card.webpageUrl,
          userName: card.userName,
          path: card.path,
          miniprogramType: card.miniprogramType,
          withShareTicket: false,
          hdImageData: card.imageUrl,
        },
      },
    }
    const r = await call<void>((ok, fail) => wx.share(params, ok, fail))
    if (r.ok) ui.toast('已分享到微信')
    else if (r.reason !== WECHAT_CANCELLED) ui.toast(`分享失败：${r.reason || '未知错误'}`)
    return { ok: r.ok }
  }

  return {
    async requestPayment(orderInfo): Promise<PaymentOutcome> {
      const wx = await ready()
      if (!wx) return { ok: false, failure: { errMsg: `requestPayment:fail ${WECHAT_NOT_INSTALLED}` } }
      const r = await call<void>((ok, fail) => wx.sendPaymentRequest(orderInfo, ok, fail))
      if (r.ok) return { ok: true }
      return { ok: false, failure: { errMsg: r.reason === WECHAT_CANCELLED ? 'requestPayment:fail cancel' : `requestPayment:fail ${r.reason}`.trim() } }
    },
    async shareMessage(m: ShareMessage) {
      // A screen's share message goes out as a card of the same page in the app's mini program.
      await sendCard({
        userName: settings.miniProgram.userName,
        path: m.path.replace(/^\/+/, ''),
        miniprogramType: MINI_PROGRAM_RELEASE,
        webpageUrl: settings.miniProgram.webpageUrl,
        title: m.title,
        imageUrl: m.imageUrl,
      })
    },
    shareMiniProgram: sendCard,
    async openMiniProgram(appId, path) {
      const wx = await ready()
      if (!wx) return
      const r = await call<unknown>((ok, fail) => wx.openMiniProgram({ userName: appId, path, miniprogramType: MINI_PROGRAM_RELEASE }, ok, fail))
      if (!r.ok && r.reason !== WECHAT_CANCELLED) ui.toast(`打开小程序失败：${r.reason || '未知错误'}`)
    },
  }
}
