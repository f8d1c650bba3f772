/*
 * Builds request channels that sign each call, send it through the platform's HTTP layer and judge
 * the reply envelope. A request copies the caller's options, adds the token, and routes the reply
 * by its status code to `success`, `error`, the login screen, the no-permission screen or a toast.
 * Uploads share the signing and the no-reply path but judge more simply. Channels differ only in
 * base address: the token sits in platform storage under one key, so a token set through one
 * channel is sent by the others too. The file also holds the app's single tracker.
 */
import { usePlatform } from '../platform/index.ts'
import type { HttpFailure, Tracker } from '../platform/types.ts'
import { config, settings, TIMEOUTS } from './config.ts'
import { debug } from './log.ts'

/**
 * `code` is unknown because nothing checks it on arrival; the channel compares it only after
 * `Number()`, so "200" and 200 both count as success.
 */
export interface Envelope {
  code?: unknown
  message?: string
  result?: unknown
  [k: string]: unknown
}

/**
 * `error` means a reply came with a refusing code, `fail` means no reply came. Giving either one
 * replaces the default toast for its case. `complete` runs after both, and after success.
 */
export interface RequestOptions {
  url: string
  data?: Record<string, unknown>
  headers?: Record<string, string>
  method?: 'GET' | 'POST'
  dataType?: 'json'
  responseType?: 'text'
  showLoading?: boolean
  loadingTitle?: string
  success?: (envelope: Envelope) => void
  error?: (message: string | undefined, code: number) => void
  fail?: (failure: HttpFailure) => void
  complete?: () => void
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  data?: Record<string, unknown>
  headers?: Record<string, string>
  showLoading?: boolean
  loadingTitle?: string
  success?: (envelope: Envelope) => void
  fail?: (failure: HttpFailure) => void
  complete?: () => void
}

export interface Channel {
  readonly baseUrl: string
  request(options: RequestOptions): void
  uploadFile(options: UploadOptions): void
  getToken(): string
  setToken(token: string): void
  exit(sourceChannel: string, sourceChannelId: string): void
  noPermission(): void
}

/**
 * One name serves as storage key, header name and form field name. Changing it also leaves a token
 * already stored under the old key unread.
 */
const TOKEN = config.request.tokenName
const { ok, logout, noPermission } = config.response.statusCode
const FAILED = '请求失败'
const LOGIN_PATH = '/pages/login/login'
const NO_PERMISSION_PATH = '/pages/noPermission/noPermission'

/**
 * Joins without adding a slash, so a relative path needs its own: base "/kestivo-gateway" with
 * "/a/b" gives "/kestivo-gateway/a/b". An empty address stays empty instead of becoming the base.
 */
function resolveUrl(base: string, url: string): string {
  if (!url) return url
  if (url.startsWith('http://') || url.startsWith('https://')) return url
  return base + url
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** A reply body that is not a JSON object is judged as an envelope without code or message. */
function asEnvelope(body: unknown): Envelope {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope) : {}
}

/** Upload replies arrive as text. */
function parseEnvelope(body: string): Envelope {
  try {
    return asEnvelope(JSON.parse(body))
  } catch {
    return {}
  }
}

/**
 * An empty or non-text message becomes undefined, which lets `toast` fall back to its default
 * wording.
 */
const messageOf = (e: Envelope) => (typeof e.message === 'string' && e.message ? e.message : undefined)

function toast(message: string | undefined) {
  usePlatform().ui.toast(message || FAILED)
}

/**
 * Adds the token and the client identifier. The token travels as a header always and, for POST, also
 * as a form field; it is never put into an address. A caller's own token field suppresses both.
 */
function sign(method: 'GET' | 'POST', data: Record<string, unknown>, headers: Record<string, string>, getToken: () => string) {
  // Changes `data` and `headers` in place, so callers pass copies. The test is for the key's
  // presence: even an undefined token field in `data` suppresses the stored one.
  if (!Object.prototype.hasOwnProperty.call(data, TOKEN)) {
    const token = getToken()
    headers[TOKEN] = token
    if (method === 'POST') data[TOKEN] = token
  }
  // Only a missing or null value is filled in; an empty string from the caller is kept.
  if (data.loginPlugin === undefined || data.loginPlugin === null) data.loginPlugin = config.request.loginPlugin
}

/** No reply arrived: the caller's `fail`, or the toast "请求失败"; then the indicator and `complete`. */
function noReply(fail: ((failure: HttpFailure) => void) | undefined, failure: HttpFailure, finish: () => void) {
  try {
    if (fail) fail(failure)
    else toast(FAILED)
  } finally {
    // In `finally`, so a throwing `fail` handler can't leave the loading indicator up.
    finish()
  }
}

