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
  /** postgres://… selects PostgreSQL as the engine; empty: the SQLite file. */
  databaseUrl: string
  /** PostgreSQL schema holding the tables; empty: the server's default search path. */
  databaseSchema: string
  /** PostgreSQL connections per service process. */
  databasePoolSize: number
  /** Service processes sharing the port (node:cluster). */
  workers: number
  /**
   * With several workers on SQLite: one worker is the writer and the others hand it every request
   * of a writing route (`http/forward.ts`); `writerWaitMs` bounds how long they wait for its answer.
   */
  sqliteWriter: boolean
  writerWaitMs: number
  /** Public address of this service (gateway host), for the addresses it hands out (files, pictures, poster links). Empty: files and pictures as paths on this service, poster links on the listening address; never a host from the request. */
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
  /** Seconds a scheduler pass's lease lasts unless renewed: after a process dies mid-pass, another takes over this late. */
  schedulerLeaseSec: number
  /** How long a call to an outside provider (payment, payout, SMS) may take before its outcome counts as unknown. */
  providerTimeoutMs: number
  sms: {
    provider: 'outbox' | 'gateway' | 'aliyun'
    gatewayUrl: string
    gatewayKey: string
    /** Alibaba Cloud SMS: the AccessKey pair, the approved signature name and the template whose one parameter is `code`. */
    aliyun: { endpoint: string; accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string }
    codeTtlSec: number
    maxTries: number
    resendSec: number
    perPhonePerDay: number
    perAddressPerHour: number
  }
  tokens: { ttlDays: number; maxPerUser: number }
  rateLimit: { loginPerAddressPerMinute: number; uploadsPerAddressPerMinute: number }
  /** Limits of what anyone may read in bulk: drawn pictures and users' pages. */
  readLimit: {
    /** Poster and wheel pictures drawn on request, per client address. */
    picturesPerAddressPerMinute: number
    /** Users' pages (`indexGetUserInfo`), per signed-in caller. */
    userPagesPerCallerPerMinute: number
  }
  steps: { perMinuteBound: number; dailyBound: number; exchangeCap: number; stepsPerPoint: number }
  /** Love value of each day of the seven-day sign-in cycle. */
  sign: { rewards: number[] }
  /** The lucky wheel: free draws a day, the love value a draw costs, what one share a day adds. */
  wheel: { dailyDraws: number; drawCost: number; shareDraws: number; sharePoints: number }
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
    /** The APIv3 key (32 characters) that decrypts notifications; the sandbox derives its own from it. */
    apiKey: string
    /** https address (no query) where WeChat Pay posts payment and refund notifications. */
    notifyUrl: string
    /** Serial of the merchant API certificate, sent with every signed request. */
    merchantSerial: string
    /** PEM file of the merchant's API private key. */
    merchantKeyFile: string
    /** Id of the platform public key (or serial of the platform certificate) WeChat signs with. */
    platformSerial: string
    /** PEM file of the platform public key or certificate. */
    platformKeyFile: string
    /** The gateway's address. */
    apiBase: string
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
    /** Range of the new-user envelope, fen, drawn once per account. */
    newUserEnvelopeFen: { min: number; max: number }
    /** Range of a sharer's envelope, fen, drawn once per invitee. */
    inviteEnvelopeFen: { min: number; max: number }
    /** A sharer's envelope is offered to accounts at most this many days old. */
    inviteMaxAgeDays: number
    /** Participants per settlement transaction. */
    settleBatch: number
  }
  payout: {
    provider: PayoutProviderName
    /**
     * Alipay: the app id, the PEM file of the app's private key, the gateway, and how answers are
     * proven: in certificate mode ("cert", which transfers require) the app's public-key
     * certificate, Alipay's public-key certificate and Alipay's root certificates; in plain
     * public-key mode ("public-key", for accounts set up that way) Alipay's public key.
     */
    alipay: {
      appId: string
      privateKeyFile: string
      mode: AlipayKeyMode
      appCertFile: string
      publicCertFile: string
      rootCertFile: string
      publicKeyFile: string
      gateway: string
    }
  }
  /** Cash withdrawals: the balance a withdrawal needs, the smallest amount, withdrawals per day; retries of unknown payouts. */
  cash: { standardFen: number; minWithdrawalFen: number; withdrawalsPerDay: number; retryBaseSec: number; retryMaxSec: number }
  /** The invitation programme: each invitee's reward is drawn from minFen..maxFen; an inviter earns at most capFen. */
  invite: { minRewardFen: number; maxRewardFen: number; capFen: number }
  /**
   * Running the service: the Prometheus listener (`/metrics` on its own address, off while the
   * port is 0) and how long a process asked to stop keeps serving while readiness says 503, so a
   * load balancer stops sending before the requests in flight are drained.
   */
  operations: { metricsHost: string; metricsPort: number; drainDelayMs: number }
  /** The operator console (TROTWELL_CONSOLE_*). */
  console: ConsoleSettings
}

