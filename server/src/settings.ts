import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
export const repoRoot = path.resolve(here, '..', '..')

/** Every number the service decides lives here, with its default. */
export interface Settings {
  production: boolean
  host: string
  port: number
  /** Folder of the embedded database and the stored uploads. */
  dataDir: string
  /** SQLite file, or ":memory:" for tests. */
  dbFile: string
  /** Public address of this service (gateway host); used to build absolute file addresses. Empty: taken from the request. */
  publicUrl: string
  /** Built client served at "/". Empty: not served. */
  clientDir: string
  assetsDir: string
  timeZone: string
  logLevel: string
  /**
   * The reverse proxies in front of the service whose X-Forwarded-For is believed: false (none), a
   * hop count, or their addresses and subnets. The client address is the one the nearest trusted
   * proxy saw; forwarded addresses from anyone else are ignored.
   */
  trustProxy: false | number | string[]
  /** Limits on connections, so slow or idle clients cannot hold the process's sockets. */
  http: {
    /** A request's headers must be complete within this. */
    headersTimeoutMs: number
    /** A whole request (headers and body) must arrive within this. */
    requestTimeoutMs: number
    /** An idle keep-alive connection is closed after this. */
    keepAliveTimeoutMs: number
    /** Open connections per client address (trusted proxies exempt); more are closed at once. */
    connectionsPerAddress: number
  }
  /** Allows sandbox providers (SMS outbox, payment sandbox, payout sandbox) in production. */
  allowSandbox: boolean
  /** Seconds between scheduler passes. */
  schedulerIntervalSec: number
  sms: {
    provider: 'outbox' | 'gateway'
    gatewayUrl: string
    gatewayKey: string
    codeTtlSec: number
    maxTries: number
    resendSec: number
    perPhonePerDay: number
    perAddressPerHour: number
  }
  tokens: { ttlDays: number; maxPerUser: number }
  rateLimit: { loginPerAddressPerMinute: number; uploadsPerAddressPerMinute: number }
  steps: { perMinuteBound: number; dailyBound: number; exchangeCap: number; stepsPerPoint: number }
  /** Love value of each day of the seven-day sign-in cycle. */
  sign: { rewards: number[] }
  orders: {
    expireMinutes: number
    expiryPenalty: number
    maxUnpaid: number
    maxReceivers: number
  }
  payment: {
    provider: 'sandbox' | 'wechat'
    appId: string
    mchId: string
    /** Key that signs the client's payment parameters and the notifications. */
    apiKey: string
    notifyUrl: string
  }
  uploads: { maxBytes: number }
}

export class SettingsError extends Error {}

/** Signs sandbox payments outside production only: anyone can read it here, so it proves nothing. */
const DEVELOPMENT_PAYMENT_KEY = 'sandbox-development-key-not-secret'

const defaults = (): Settings => ({
  production: false,
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.join(repoRoot, 'data'),
  dbFile: '',
  publicUrl: '',
  clientDir: path.join(repoRoot, 'app', 'dist'),
  assetsDir: path.join(repoRoot, 'assets'),
  timeZone: 'Asia/Shanghai',
  logLevel: 'info',
  trustProxy: false,
  http: { headersTimeoutMs: 10_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 5_000, connectionsPerAddress: 200 },
  allowSandbox: false,
  schedulerIntervalSec: 30,
  sms: {
    provider: 'outbox',
    gatewayUrl: '',
    gatewayKey: '',
    codeTtlSec: 300,
    maxTries: 5,
    resendSec: 60,
    perPhonePerDay: 10,
    perAddressPerHour: 30,
  },
  tokens: { ttlDays: 30, maxPerUser: 5 },
  rateLimit: { loginPerAddressPerMinute: 30, uploadsPerAddressPerMinute: 30 },
  steps: { perMinuteBound: 200, dailyBound: 100000, exchangeCap: 30000, stepsPerPoint: 100 },
  sign: { rewards: [5, 10, 15, 20, 25, 30, 50] },
  orders: { expireMinutes: 30, expiryPenalty: 50, maxUnpaid: 5, maxReceivers: 20 },
  payment: {
    provider: 'sandbox',
    appId: 'wx-sandbox-app',
    mchId: '1900000000',
    apiKey: '',
    notifyUrl: '',
  },
  uploads: { maxBytes: 10 * 1024 * 1024 },
})

type Env = Record<string, string | undefined>

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!(allowed as readonly string[]).includes(raw)) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  return raw as T
}

