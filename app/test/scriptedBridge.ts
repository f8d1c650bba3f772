import type { PreferencesPlugin } from '@capacitor/preferences'
import type { DevicePlugin } from '@capacitor/device'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { CameraPlugin } from '@capacitor/camera'
import type { AppPlugin } from '@capacitor/app'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { MediaPlugin } from '@capacitor-community/media'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import type { CapacitorPedometerPlugin, PermissionStatus } from '@capgo/capacitor-pedometer'
import type { StepCounterPlugin } from '../src/platform/native/steps.ts'
import type { WechatPlugin, WechatShareParams } from '../src/platform/native/wechat.ts'

/** What the scripted phone answers; tests and journeys change it while the app runs. */
export interface BridgeScript {
  platform: 'android' | 'ios'
  model: string
  osVersion: string
  /** Whether the phone has a step counter (Android) or a pedometer (iOS). */
  stepCounting: boolean
  /** The step permission before the app asks, and what the user answers when asked. */
  stepPermission: PermissionStatus['activityRecognition']
  /** The user's answers to the permission prompts in turn; the last one repeats. */
  permissionAnswers: Array<'granted' | 'denied'>
  /** Android: the counter's raw value and when the phone booted. */
  counter: { steps: number; bootedAt: number }
  /** iOS: what the pedometer counted in any window asked. */
  pedometerSteps: number
  wechatInstalled: boolean
  /** What WeChat answers to the next payment, share and mini-program launch. */
  payment: 'success' | 'cancel' | 'fail'
  share: 'success' | 'cancel'
  /** Where a successful payment is confirmed, as WeChat Pay tells the merchant's service (journeys against the sandbox). */
  confirmPaymentUrl: string
  /** What the pickers answer (web addresses of photos); none: the user cancels. */
  photos: string[]
  /** The photo library refuses access. */
  photosDenied: boolean
  launchUrl: string
  /** The key-value store's writes fail. */
  preferencesFail: boolean
  /** What the user does in the system's share sheet when a file is handed to it. */
  fileShare: 'kept' | 'cancel'
}

export interface BridgeCall {
  plugin: string
  method: string
  options: unknown
}

/** What the scripted phone holds and recorded, on `window.__bridge`. */
export interface BridgeState {
  script: BridgeScript
  calls: BridgeCall[]
  preferences: Record<string, string>
  clipboard: string
  albums: Array<{ identifier: string; name: string }>
  saved: Array<{ path: string; albumIdentifier?: string }>
  /** Files written to the app's cache, by their address. */
  cacheFiles: Record<string, string>
  /** The files handed to the share sheet and kept there. */
  sharedFiles: string[]
  payments: unknown[]
  shares: WechatShareParams[]
  miniPrograms: Array<{ userName: string; path: string; miniprogramType: number }>
  /** Raises a plugin event (App's backButton, appUrlOpen, appStateChange) as the phone would. */
  emit(plugin: string, event: string, data: unknown): void
  callsOf(plugin: string, method?: string): BridgeCall[]
}

export type BridgeWindow = Record<string, unknown>

/**
 * Stands in for the native side of the phone shell: the Capacitor bridge the shell injects before
 * the page's scripts (plugin headers, `nativePromise`, `nativeCallback`) and the WeChat plugin's
 * Cordova object. Every plugin call is answered as the plugin's published types say. The function
 * is self-contained, so a browser journey can run it in the page before the app loads.
 */