/** Payout providers this build can talk to. */
export const PAYOUT_PROVIDERS = ['sandbox', 'alipay'] as const
export type PayoutProviderName = (typeof PAYOUT_PROVIDERS)[number]
export const ALIPAY_KEY_MODES = ['cert', 'public-key'] as const
export type AlipayKeyMode = (typeof ALIPAY_KEY_MODES)[number]

export class SettingsError extends Error {}

/** Signs sandbox payments outside production only: anyone can read it here, so it proves nothing. */
const DEVELOPMENT_PAYMENT_KEY = 'sandbox-development-key-not-secret'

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
  sqliteWriter: true,
  writerWaitMs: 30_000,
  publicUrl: '',
  clientDir: path.join(repoRoot, 'app', 'dist'),
  assetsDir: path.join(repoRoot, 'assets'),
  timeZone: 'Asia/Shanghai',
  logLevel: 'info',
  trustProxy: false,
  http: { headersTimeoutMs: 10_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 5_000, connectionsPerAddress: 200 },
  allowSandbox: false,
  schedulerIntervalSec: 30,
  schedulerLeaseSec: 60,
  providerTimeoutMs: 10_000,
  sms: {
    provider: 'outbox',
    gatewayUrl: '',
    gatewayKey: '',
    aliyun: { endpoint: 'https://dysmsapi.aliyuncs.com', accessKeyId: '', accessKeySecret: '', signName: '', templateCode: '' },
    codeTtlSec: 300,
    maxTries: 5,
    resendSec: 60,
    perPhonePerDay: 10,
    perAddressPerHour: 30,
  },
  tokens: { ttlDays: 30, maxPerUser: 5 },
  rateLimit: { loginPerAddressPerMinute: 30, uploadsPerAddressPerMinute: 30 },
  readLimit: { picturesPerAddressPerMinute: 60, userPagesPerCallerPerMinute: 60 },
  steps: { perMinuteBound: 200, dailyBound: 100000, exchangeCap: 30000, stepsPerPoint: 100 },
  sign: { rewards: [5, 10, 15, 20, 25, 30, 50] },
  wheel: { dailyDraws: 3, drawCost: 20, shareDraws: 1, sharePoints: 10 },
  orders: { expireMinutes: 30, expiryPenalty: 50, maxUnpaid: 5, maxReceivers: 20 },
  payment: {
    provider: 'sandbox',
    appId: 'wx-sandbox-app',
    mchId: '1900000000',
    apiKey: '',
    notifyUrl: '',
    merchantSerial: '',
    merchantKeyFile: '',
    platformSerial: '',
    platformKeyFile: '',
    apiBase: 'https://api.mch.weixin.qq.com',
  },
  uploads: { maxBytes: 10 * 1024 * 1024 },
  walk: {
    activityId: 1,
    goalSteps: 6000,
    signCost: 50,
    rateFen: 50,
    newUserEnvelopeFen: { min: 30, max: 100 },
    inviteEnvelopeFen: { min: 30, max: 100 },
    inviteMaxAgeDays: 7,
    settleBatch: 500,
  },
  payout: {
    provider: 'sandbox',
    alipay: { appId: '', privateKeyFile: '', mode: 'cert', appCertFile: '', publicCertFile: '', rootCertFile: '', publicKeyFile: '', gateway: 'https://openapi.alipay.com/gateway.do' },
  },
  cash: { standardFen: 1000, minWithdrawalFen: 100, withdrawalsPerDay: 3, retryBaseSec: 60, retryMaxSec: 3600 },
  invite: { minRewardFen: 10, maxRewardFen: 880, capFen: 100000 },
  operations: { metricsHost: '127.0.0.1', metricsPort: 0, drainDelayMs: 0 },
  console: consoleOf({}),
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
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw.trim())
  const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
  if (fen === null) throw new SettingsError(`${name} must be an amount in yuan with at most two decimals such as 0.50, got "${raw}"`)
  return fen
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
  const list = raw
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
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

