import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from './db/schema.ts'
import type { Settings } from './settings.ts'
import type { Clock } from './providers/clock.ts'
import type { SmsProvider } from './providers/sms.ts'
import type { PaymentProvider } from './providers/payment.ts'
import type { PayoutProvider } from './providers/payout.ts'
import type { Scheduler } from './scheduler.ts'
import { dayOf } from './time.ts'

export interface Providers {
  sms: SmsProvider
  payment: PaymentProvider
  payout: PayoutProvider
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
  /** Today's service day, "YYYY-MM-DD". */
  today(): string
}

export function makeToday(clock: Clock, settings: Settings): () => string {
  return () => dayOf(clock.now(), settings.timeZone)
}
