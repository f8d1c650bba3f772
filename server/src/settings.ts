import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { yuanToFen } from './money.ts'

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
  /** postgres://… selects PostgreSQL as the engine; empty: the SQLite file. */
  databaseUrl: string
  /** PostgreSQL schema holding the tables; empty: the server's default search path. */
  databaseSchema: string
  /** PostgreSQL connections per service process. */
  databasePoolSize: number
  /** Service processes sharing the port (node:cluster). */
  workers: number
  /** Public address of this service (gateway host); used to build absolute file addresses. Empty: taken from the request. */
  publicUrl: string
  /** Built client served at "/". Empty: not served. */
  clientDir: string
  assetsDir: string
  timeZone: string
  logLevel: string
  /** Trust X-Forwarded-* from a proxy in front of the service (client addresses for rate limits, protocol and host of file addresses). */
  trustProxy: boolean
  /** Allows sandbox providers (SMS outbox, payment sandbox, payout sandbox) in production. */
  allowSandbox: boolean
  /** Seconds between scheduler passes. */
  schedulerIntervalSec: number
  /** Seconds a scheduler pass's lease lasts unless renewed: after a process dies mid-pass, another takes over this late. */
  schedulerLeaseSec: number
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
  /** The exercise check-in: each day's task, the envelopes and the settlement's batches. */
  walk: {
    /** Id of the check-in activity, sent back when a share of it is recorded. */
    activityId: number
    goalSteps: number
    /** Love value one sign-up costs. */
    signCost: number
    /** Fen added to the pool per sign-up. */
    rateFen: number
    /** Cash balance (fen) from which a withdrawal is possible. */
    standardFen: number
    /** Range of the new-user envelope, fen, drawn once per account. */
    newUserEnvelopeFen: { min: number; max: number }
    /** Range of a sharer's envelope, fen, drawn once per invitee. */
    inviteEnvelopeFen: { min: number; max: number }
    /** A sharer's envelope is offered to accounts at most this many days old. */
    inviteMaxAgeDays: number
    /** Participants per settlement transaction. */
    settleBatch: number
  }
}

export class SettingsError extends Error {}

const defaults = (): Settings => ({
  production: false,
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.join(repoRoot, 'data'),
  dbFile: '',
  databaseUrl: '',
  databaseSchema: '',
  databasePoolSize: 10,
  workers: 1,
  publicUrl: '',
  clientDir: path.join(repoRoot, 'app', 'dist'),
  assetsDir: path.join(repoRoot, 'assets'),
  timeZone: 'Asia/Shanghai',
  logLevel: 'info',
  trustProxy: false,
  allowSandbox: false,
  schedulerIntervalSec: 30,
  schedulerLeaseSec: 60,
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
  walk: {
    activityId: 1,
    goalSteps: 6000,
    signCost: 50,
    rateFen: 50,
    standardFen: 1000,
    newUserEnvelopeFen: { min: 30, max: 100 },
    inviteEnvelopeFen: { min: 30, max: 100 },
    inviteMaxAgeDays: 7,
    settleBatch: 500,
  },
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

/** A yuan amount of at most two decimals ("0.50"), as fen. */
function yuan(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const fen = yuanToFen(raw)
  if (fen === null) throw new SettingsError(`${name} must be an amount in yuan with at most two decimals such as 0.50, got "${raw}"`)
  return fen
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
    databaseUrl: env.TROTWELL_DATABASE_URL || '',
    databaseSchema: env.TROTWELL_DATABASE_SCHEMA || '',
    databasePoolSize: int(env, 'TROTWELL_DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    workers: int(env, 'TROTWELL_WORKERS', d.workers, 1, 256),
    publicUrl: (env.TROTWELL_PUBLIC_URL || '').replace(/\/+$/, ''),
    clientDir: env.TROTWELL_CLIENT_DIR !== undefined ? env.TROTWELL_CLIENT_DIR : d.clientDir,
    assetsDir: env.TROTWELL_ASSETS_DIR || d.assetsDir,
    timeZone: env.TROTWELL_TIME_ZONE || d.timeZone,
    logLevel: oneOf(env, 'TROTWELL_LOG_LEVEL', d.logLevel, LOG_LEVELS),
    trustProxy: bool(env, 'TROTWELL_TRUST_PROXY', d.trustProxy),
    allowSandbox: bool(env, 'TROTWELL_ALLOW_SANDBOX', false),
    schedulerIntervalSec: int(env, 'TROTWELL_SCHEDULER_INTERVAL_SEC', d.schedulerIntervalSec, 1, 3600),
    schedulerLeaseSec: int(env, 'TROTWELL_SCHEDULER_LEASE_SEC', d.schedulerLeaseSec, 1, 86_400),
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
    walk: {
      ...d.walk,
      goalSteps: int(env, 'TROTWELL_WALK_GOAL_STEPS', d.walk.goalSteps, 1, 100_000),
      signCost: int(env, 'TROTWELL_WALK_SIGN_COST', d.walk.signCost, 0, 1_000_000),
      rateFen: yuan(env, 'TROTWELL_WALK_RATE', d.walk.rateFen),
      standardFen: yuan(env, 'TROTWELL_CASH_STANDARD', d.walk.standardFen),
      newUserEnvelopeFen: { ...d.walk.newUserEnvelopeFen },
      inviteEnvelopeFen: { ...d.walk.inviteEnvelopeFen },
      settleBatch: int(env, 'TROTWELL_WALK_SETTLE_BATCH', d.walk.settleBatch, 1, 10_000),
    },
  }
  s.dbFile = env.TROTWELL_DB_FILE || path.join(s.dataDir, 'trotwell.db')
  if (s.databaseUrl && !/^postgres(ql)?:\/\//.test(s.databaseUrl))
    throw new SettingsError('TROTWELL_DATABASE_URL must be a postgres:// address')
  if (s.databaseSchema && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(s.databaseSchema))
    throw new SettingsError(`TROTWELL_DATABASE_SCHEMA must be a plain identifier, got "${s.databaseSchema}"`)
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
  assertProductionSafe(s)
  if (s.sms.provider === 'gateway' && (!s.sms.gatewayUrl || !s.sms.gatewayKey))
    throw new SettingsError('the SMS gateway provider needs TROTWELL_SMS_GATEWAY_URL and TROTWELL_SMS_GATEWAY_KEY')
  if (!s.payment.apiKey) {
    // The sandbox still signs and verifies; outside production a fixed development key is acceptable.
    if (s.production && s.payment.provider !== 'sandbox') throw new SettingsError('TROTWELL_WECHAT_API_KEY is required')
    s.payment.apiKey = 'sandbox-development-key-not-secret'
  }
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
  if (s.payment.provider === 'wechat' && !s.payment.apiKey)
    throw new SettingsError('TROTWELL_WECHAT_API_KEY is required with the wechat payment provider')
}

/** Settings for tests: an in-memory database, no client, quiet logs. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings({ TROTWELL_LOG_LEVEL: 'silent' })
  return { ...base, dbFile: ':memory:', clientDir: '', dataDir: path.join(repoRoot, '.tmp', 'test-data'), ...overrides }
}