/** The operator console's settings: where it listens, how long an idle session lives, the key of the stored second factors. */
export interface ConsoleSettings {
  /** A separate address for the console (an internal interface); null: the console is on the public port. */
  host: string
  port: number | null
  idleMinutes: number
  /** Wrong passwords in a row that lock an operator, and for how long. */
  maxFailures: number
  lockMinutes: number
  /** 32 bytes as 64 hex digits: encrypts the operators' TOTP secrets at rest. Production binds no second factor without it. */
  key: string
  /** The built console served at /console/ (empty: none). */
  dir: string
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return Number(raw)
}

function consoleOf(env: Env): ConsoleSettings {
  const key = env.TROTWELL_CONSOLE_KEY ?? ''
  if (key && !/^[0-9a-fA-F]{64}$/.test(key)) throw new SettingsError('TROTWELL_CONSOLE_KEY must be 64 hex digits (32 random bytes)')
  const port = env.TROTWELL_CONSOLE_PORT ? whole(env, 'TROTWELL_CONSOLE_PORT', 0, 0, 65535) : null
  if (env.TROTWELL_CONSOLE_HOST && port === null) throw new SettingsError('TROTWELL_CONSOLE_HOST needs TROTWELL_CONSOLE_PORT')
  return {
    host: env.TROTWELL_CONSOLE_HOST || '127.0.0.1',
    port,
    idleMinutes: whole(env, 'TROTWELL_CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    maxFailures: 5,
    lockMinutes: whole(env, 'TROTWELL_CONSOLE_LOCK_MINUTES', 15, 1, 24 * 60),
    key: key.toLowerCase(),
    dir: env.TROTWELL_CONSOLE_DIR ?? path.join(repoRoot, 'console', 'dist'),
  }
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
    sqliteWriter: bool(env, 'TROTWELL_SQLITE_WRITER', d.sqliteWriter),
    writerWaitMs: int(env, 'TROTWELL_WRITER_WAIT_MS', d.writerWaitMs, 100, 600_000),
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
    schedulerLeaseSec: int(env, 'TROTWELL_SCHEDULER_LEASE_SEC', d.schedulerLeaseSec, 1, 86_400),
    providerTimeoutMs: int(env, 'TROTWELL_PROVIDER_TIMEOUT_MS', d.providerTimeoutMs, 100, 120_000),
    sms: {
      ...d.sms,
      provider: oneOf(env, 'TROTWELL_SMS_PROVIDER', d.sms.provider, ['outbox', 'gateway', 'aliyun'] as const),
      gatewayUrl: env.TROTWELL_SMS_GATEWAY_URL || '',
      gatewayKey: env.TROTWELL_SMS_GATEWAY_KEY || '',
      aliyun: {
        endpoint: (env.TROTWELL_SMS_ALIYUN_ENDPOINT || d.sms.aliyun.endpoint).replace(/\/+$/, ''),
        accessKeyId: env.TROTWELL_SMS_ALIYUN_ACCESS_KEY_ID || '',
        accessKeySecret: env.TROTWELL_SMS_ALIYUN_ACCESS_KEY_SECRET || '',
        signName: env.TROTWELL_SMS_ALIYUN_SIGN_NAME || '',
        templateCode: env.TROTWELL_SMS_ALIYUN_TEMPLATE_CODE || '',
      },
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
    readLimit: {
      picturesPerAddressPerMinute: int(env, 'TROTWELL_PICTURES_PER_ADDRESS_PER_MINUTE', d.readLimit.picturesPerAddressPerMinute, 1),
      userPagesPerCallerPerMinute: int(env, 'TROTWELL_USER_PAGES_PER_CALLER_PER_MINUTE', d.readLimit.userPagesPerCallerPerMinute, 1),
    },
    steps: { ...d.steps },
    sign: { rewards: [...d.sign.rewards] },
    wheel: {
      dailyDraws: int(env, 'TROTWELL_WHEEL_DAILY_DRAWS', d.wheel.dailyDraws, 0, 100),
      drawCost: int(env, 'TROTWELL_WHEEL_DRAW_COST', d.wheel.drawCost, 0, 1_000_000),
      shareDraws: int(env, 'TROTWELL_WHEEL_SHARE_DRAWS', d.wheel.shareDraws, 0, 100),
      sharePoints: int(env, 'TROTWELL_WHEEL_SHARE_POINTS', d.wheel.sharePoints, 0, 1_000_000),
    },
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
      merchantSerial: env.TROTWELL_WECHAT_MCH_SERIAL || '',
      merchantKeyFile: env.TROTWELL_WECHAT_MCH_KEY_FILE || '',
      platformSerial: env.TROTWELL_WECHAT_PLATFORM_SERIAL || '',
      platformKeyFile: env.TROTWELL_WECHAT_PLATFORM_KEY_FILE || '',
      apiBase: (env.TROTWELL_WECHAT_API_BASE || d.payment.apiBase).replace(/\/+$/, ''),
    },
    uploads: { maxBytes: int(env, 'TROTWELL_UPLOAD_MAX_BYTES', d.uploads.maxBytes, 1024) },
    walk: {
      ...d.walk,
      goalSteps: int(env, 'TROTWELL_WALK_GOAL_STEPS', d.walk.goalSteps, 1, 100_000),
      signCost: int(env, 'TROTWELL_WALK_SIGN_COST', d.walk.signCost, 0, 1_000_000),
      rateFen: yuan(env, 'TROTWELL_WALK_RATE', d.walk.rateFen),
      newUserEnvelopeFen: { ...d.walk.newUserEnvelopeFen },
      inviteEnvelopeFen: { ...d.walk.inviteEnvelopeFen },
      settleBatch: int(env, 'TROTWELL_WALK_SETTLE_BATCH', d.walk.settleBatch, 1, 10_000),
    },
    payout: {
      provider: oneOf(env, 'TROTWELL_PAYOUT_PROVIDER', d.payout.provider, PAYOUT_PROVIDERS),
      alipay: {
        appId: env.TROTWELL_ALIPAY_APP_ID || '',
        privateKeyFile: env.TROTWELL_ALIPAY_PRIVATE_KEY_FILE || '',
        mode: oneOf(env, 'TROTWELL_ALIPAY_KEY_MODE', d.payout.alipay.mode, ALIPAY_KEY_MODES),
        appCertFile: env.TROTWELL_ALIPAY_APP_CERT_FILE || '',
        publicCertFile: env.TROTWELL_ALIPAY_PUBLIC_CERT_FILE || '',
        rootCertFile: env.TROTWELL_ALIPAY_ROOT_CERT_FILE || '',
        publicKeyFile: env.TROTWELL_ALIPAY_PUBLIC_KEY_FILE || '',
        gateway: env.TROTWELL_ALIPAY_GATEWAY || d.payout.alipay.gateway,
      },
    },
    cash: { ...d.cash, standardFen: yuan(env, 'TROTWELL_CASH_STANDARD', d.cash.standardFen) },
    invite: { ...d.invite },
    operations: {
      metricsHost: env.TROTWELL_METRICS_HOST || d.operations.metricsHost,
      metricsPort: int(env, 'TROTWELL_METRICS_PORT', d.operations.metricsPort, 0, 65535),
      // A load balancer needs a few seconds to see readiness fail; on a laptop nobody waits for one.
      drainDelayMs: int(env, 'TROTWELL_DRAIN_DELAY_MS', env.NODE_ENV === 'production' || bool(env, 'TROTWELL_PRODUCTION', false) ? 5000 : d.operations.drainDelayMs, 0, 120_000),
    },
    console: consoleOf(env),
  }
  s.dbFile = env.TROTWELL_DB_FILE || path.join(s.dataDir, 'trotwell.db')
  if (s.operations.metricsPort !== 0 && s.operations.metricsPort === s.port)
    throw new SettingsError('TROTWELL_METRICS_PORT must differ from TROTWELL_PORT: the metrics are never served on the public port')
  if (s.databaseUrl && !/^postgres(ql)?:\/\//.test(s.databaseUrl)) throw new SettingsError('TROTWELL_DATABASE_URL must be a postgres:// address')
  if (s.databaseSchema && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(s.databaseSchema)) throw new SettingsError(`TROTWELL_DATABASE_SCHEMA must be a plain identifier, got "${s.databaseSchema}"`)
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
  if (s.http.headersTimeoutMs > s.http.requestTimeoutMs) throw new SettingsError('TROTWELL_HEADERS_TIMEOUT_MS must not exceed TROTWELL_REQUEST_TIMEOUT_MS')
  // Outside production the sandbox signs with a fixed development key; production never does.
  if (!s.payment.apiKey && !s.production) s.payment.apiKey = DEVELOPMENT_PAYMENT_KEY
  // Each real provider's credentials first, so a missing one is named by its own setting.
  if (s.sms.provider === 'aliyun') checkAliyunSms(s.sms.aliyun)
  if (s.payment.provider === 'wechat') checkWechatPay(s.payment)
  if (s.payout.provider === 'alipay') checkAlipay(s.payout.alipay)
  assertProductionSafe(s)
  if (s.sms.provider === 'gateway' && (!s.sms.gatewayUrl || !s.sms.gatewayKey))
    throw new SettingsError('the SMS gateway provider needs TROTWELL_SMS_GATEWAY_URL and TROTWELL_SMS_GATEWAY_KEY')
  return s
}

function checkAlipay(a: Settings['payout']['alipay']): void {
  if (!/^\d{16}$/.test(a.appId)) throw new SettingsError('TROTWELL_ALIPAY_APP_ID must be the 16-digit Alipay app id')
  if (!isServiceUrl(a.gateway)) throw new SettingsError(`TROTWELL_ALIPAY_GATEWAY must be an https address, got "${a.gateway}"`)
}

function checkAliyunSms(a: Settings['sms']['aliyun']): void {
  if (!/^[0-9A-Za-z]{12,64}$/.test(a.accessKeyId)) throw new SettingsError('TROTWELL_SMS_ALIYUN_ACCESS_KEY_ID must be the AccessKey id of the SMS account')
  if (!/^[0-9A-Za-z]{16,64}$/.test(a.accessKeySecret)) throw new SettingsError('TROTWELL_SMS_ALIYUN_ACCESS_KEY_SECRET must be the AccessKey secret of the SMS account')
  if (!a.signName || [...a.signName].length > 50) throw new SettingsError('TROTWELL_SMS_ALIYUN_SIGN_NAME must be the approved signature name')
  if (!/^SMS_\d{4,20}$/.test(a.templateCode)) throw new SettingsError('TROTWELL_SMS_ALIYUN_TEMPLATE_CODE must be the approved template code, such as SMS_154950909')
  if (!isServiceUrl(a.endpoint)) throw new SettingsError(`TROTWELL_SMS_ALIYUN_ENDPOINT must be an https address, got "${a.endpoint}"`)
}

/** The real WeChat Pay provider's credentials, each present and well-formed; its key files are read by the provider at start. */
function checkWechatPay(p: Settings['payment']): void {
  if (!p.appId || p.appId === defaults().payment.appId) throw new SettingsError('TROTWELL_WECHAT_APP_ID is required with the wechat payment provider')
  if (!/^\d{8,12}$/.test(p.mchId) || p.mchId === defaults().payment.mchId) throw new SettingsError('TROTWELL_WECHAT_MCH_ID must be the merchant number (8 to 12 digits)')
  if (Buffer.byteLength(p.apiKey) !== 32) throw new SettingsError('TROTWELL_WECHAT_API_KEY must be the 32-character APIv3 key')
  if (!/^[0-9A-Za-z_]{8,64}$/.test(p.merchantSerial)) throw new SettingsError('TROTWELL_WECHAT_MCH_SERIAL must be the merchant API certificate serial')
  if (!/^[0-9A-Za-z_]{8,64}$/.test(p.platformSerial)) throw new SettingsError('TROTWELL_WECHAT_PLATFORM_SERIAL must be the platform public key id or certificate serial')
  let notify: URL | null = null
  try {
    notify = new URL(p.notifyUrl)
  } catch {
    notify = null
  }
  if (!notify || notify.protocol !== 'https:' || notify.search || notify.hash)
    throw new SettingsError('TROTWELL_WECHAT_NOTIFY_URL must be an https address without a query, where WeChat Pay reaches this service')
  if (!isServiceUrl(p.apiBase)) throw new SettingsError(`TROTWELL_WECHAT_API_BASE must be an https address, got "${p.apiBase}"`)
}

/** An https address, or http on the loopback interface (a local relay or a test double). */
function isServiceUrl(url: string): boolean {
  try {
    const u = new URL(url)
    if (u.protocol === 'https:') return true
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]')
  } catch {
    return false
  }
}

