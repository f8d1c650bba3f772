import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from './db/schema.ts'
import type { Settings } from './settings.ts'
import type { Clock } from './providers/clock.ts'
import type { SmsProvider } from './providers/sms.ts'
import type { PaymentProvider } from './providers/payment.ts'
import type { PayoutProvider } from './providers/payout.ts'
import { dayOf } from './time.ts'

export interface Providers {
  sms: SmsProvider
  payment: PaymentProvider
  payout: PayoutProvider
}

/** The scheduler as the domains and the request layer see it; scheduler.ts runs it. */
export interface Scheduler {
  /** Names of the registered jobs, in the order a pass runs them. */
  readonly jobNames: string[]
  /**
   * Runs every job once, one after the other; a job that throws is logged and the others still run.
   * When another process of the service is running a pass, waits for it to finish and then runs one
   * (`wait: false`: leaves the work to that process and returns).
   */
  runDue(opts?: { wait?: boolean }): Promise<void>
  /**
   * Runs work that must never overlap a pass of any process (a settlement asked for by a user or
   * an operator) under the scheduler's lease: waits up to `waitMs` for it (then `LeaseBusyError`),
   * renews it while the work runs and aborts `signal` when it is lost.
   */
  exclusive<T>(work: (signal: AbortSignal) => Promise<T>, opts?: { waitMs?: number }): Promise<T>
  start(): void
  stop(): Promise<void>
  /** What readiness reports: whether passes are scheduled here, one runs now, and how the last went. */
  state(): SchedulerState
}

export interface SchedulerState {
  /** The timer runs passes in this process (false before start and after stop). */
  scheduled: boolean
  /** A pass holds the lease in this process right now. */
  passRunning: boolean
  /** When this process last finished a pass it held the lease for (epoch ms), or null. */
  lastPassAt: number | null
  /** Jobs that threw in that pass. */
  lastPassFailed: string[]
}

/** An access token's row as a statement reads it. */
export interface TokenRow {
  user_id: number
  last_used_at: number
}

/**
 * A sent token that the handler looks up in its own statement: `hash` is what the statement keys
 * the token row on (null when the text cannot be a token: there is no one to read), and `user`
 * judges the row that statement read (undefined when none) as the request layer judges its own
 * lookup: expiry, the sliding touch, and 0 for no valid token.
 */
export interface SentToken {
  hash: string | null
  user(row: TokenRow | undefined): Promise<number>
  /** Looks the token up on its own and judges it, for a path on which the handler's statement does not run. */
  alone(): Promise<number>
}

/** What every domain's routes, rules and jobs are given. */
export interface AppContext {
  settings: Settings
  db: Kysely<DB>
  clock: Clock
  /** The real time, whatever `clock` says: what an authenticator app's one-time codes follow. */
  wallClock: Clock
  log: FastifyBaseLogger
  providers: Providers
  scheduler: Scheduler
  /**
   * Who a phone's access token belongs to: the user's id, or 0 for an empty, unknown or expired
   * token. The account domain answers it; the request layer and other domains only ask.
   */
  userOfToken(token: string): Promise<number>
  /** The same question for a handler that reads the token in its own statement, beside its data. */
  sentToken(token: string): SentToken
  /** Today's service day, "YYYY-MM-DD". */
  today(): string
}

export function makeToday(clock: Clock, settings: Settings): () => string {
  return () => dayOf(clock.now(), settings.timeZone)
}
