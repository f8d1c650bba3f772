/**
 * Everything the phone provides, behind small interfaces. Screens, components and services reach
 * the outside world only through these; the web implementation runs the app in a browser with the
 * device simulator, the fake drives tests.
 */

export type Query = Record<string, string>

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** GET: query fields; POST: form fields. */
  data: Record<string, unknown>
  headers: Record<string, string>
  timeout: number
}

export interface HttpReply {
  statusCode: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
}

/** What a request that got no reply rejects with. */
export interface HttpFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData: Record<string, unknown>
  headers: Record<string, string>
  timeout: number
}

export interface Http {
  /** Resolves with any reply (whatever its status), rejects with an HttpFailure when none arrives. */
  request(req: HttpRequest): Promise<HttpReply>
  /** Sends a file as multipart form data; resolves with the reply body as text. */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>
  /**
   * Downloads a file; resolves with the reply's status and a local path that image components can
   * show (empty when the status is not 200). Rejects with an HttpFailure when no reply arrives.
   */
  download(url: string): Promise<{ statusCode: number; tempFilePath: string }>
}

/** The phone's key-value store. Values are texts (JSON where a caller needs more). */
export interface KeyValueStore {
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
  /** The asynchronous write: resolves once stored, rejects when the write fails. */
  setAsync(key: string, value: string): Promise<void>
}

export interface Navigation {
  /** Pushes a screen: url is "/pages/a/b" or "pages/a/b" with an optional "?query". */
  open(url: string): void
  /** Replaces the top screen. */
  replace(url: string): void
  /** Empties the stack and opens the screen. */
  restart(url: string): void
  /** Closes `delta` screens (default 1). */
  back(delta?: number): void
  /** Path of the screen on top of the stack without its query ("pages/login/login"); "" when none. */
  current(): string
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface Ui {
  /** Text only, no icon, no mask, 2000 ms; ends a loading indicator that is showing. */
  toast(text: string, durationMs?: number): void
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  /** Resolves with confirm true for the confirm button, false for cancel. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
  /** Ends the pull-down refresh animation of the current screen. */
  stopPullDownRefresh(): void
}

export type PlatformName = 'android' | 'ios' | 'other'

export interface SystemInfo {
  model: string
  system: string
  platform: PlatformName
  language: string
  screenWidth: number
  screenHeight: number
}

export interface SystemService {
  getSystemInfo(): SystemInfo
}

/** Android step-counter plugin. */
export interface AndroidStepCounter {
  onReady(listener: () => void): void
  init(): void
  getTodaySteps(callback: (steps: number) => void): void
}

/** iOS pedometer. */
export interface Pedometer {
  isAvailable(callback: (available: boolean) => void): void
  startUpdates(): void
  /** Answers with `{ steps }` or with null. Times are "YYYY-MM-DD HH:mm:ss" texts. */
  query(start: string, end: string, callback: (result: { steps: number } | null) => void): void
}

export interface StepHardware {
  android: AndroidStepCounter
  ios: Pedometer
}

export interface ShareMessage {
  title: string
  imageUrl: string
  path: string
}

/** A WeChat card that opens a page of the app's mini program. */
export interface MiniProgramCard {
  userName: string
  path: string
  miniprogramType: number
  webpageUrl: string
  title: string
  imageUrl: string
}

export type PaymentOutcome = { ok: true } | { ok: false; failure: { errMsg: string; [k: string]: unknown } }

export interface WeChat {
  /** The app payment: the order information is the service's payment parameters, passed unchanged. */
  requestPayment(orderInfo: unknown): Promise<PaymentOutcome>
  shareMessage(message: ShareMessage): Promise<void>
  shareMiniProgram(card: MiniProgramCard): Promise<{ ok: boolean }>
  openMiniProgram(appId: string, path: string): Promise<void>
}

export interface Clipboard {
  setText(text: string): Promise<void>
  getText(): Promise<string>
}

export interface Album {
  saveImage(filePath: string): Promise<void>
}

/** Files the user takes away from the app (the export of their personal information). */
export interface Files {
  /**
   * Hands a text file to the user under `name`: the browser's download, or the phone's own way to
   * keep or send a file. Resolves once it is handed over, rejects when it could not be.
   */
  saveText(name: string, text: string, mime: string): Promise<void>
}

export interface Pickers {
  /** Picks up to `count` images; resolves with local paths (empty when cancelled). */
  chooseImages(count: number): Promise<string[]>
  /**
   * The photo picker with cropping: picks one photo and lets the user frame it in a crop box of
   * `frame` (layout units; the cropped copy has that many pixels). Resolves with the cropped copy
   * (`path`) and the uncropped photo (`originalSrc`), or null when the user cancels either step.
   */
  chooseCropped(frame: CropFrame): Promise<CroppedPhoto | null>
}

export interface CropFrame {
  width: number
  height: number
}

export interface CroppedPhoto {
  path: string
  originalSrc: string
}

export interface Tracker {
  trackView(name: string): void
}

export interface Analytics {
  createTracker(options: { appName: string; appVersion: string; propertyId: string; collectorUrl: string }): Tracker
}

/** Timers of the outside world; tests drive them with fake timers. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  now(): number
}

export interface Platform {
  http: Http
  storage: KeyValueStore
  nav: Navigation
  ui: Ui
  system: SystemService
  steps: StepHardware
  wechat: WeChat
  clipboard: Clipboard
  album: Album
  files: Files
  pickers: Pickers
  analytics: Analytics
  timers: Timers
}
