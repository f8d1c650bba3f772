import type { HttpRequest, MiniProgramCard, ModalOptions, PaymentOutcome, Platform, ShareMessage, SystemInfo, UploadRequest } from '../types.ts'

export type FakeReply = { code?: unknown; message?: string; result?: unknown; [k: string]: unknown } | string | unknown[]
type Responder = FakeReply | 'fail' | ((req: HttpRequest) => FakeReply | 'fail' | Promise<FakeReply | 'fail'>)

export interface FakeOptions {
  system?: Partial<SystemInfo>
}

/** Lets every pending reply and promise chain run (works under fake timers too). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

const pathOf = (url: string) => url.split('?')[0]

/**
 * A scriptable platform for controller tests: scripted replies by path suffix, recorded requests,
 * toasts, navigation, shares and payments, a settable device. Timers are the global ones, so
 * vi.useFakeTimers() drives them.
 */
export function createFakePlatform(opts: FakeOptions = {}) {
  const routes: Array<{ match: string; responder: Responder; once: boolean }> = []
  const calls: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  type UploadResponder = FakeReply | 'fail' | ((req: UploadRequest) => FakeReply | 'fail')
  let uploadReply: UploadResponder = { code: 200, result: 'https://files.example/upload.png' }

  const store = new Map<string, string>()
  let failNextAsyncWrite = false

  const navCalls: Array<{ kind: 'open' | 'replace' | 'restart' | 'back'; url?: string; delta?: number }> = []
  /** The screens the calls above would leave in the stack, bottom first (the entry screen below them). */
  const navStack: string[] = ['pages/index/index']
  const screenPath = (url: string) => url.split('?')[0].replace(/^\/+/, '')
  const toasts: string[] = []
  const loading: Array<{ title: string; mask: boolean } | 'hide'> = []
  const modals: ModalOptions[] = []
  let modalAnswer = true
  let pullDownStops = 0

  const system: SystemInfo = {
    model: 'Pixel 7',
    system: 'Android 14',
    platform: 'android',
    language: 'zh_CN',
    screenWidth: 375,
    screenHeight: 812,
    ...opts.system,
  }

  const android = {
    readyListeners: [] as Array<() => void>,
    steps: 0,
    initialised: false,
    /** Simulates the plugin signalling ready. */
    fireReady() {
      for (const l of android.readyListeners) l()
    },
  }
  const ios = { available: true, steps: 0 as number | null, started: 0, queries: [] as Array<{ start: string; end: string }> }

  const wechat = {
    nextPayment: { ok: true } as PaymentOutcome,
    payments: [] as unknown[],
    shares: [] as ShareMessage[],
    cards: [] as MiniProgramCard[],
    /** Whether the next card shares go through (false: the user cancels them). */
    cardsGoOut: true,
    miniPrograms: [] as Array<{ appId: string; path: string }>,
  }
  let clipboard = ''
  const saved: string[] = []
  const downloads: string[] = []
  /** Statuses (or 'fail': no reply) for the next downloads, in order; 200 once they run out. */
  const downloadReplies: Array<number | 'fail'> = []
  let albumRefuses = false
  const savedFiles: Array<{ name: string; text: string; mime: string }> = []
  const views: string[] = []
  let picked: string[] = []
  const croppedQueue: Array<{ path: string; originalSrc: string } | null> = []
  const cropFrames: Array<{ width: number; height: number }> = []

  function respond(req: HttpRequest): Promise<FakeReply | 'fail'> {
    const p = pathOf(req.url)
    const i = routes.findIndex((r) => p.endsWith(r.match))
    if (i < 0) return Promise.resolve({ code: 599, message: `unscripted ${req.method} ${p}` })
    const r = routes[i]
    if (r.once) routes.splice(i, 1)
    const v = typeof r.responder === 'function' ? r.responder(req) : r.responder
    return Promise.resolve(v)
  }

  const platform: Platform = {
    http: {
      async request(req) {
        calls.push(req)
        const v = await respond(req)
        if (v === 'fail') throw { errMsg: 'request:fail' }
        return { statusCode: 200, data: v }
      },
      async upload(req) {
        uploads.push(req)
        await Promise.resolve()
        const reply = typeof uploadReply === 'function' ? uploadReply(req) : uploadReply
        if (reply === 'fail') throw { errMsg: 'uploadFile:fail' }
        return { statusCode: 200, data: typeof reply === 'string' ? reply : JSON.stringify(reply) }
      },
      async download(url) {
        downloads.push(url)
        await Promise.resolve()
        const r = downloadReplies.length ? downloadReplies.shift()! : 200
        if (r === 'fail') throw { errMsg: 'downloadFile:fail' }
        return { statusCode: r, tempFilePath: r === 200 ? `tmp:${url}` : '' }
      },
    },
    storage: {
      get: (k) => store.get(k) ?? '',
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
      async setAsync(k, v) {
        await Promise.resolve()
        if (failNextAsyncWrite) {
          failNextAsyncWrite = false
          throw new Error('setStorage:fail')
        }
        store.set(k, v)
      },
    },
    nav: {
      open: (url) => void (navCalls.push({ kind: 'open', url }), navStack.push(screenPath(url))),
      replace: (url) => void (navCalls.push({ kind: 'replace', url }), navStack.splice(-1, 1, screenPath(url))),
      restart: (url) => void (navCalls.push({ kind: 'restart', url }), navStack.splice(0, navStack.length, screenPath(url))),
      back: (delta = 1) => void (navCalls.push({ kind: 'back', delta }), navStack.splice(Math.max(1, navStack.length - delta))),
      current: () => navStack[navStack.length - 1] ?? '',
    },
    ui: {
      toast: (text) => void toasts.push(text),
      showLoading: (title, mask = false) => void loading.push({ title, mask }),
      hideLoading: () => void loading.push('hide'),
      async modal(o) {
        modals.push(o)
        return { confirm: modalAnswer }
      },
      stopPullDownRefresh: () => void pullDownStops++,
    },
    system: { getSystemInfo: () => ({ ...system }) },
    steps: {
      android: {
        onReady: (l) => void android.readyListeners.push(l),
        init: () => void (android.initialised = true),
        getTodaySteps: (cb) => void Promise.resolve().then(() => cb(android.steps)),
      },
      ios: {
        isAvailable: (cb) => cb(ios.available),
        startUpdates: () => void ios.started++,
        query(start, end, cb) {
          ios.queries.push({ start, end })
          void Promise.resolve().then(() => cb(ios.steps === null ? null : { steps: ios.steps }))
        },
      },
    },
    wechat: {
      async requestPayment(info) {
        wechat.payments.push(info)
        return wechat.nextPayment
      },
      async shareMessage(m) {
        wechat.shares.push(m)
      },
      async shareMiniProgram(card) {
        if (!wechat.cardsGoOut) return { ok: false }
        wechat.cards.push(card)
        return { ok: true }
      },
      async openMiniProgram(appId, path) {
        wechat.miniPrograms.push({ appId, path })
      },
    },
    clipboard: {
      async setText(t) {
        clipboard = t
      },
      async getText() {
        return clipboard
      },
    },
    album: {
      async saveImage(p) {
        await Promise.resolve()
        if (albumRefuses) throw { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }
        saved.push(p)
      },
    },
    files: {
      async saveText(name, text, mime) {
        await Promise.resolve()
        savedFiles.push({ name, text, mime })
      },
    },
    pickers: {
      async chooseImages(count) {
        return picked.slice(0, count)
      },
      async chooseCropped(frame) {
        cropFrames.push({ ...frame })
        if (croppedQueue.length) return croppedQueue.shift()!
        // Otherwise the picked picture and a cropped copy named after it.
        const [originalSrc] = picked
        return originalSrc ? { path: `${originalSrc}#cropped`, originalSrc } : null
      },
    },
    analytics: {
      createTracker: () => ({ trackView: (name) => void views.push(name) }),
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
      now: () => Date.now(),
    },
  }

  return {
    platform,
    http: {
      /** Answers requests whose path ends with `match` (e.g. "/index/isLogin"). Later routes do not override earlier ones; use `once`. */
      on(match: string, responder: Responder) {
        routes.unshift({ match, responder, once: false })
      },
      /** Answers the next matching request only. */
      once(match: string, responder: Responder) {
        routes.unshift({ match, responder, once: true })
      },
      /** A reply the test releases later: returns a release function. */
      hold(match: string, reply: FakeReply | 'fail') {
        let release!: () => void
        const gate = new Promise<void>((r) => (release = r))
        routes.unshift({ match, responder: async () => (await gate, reply), once: true })
        return () => release()
      },
      calls,
      callsTo: (match: string) => calls.filter((c) => pathOf(c.url).endsWith(match)),
      uploads,
      /** The reply to every upload, or a function of the upload request. */
      setUploadReply(r: UploadResponder) {
        uploadReply = r
      },
    },
    store,
    failNextAsyncWrite() {
      failNextAsyncWrite = true
    },
    navCalls,
    toasts,
    loading,
    modals,
    answerModals(confirm: boolean) {
      modalAnswer = confirm
    },
    get pullDownStops() {
      return pullDownStops
    },
    system,
    android,
    ios,
    wechat,
    get clipboard() {
      return clipboard
    },
    saved,
    /** Text files handed to the user, in order. */
    savedFiles,
    downloads,
    /** Scripts the next downloads: a status each, or 'fail' for no reply. */
    replyDownloads(...replies: Array<number | 'fail'>) {
      downloadReplies.push(...replies)
    },
    /** The album refuses (no permission) until set back. */
    refuseAlbum(refuses = true) {
      albumRefuses = refuses
    },
    views,
    pick(paths: string[]) {
      picked = paths
    },
    /** What the next photo-with-cropping picks answer, in turn (null: the user cancelled); without any, the picked picture and its cropped copy. */
    pickCropped(...photos: Array<{ path: string; originalSrc: string } | null>) {
      croppedQueue.push(...photos)
    },
    /** The crop frames the photo picker was asked for. */
    cropFrames,
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