/** One implementation of a request channel; the primary and the service channel differ in their base address. */
export function createChannel(baseUrl: string): Channel {
  // Methods refer to `channel`, not `this`, so they keep working when destructured into separate
  // exports.
  const channel: Channel = {
    baseUrl,
    getToken() {
      return usePlatform().storage.get(TOKEN) || ''
    },
    setToken(token: string) {
      usePlatform().storage.set(TOKEN, token)
    },
    exit(sourceChannel: string, sourceChannelId: string) {
      const p = usePlatform()
      // The token goes first, even when the login screen is already on top and nothing is opened.
      p.storage.remove(TOKEN)
      // Several requests refused at once open one login screen: the later replies find it on top.
      if ('/' + p.nav.current() === LOGIN_PATH) return
      // The source pair travels only when `sourceChannel` is non-empty: "ad" and "7" open the
      // login path with `?sourceChannel=ad&sourceChannelId=7`. An id alone is dropped.
      if (sourceChannel) {
        const q = new URLSearchParams({ sourceChannel, sourceChannelId })
        p.nav.open(`${LOGIN_PATH}?${q}`)
      } else {
        p.nav.open(LOGIN_PATH)
      }
    },
    noPermission() {
      usePlatform().nav.open(NO_PERMISSION_PATH)
    },
    request(options: RequestOptions) {
      const p = usePlatform()
      const url = resolveUrl(baseUrl, options.url)
      const data: Record<string, unknown> = { ...(options.data ?? {}) }
      const sourceChannel = text(data.sourceChannel)
      const sourceChannelId = text(data.sourceChannelId)
      const headers: Record<string, string> = { ...(options.headers ?? {}) }
      const showLoading = options.showLoading ?? false
      const method = options.method ?? 'GET'
      sign(method, data, headers, channel.getToken)
      if (showLoading) p.ui.showLoading(options.loadingTitle ?? '', true)
      const finish = () => {
        // Hides only an indicator this call showed, so a silent request doesn't end another's.
        if (showLoading) p.ui.hideLoading()
        options.complete?.()
      }
      // Both handlers go to one `then`, so an exception from `success` or `error` isn't mistaken
      // for a missing reply and `fail` stays uncalled.
      p.http.request({ url, method, data, headers, timeout: TIMEOUTS.request }).then(
        (reply) => {
          try {
            judge(reply.data)
          } finally {
            finish()
          }
        },
        (failure: HttpFailure) => noReply(options.fail, failure, finish),
      )
      function judge(body: unknown) {
        const envelope = asEnvelope(body)
        // A missing code becomes NaN, matches none of the known codes and reaches `error` as 0.
        const code = Number(envelope[config.response.statusName])
        const message = messageOf(envelope)
        if (code === ok) {
          options.success?.(envelope)
        } else if (code === logout) {
          // The login screen is requested before `error` runs, so that handler must not assume its
          // own screen is still on top.
          channel.exit(sourceChannel, sourceChannelId)
          options.error?.(message, code)
        } else if (code === noPermission) {
          // Neither `success` nor `error` is called here; the caller hears only `complete`.
          channel.noPermission()
        } else if (options.error) {
          options.error(message, Number.isNaN(code) ? 0 : code)
        } else {
          toast(message)
        }
      }
    },
    uploadFile(options: UploadOptions) {
      const p = usePlatform()
      const url = resolveUrl(baseUrl, options.url)
      const data: Record<string, unknown> = { ...(options.data ?? {}) }
      const headers: Record<string, string> = { ...(options.headers ?? {}) }
      const showLoading = options.showLoading ?? false
      sign('POST', data, headers, channel.getToken)
      if (showLoading) p.ui.showLoading(options.loadingTitle ?? '', true)
      // The log shows the assembled options, the token masked: it must never reach a console.
      const masked = (r: Record<string, unknown>) => (TOKEN in r ? { ...r, [TOKEN]: r[TOKEN] ? '[token]' : '' } : r)
      debug({ url, filePath: options.filePath, name: options.name, formData: masked(data), headers: masked(headers) })
      const finish = () => {
        if (showLoading) p.ui.hideLoading()
        options.complete?.()
      }
      p.http.upload({ url, filePath: options.filePath, name: options.name, formData: data, headers, timeout: TIMEOUTS.upload }).then(
        (reply) => {
          try {
            const envelope = parseEnvelope(reply.data)
            // Any code but 200 ends in a toast, 401 and 403 included: an upload opens no screen,
            // and `fail` stays reserved for a missing reply.
            if (Number(envelope[config.response.statusName]) === ok) options.success?.(envelope)
            else toast(messageOf(envelope))
          } finally {
            finish()
          }
        },
        (failure: HttpFailure) => noReply(options.fail, failure, finish),
      )
    },
  }
  return channel
}

let tracker: Tracker | null = null

/** The one analytics tracker of the app, created on first use. */
export function getTracker(): Tracker {
  // Created on demand because the platform is looked up here, not at import. Later calls return
  // the same tracker, so settings are read once.
  if (!tracker) {
    tracker = usePlatform().analytics.createTracker({
      appName: settings.analytics.appName,
      appVersion: '0.0.1',
      propertyId: settings.analytics.propertyId,
      collectorUrl: settings.analytics.collectorUrl,
    })
  }
  return tracker
}