/**
 * TROTWELL_TRUST_PROXY: empty or false for none; a whole number of proxy hops; or a comma-separated
 * list of proxy addresses and subnets ("10.0.0.5,192.168.0.0/16", or "loopback"). A bare "true"
 * would believe any client's forwarded address, so it is refused.
 */
function trustedProxies(env: Env): false | number | string[] {
  const raw = (env.TROTWELL_TRUST_PROXY ?? '').trim()
  if (raw === '' || /^(0|false|no|off)$/i.test(raw)) return false
  if (/^\d+$/.test(raw)) return int(env, 'TROTWELL_TRUST_PROXY', 0, 1, 10)
  if (/^(true|yes|on)$/i.test(raw))
    throw new SettingsError('TROTWELL_TRUST_PROXY must name the trusted proxies (addresses or subnets such as 10.0.0.5,10.0.0.0/8) or a hop count, not "true"')
  const list = raw.split(',').map((x) => x.trim()).filter(Boolean)
  for (const item of list) {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(item)) continue
    const [addr, bits, extra] = item.split('/')
    const family = net.isIP(addr)
    const maxBits = family === 6 ? 128 : 32
    if (!family || extra !== undefined || (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits)))
      throw new SettingsError(`TROTWELL_TRUST_PROXY: "${item}" is not an address, a subnet or a hop count`)
  }
  return list
}

/** Reads the settings from the environment (TROTWELL_*) and validates them; a bad setting throws SettingsError. */
export function loadSettings(env: Env = process.env): Settings {
  const d = defaults()
  const s: Settings = {
    ...d,
    production: env.NODE_ENV === 'production' || bool(env, 'TROTWELL_PRODUCTION', false),
    host: env.TROTWELL_HOST || d.host,
    port: int(env, 'TROTWELL_PORT', int(env, 'PORT', d.port, 0, 65535), 0, 65535),
    dataDir: path.resolve(env.TROTWELL_DATA_DIR || d.dataDir),
    publicUrl: (env.TROTWELL_PUBLIC_URL || '').replace(/\/+$/, ''),
    clientDir: env.TROTWELL_CLIENT_DIR !== undefined ? env.TROTWELL_CLIENT_DIR : d.clientDir,
    assetsDir: env.TROTWELL_ASSETS_DIR || d.assetsDir,
    timeZone: env.TROTWELL_TIME_ZONE || d.timeZone,
    logLevel: oneOf(env, 'TROTWELL_LOG_LEVEL', d.logLevel, LOG_LEVELS),
    trustProxy: trustedProxies(env),
    http: {
      headersTimeoutMs: int(env, 'TROTWELL_HEADERS_TIMEOUT_MS', d.http.headersTimeoutMs, 1000, 600_000),
      requestTimeoutMs: int(env, 'TROTWELL_REQUEST_TIMEOUT_MS', d.http.requestTimeoutMs, 1000, 3_600_000),
      keepAliveTimeoutMs: int(env, 'TROTWELL_KEEP_ALIVE_TIMEOUT_MS', d.http.keepAliveTimeoutMs, 100, 600_000),
      connectionsPerAddress: int(env, 'TROTWELL_CONNECTIONS_PER_ADDRESS', d.http.connectionsPerAddress, 1, 100_000),
    },
    allowSandbox: bool(env, 'TROTWELL_ALLOW_SANDBOX', false),
    schedulerIntervalSec: int(env, 'TROTWELL_SCHEDULER_INTERVAL_SEC', d.schedulerIntervalSec, 1, 3600),
    sms: {
      ...d.sms,
      provider: oneOf(env, 'TROTWELL_SMS_PROVIDER', d.sms.provider, ['outbox', 'gateway'] as const),
      gatewayUrl: env.TROTWELL_SMS_GATEWAY_URL || '',
      gatewayKey: env.TROTWELL_SMS_GATEWAY_KEY || '',
      codeTtlSec: int(env, 'TROTWELL_SMS_CODE_TTL_SEC', d.sms.codeTtlSec, 10),
      maxTries: int(env, 'TROTWELL_SMS_MAX_TRIES', d.sms.maxTries, 1),
      resendSec: int(env, 'TROTWELL_SMS_RESEND_SEC', d.sms.resendSec, 0),
      perPhonePerDay: int(env, 'TROTWELL_SMS_PER_PHONE_PER_DAY', d.sms.perPhonePerDay, 1),
      perAddressPerHour: int(env, 'TROTWELL_SMS_PER_ADDRESS_PER_HOUR', d.sms.perAddressPerHour, 1),
    },
    tokens: {
      ttlDays: int(env, 'TROTWELL_TOKEN_TTL_DAYS', d.tokens.ttlDays, 1),
      maxPerUser: int(env, 'TROTWELL_TOKENS_PER_USER', d.tokens.maxPerUser, 1),
    },
    rateLimit: {
      loginPerAddressPerMinute: int(env, 'TROTWELL_LOGIN_PER_ADDRESS_PER_MINUTE', d.rateLimit.loginPerAddressPerMinute, 1),
      uploadsPerAddressPerMinute: int(env, 'TROTWELL_UPLOADS_PER_ADDRESS_PER_MINUTE', d.rateLimit.uploadsPerAddressPerMinute, 1),
    },
    steps: { ...d.steps },
    sign: { rewards: [...d.sign.rewards] },
    orders: {
      ...d.orders,
      expireMinutes: int(env, 'TROTWELL_ORDER_EXPIRE_MINUTES', d.orders.expireMinutes, 1),
    },
    payment: {
      provider: oneOf(env, 'TROTWELL_PAYMENT_PROVIDER', d.payment.provider, ['sandbox', 'wechat'] as const),
      appId: env.TROTWELL_WECHAT_APP_ID || d.payment.appId,
      mchId: env.TROTWELL_WECHAT_MCH_ID || d.payment.mchId,
      apiKey: env.TROTWELL_WECHAT_API_KEY || '',
      notifyUrl: env.TROTWELL_WECHAT_NOTIFY_URL || '',
    },
    uploads: { maxBytes: int(env, 'TROTWELL_UPLOAD_MAX_BYTES', d.uploads.maxBytes, 1024) },
  }
  s.dbFile = env.TROTWELL_DB_FILE || path.join(s.dataDir, 'trotwell.db')
  try {
    new Intl.DateTimeFormat('en', { timeZone: s.timeZone })
  } catch {
    throw new SettingsError(`TROTWELL_TIME_ZONE "${s.timeZone}" is not a known time zone`)
  }
  if (s.publicUrl) {
    let u: URL | null = null
    try {
      u = new URL(s.publicUrl)
    } catch {
      u = null
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash)
      throw new SettingsError(`TROTWELL_PUBLIC_URL must be an http(s) address such as https://api.example.com, got "${s.publicUrl}"`)
  }
  if (s.http.headersTimeoutMs > s.http.requestTimeoutMs)
    throw new SettingsError('TROTWELL_HEADERS_TIMEOUT_MS must not exceed TROTWELL_REQUEST_TIMEOUT_MS')
  // Outside production the sandbox signs with a fixed development key; production never does.
  if (!s.payment.apiKey && !s.production) s.payment.apiKey = DEVELOPMENT_PAYMENT_KEY
  assertProductionSafe(s)
  if (s.sms.provider === 'gateway' && (!s.sms.gatewayUrl || !s.sms.gatewayKey))
    throw new SettingsError('the SMS gateway provider needs TROTWELL_SMS_GATEWAY_URL and TROTWELL_SMS_GATEWAY_KEY')
  return s
}