/**
 * Production refuses the sandbox providers (the SMS outbox shows codes to anyone with the dev tools,
 * the payment sandbox accepts unpaid orders as paid, the payout sandbox moves no money) unless TROTWELL_ALLOW_SANDBOX=true says so.
 * buildApp checks this too, so settings assembled by hand cannot slip past it.
 */
export function assertProductionSafe(s: Settings): void {
  if (!s.production) return
  const sandboxes = [s.sms.provider === 'outbox' && 'SMS outbox', s.payment.provider === 'sandbox' && 'payment sandbox', s.payout.provider === 'sandbox' && 'payout sandbox'].filter(Boolean)
  if (sandboxes.length && !s.allowSandbox) throw new SettingsError(`production mode refuses sandbox providers (${sandboxes.join(', ')}); set TROTWELL_ALLOW_SANDBOX=true to allow them`)
  // A key written in the source would let anyone forge a paid notification, sandbox or not.
  if (!s.payment.apiKey || s.payment.apiKey === DEVELOPMENT_PAYMENT_KEY) throw new SettingsError('TROTWELL_WECHAT_API_KEY is required in production, with the payment sandbox too')
}

/** Settings for tests: an in-memory database, no client, quiet logs. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings({ TROTWELL_LOG_LEVEL: 'silent' })
  return { ...base, dbFile: ':memory:', clientDir: '', dataDir: path.join(repoRoot, '.tmp', 'test-data'), ...overrides }
}