export function installScriptedBridge(win: BridgeWindow, overrides: Partial<BridgeScript> & { preferences?: Record<string, string> } = {}): BridgeState {
  const { preferences: initialPreferences, ...scriptOverrides } = overrides
  const script: BridgeScript = {
    platform: 'android',
    model: 'Pixel 7',
    osVersion: '14',
    stepCounting: true,
    stepPermission: 'prompt',
    permissionAnswers: ['granted'],
    counter: { steps: 0, bootedAt: Date.now() - 3600_000 },
    pedometerSteps: 0,
    wechatInstalled: true,
    payment: 'success',
    share: 'success',
    confirmPaymentUrl: '',
    photos: [],
    photosDenied: false,
    launchUrl: '',
    preferencesFail: false,
    fileShare: 'kept',
    ...scriptOverrides,
  }
  const listeners = new Map<string, Array<{ id: string; event: string; cb: (data: unknown) => void }>>()
  let nextId = 1
  const state: BridgeState = {
    script,
    calls: [],
    preferences: { ...(initialPreferences ?? {}) },
    clipboard: '',
    albums: [],
    saved: [],
    cacheFiles: {},
    sharedFiles: [],
    payments: [],
    shares: [],
    miniPrograms: [],
    emit(plugin, event, data) {
      for (const l of listeners.get(plugin) ?? []) if (l.event === event) l.cb(data)
    },
    callsOf: (plugin, method) => state.calls.filter((c) => c.plugin === plugin && (!method || c.method === method)),
  }
  /** A refusal as the native side sends it: an error with a message and, for some, a code. */
  const refuse = (message: string, code?: string) => Promise.reject(Object.assign(new Error(message), code ? { code } : {}))
  const permission = () => ({ activityRecognition: script.stepPermission })

  const Preferences: Omit<PreferencesPlugin, 'configure' | 'migrate' | 'removeOld'> = {
    async get({ key }) {
      return { value: key in state.preferences ? state.preferences[key] : null }
    },
    async set({ key, value }) {
      if (script.preferencesFail) return refuse('Failed to write preference')
      state.preferences[key] = value
    },
    async remove({ key }) {
      delete state.preferences[key]
    },
    async keys() {
      return { keys: Object.keys(state.preferences) }
    },
    async clear() {
      state.preferences = {}
    },
  }
  const Device: Pick<DevicePlugin, 'getInfo' | 'getLanguageTag' | 'getLanguageCode'> = {
    async getInfo() {
      const android = script.platform === 'android'
      return {
        model: script.model,
        platform: script.platform,
        operatingSystem: script.platform,
        osVersion: script.osVersion,
        manufacturer: android ? 'Google' : 'Apple',
        isVirtual: false,
        webViewVersion: '130.0',
        ...(android ? { androidSDKVersion: 34 } : { iOSVersion: 170500 }),
      }
    },
    async getLanguageTag() {
      return { value: 'zh-CN' }
    },
    async getLanguageCode() {
      return { value: 'zh' }
    },
  }
  const Clipboard: Pick<ClipboardPlugin, 'write' | 'read'> = {
    async write(o) {
      state.clipboard = o.string ?? o.url ?? ''
    },
    async read() {
      return { value: state.clipboard, type: 'text/plain' }
    },
  }
  const Camera: Pick<CameraPlugin, 'pickImages' | 'getPhoto'> = {
    async pickImages({ limit }) {
      if (script.photosDenied) return refuse('User denied access to photos')
      if (!script.photos.length) return refuse('User cancelled photos app')
      return { photos: script.photos.slice(0, limit || undefined).map((webPath) => ({ webPath, format: 'jpeg' })) }
    },
    async getPhoto() {
      if (script.photosDenied) return refuse('User denied access to photos')
      if (!script.photos.length) return refuse('User cancelled photos app')
      return { webPath: script.photos[0], format: 'jpeg', saved: false }
    },
  }
  const App: Pick<AppPlugin, 'getLaunchUrl' | 'exitApp' | 'minimizeApp'> = {
    async getLaunchUrl() {
      return script.launchUrl ? { url: script.launchUrl } : undefined
    },
    async exitApp() {},
    async minimizeApp() {},
  }
  const StatusBar: Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView' | 'setBackgroundColor'> = {
    async setStyle() {},
    async setOverlaysWebView() {},
    async setBackgroundColor() {},
  }
  const SplashScreen: Pick<SplashScreenPlugin, 'hide' | 'show'> = {
    async hide() {},
    async show() {},
  }
  const Media: Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'> = {
    async getAlbums() {
      if (script.photosDenied) return refuse('Unable to do file operation, user denied permission request')
      return { albums: state.albums.map((a) => ({ ...a })) }
    },
    async createAlbum({ name }) {
      if (script.photosDenied) return refuse('Unable to do file operation, user denied permission request')
      state.albums.push({ identifier: `/storage/emulated/0/Pictures/${name}`, name })
    },
    async savePhoto(o) {
      if (script.photosDenied) return refuse('Unable to do file operation, user denied permission request')
      if (!o?.path) return refuse('Input file path is required')
      if (script.platform === 'android' && !o.albumIdentifier) return refuse('Album identifier is required')
      state.saved.push({ path: o.path, albumIdentifier: o.albumIdentifier })
      return { filePath: `${o.albumIdentifier ?? 'library'}/IMG_${state.saved.length}.jpeg` }
    },
  }
  const Filesystem: Pick<FilesystemPlugin, 'writeFile'> = {
    async writeFile(o) {
      if (typeof o.data !== 'string') return refuse('The data must be a string')
      const uri = `file:///data/user/0/com.trotwell.app/cache/${o.path}`
      state.cacheFiles[uri] = o.data
      return { uri }
    },
  }
  const Share: Pick<SharePlugin, 'share' | 'canShare'> = {
    async canShare() {
      return { value: true }
    },
    async share(o) {
      if (script.fileShare === 'cancel') return refuse('Share canceled')
      state.sharedFiles.push(...(o.files ?? []))
      return { activityType: 'com.apple.DocumentsApp' }
    },
  }
  const CapacitorPedometer: Pick<
    CapacitorPedometerPlugin,
    'isAvailable' | 'checkPermissions' | 'requestPermissions' | 'getMeasurement' | 'startMeasurementUpdates' | 'stopMeasurementUpdates'
  > = {
    async isAvailable() {
      const ios = script.platform === 'ios' && script.stepCounting
      return { stepCounting: script.stepCounting, distance: ios, pace: ios, cadence: ios, floorCounting: ios }
    },
    async checkPermissions() {
      return permission()
    },
    async requestPermissions() {
      // A refusal given for good ("don't ask again") is not asked again.
      const answer = script.permissionAnswers.length > 1 ? script.permissionAnswers.shift()! : (script.permissionAnswers[0] ?? 'denied')
      if (script.stepPermission !== 'granted' && script.stepPermission !== 'denied') script.stepPermission = answer
      else if (script.stepPermission === 'denied' && answer === 'granted') script.stepPermission = 'granted'
      return permission()
    },
    async getMeasurement(o) {
      if (!script.stepCounting) return refuse('Step counter sensor not available on this device.')
      if (script.stepPermission !== 'granted') return refuse('Activity recognition permission not granted.')
      return { numberOfSteps: script.platform === 'ios' ? script.pedometerSteps : 0, startDate: o?.start, endDate: o?.end }
    },
    async startMeasurementUpdates() {
      if (!script.stepCounting) return refuse('Step counter sensor not available on this device.')
      if (script.stepPermission !== 'granted') return refuse('Activity recognition permission not granted.')
    },
    async stopMeasurementUpdates() {},
  }
  const StepCounter: StepCounterPlugin = {
    async read() {
      if (!script.stepCounting) return refuse('Step counter sensor not available on this device.', 'UNAVAILABLE')
      return { ...script.counter }
    },
  }
  // Each plugin above is checked against its package's types; the bridge only dispatches by name.
  const plugins = {
    Preferences,
    Device,
    Clipboard,
    Camera,
    App,
    StatusBar,
    SplashScreen,
    Media,
    Filesystem,
    Share,
    CapacitorPedometer,
    ...(script.platform === 'android' ? { StepCounter } : {}),
  } as unknown as Record<string, Record<string, (o: never) => Promise<unknown>>>

  const record = (plugin: string, method: string, options: unknown) => void state.calls.push({ plugin, method, options })
  const cap: Record<string, unknown> = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    isNativePlatform: () => true,
    getPlatform: () => script.platform,
    nativePromise(plugin: string, method: string, options: unknown) {
      record(plugin, method, options)
      if (method === 'removeListener') {
        const { callbackId } = (options ?? {}) as { callbackId?: string }
        listeners.set(
          plugin,
          (listeners.get(plugin) ?? []).filter((l) => l.id !== callbackId),
        )
        return Promise.resolve()
      }
      if (method === 'removeAllListeners') {
        listeners.delete(plugin)
        return Promise.resolve()
      }
      const fn = plugins[plugin]?.[method]
      if (!fn) return refuse(`"${plugin}.${method}()" is not implemented on ${script.platform}`, 'UNIMPLEMENTED')
      return fn(options as never)
    },
    nativeCallback(plugin: string, method: string, options: unknown, cb: (data: unknown) => void) {
      record(plugin, method, options)
      const id = String(nextId++)
      if (method === 'addListener') {
        const { eventName } = options as { eventName: string }
        listeners.set(plugin, [...(listeners.get(plugin) ?? []), { id, event: eventName, cb }])
      }
      return id
    },
  }

  const later = (fn: () => void) => void Promise.resolve().then(fn)
  const wechat: WechatPlugin = {
    isInstalled(ok) {
      record('Wechat', 'isInstalled', [])
      later(() => ok(script.platform === 'android' ? (script.wechatInstalled ? 1 : 0) : script.wechatInstalled))
    },
    share(params, ok, fail) {
      record('Wechat', 'share', params)
      later(() => {
        if (!script.wechatInstalled) return fail('未安装微信')
        state.shares.push(params)
        if (script.share === 'cancel') fail('用户点击取消并返回')
        else ok()
      })
    },
    sendPaymentRequest(params, ok, fail) {
      record('Wechat', 'sendPaymentRequest', params)
      state.payments.push(params)
      later(() => {
        if (script.payment === 'cancel') return fail('用户点击取消并返回')
        if (script.payment === 'fail') return fail('普通错误')
        if (!script.confirmPaymentUrl) return ok()
        fetch(script.confirmPaymentUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderInfo: params }) }).then(
          (res) => (res.ok ? ok() : fail('普通错误')),
          () => fail('发送请求失败'),
        )
      })
    },
    openMiniProgram(params, ok, fail) {
      record('Wechat', 'openMiniProgram', params)
      state.miniPrograms.push(params)
      later(() => (script.wechatInstalled ? ok({ extMsg: '' }) : fail('未安装微信')))
    },
  }

  delete win.androidBridge
  delete win.webkit
  if (script.platform === 'android') win.androidBridge = { postMessage: () => undefined }
  else win.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } }
  // Capacitor's core keeps the object it found at its start; a later script answers through it.
  const existing = win.Capacitor
  if (existing && typeof existing === 'object') Object.assign(existing, cap)
  else win.Capacitor = cap
  win.Wechat = wechat
  win.__bridge = state
  return state
}
