import type { Kysely, Transaction } from 'kysely'
import { lockKeys } from './index.ts'
import type { DB } from './schema.ts'

/**
 * PostgreSQL gave the transaction up to let another one go on: a deadlock victim (40P01) or a
 * serialization failure (40001). Everything it did was rolled back, so running it again is sound.
 */
const RETRYABLE = new Set(['40P01', '40001'])

export function isRetryableConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}

export interface TransactOptions {
  /**
   * `false` for a transaction that must run once whatever happens: one that calls something outside
   * the database (a provider) or keeps something outside it between attempts. A conflict then fails
   * it as any other error does.
   */
  retry?: boolean
}

/** How many more times a transaction given up by the database runs. */
const RETRIES = 2

/**
 * A handle that is not a transaction: only such a handle opens one. A transaction is passed on to
 * what runs inside it as `trx`, never opened again, so nesting cannot happen unseen.
 */
export type Outside<D> = [Extract<D, Transaction<DB>>] extends [never] ? D : never

/**
 * The one way to open a transaction. Runs `fn` in one transaction and, when the database aborts it
 * as a deadlock victim or a serialization failure, runs the whole of it again, at most twice more.
 * That is sound because everything it did was rolled back: it holds for a transaction that calls
 * nothing outside the database and keeps nothing outside it between attempts. A caller whose
 * transaction does (a provider call made inside could not be taken back with the rollback) says so
 * with `{ retry: false }`. On SQLite every transaction takes the write lock when it begins, so it
 * never meets such a conflict.
 *
 * `db` is never a transaction (the type refuses one, and so does the call): a function that must
 * run inside its caller's transaction takes `trx: Transaction<DB>`, one that may run either way an
 * `Executor`, and an operator's change commits with its audit row by running in the transaction
 * the console opened for both.
 */
export async function transact<T, D extends Kysely<DB>>(db: Outside<D>, fn: (trx: Transaction<DB>) => Promise<T>, opts: TransactOptions = {}): Promise<T> {
  if (db.isTransaction) throw new Error('a transaction cannot open another: pass it on to what runs inside it')
  const retries = opts.retry === false ? 0 : RETRIES
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (err) {
      if (attempt >= retries || !isRetryableConflict(err)) throw err
      // The winner of the conflict usually commits within milliseconds; a little jitter keeps two
      // losers from meeting again in step.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * (attempt + 1)))
    }
  }
}

/**
 * Takes these users' locks (the `user:<id>` keys of `lockKeys`), lowest id first, until the end of
 * the transaction. Every transaction that moves a balance and touches other rows takes them before
 * anything else: when all of them lock their users first, and in one order, no two can each hold
 * what the other waits for. SQLite transactions already hold the single write lock from their start.
 */
export async function lockUsers(trx: Transaction<DB>, userIds: readonly number[]): Promise<void> {
  for (const id of [...new Set(userIds)].sort((a, b) => a - b)) await lockKeys(trx, `user:${id}`)
}
