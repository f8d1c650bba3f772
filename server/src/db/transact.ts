import type { Transaction } from 'kysely'
import { lockKeys, type Executor } from './index.ts'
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

/**
 * Runs `fn` in one transaction and, when the database aborts it as a deadlock victim or a
 * serialization failure, runs the whole of it again, at most `retries` more times. Only for
 * transactions that call nothing outside the database and keep nothing outside it between
 * attempts: a provider call made inside could not be taken back with the rollback.
 *
 * Given a transaction already (an operator's change and its audit row commit together), `fn` runs
 * inside it; a conflict then aborts the whole outer transaction, which its owner may run again.
 */
export async function transact<T>(db: Executor, fn: (trx: Transaction<DB>) => Promise<T>, retries = 2): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<DB>)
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