/**
 * Production refuses the sandbox providers (the SMS outbox shows codes to anyone with the dev tools,
 * the payment sandbox accepts unpaid orders as paid) unless TROTWELL_ALLOW_SANDBOX=true says so.
 * buildApp checks this too, so settings assembled by hand cannot slip past it.
 */
export function assertProductionSafe(s: Settings): void {
  if (!s.production) return
  const sandboxes = [s.sms.provider === 'outbox' && 'SMS outbox', s.payment.provider === 'sandbox' && 'payment sandbox'].filter(Boolean)
  if (sandboxes.length && !s.allowSandbox)
    throw new SettingsError(`production mode refuses sandbox providers (${sandboxes.join(', ')}); set TROTWELL_ALLOW_SANDBOX=true to allow them`)
  // A key written in the source would let anyone forge a paid notification, sandbox or not.
  if (!s.payment.apiKey || s.payment.apiKey === DEVELOPMENT_PAYMENT_KEY)
    throw new SettingsError('TROTWELL_WECHAT_API_KEY is required in production, with the payment sandbox too')
}

/** Settings for tests: an in-memory database, no client, quiet logs. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings({ TROTWELL_LOG_LEVEL: 'silent' })
  return { ...base, dbFile: ':memory:', clientDir: '', dataDir: path.join(repoRoot, '.tmp', 'test-data'), ...overrides }
}
