import type { Executor } from '../db/index.ts'

/**
 * A withdrawal whose outcome the provider has not told us a day after it was made is "in doubt":
 * it is still asked about, but never settled by a guess, and an operator looks at it. The one place
 * that says so, for the payouts job, the operator command, the metrics and the console.
 */
export const IN_DOUBT_AFTER_MS = 24 * 3_600_000

/** Withdrawals still pending that were made at or before this moment are in doubt. */
export function inDoubtSince(now: number): number {
  return now - IN_DOUBT_AFTER_MS
}

/** Whether this withdrawal is in doubt at `now`. */
export function isInDoubt(w: { status: string; created_at: number }, now: number): boolean {
  return w.status === 'pending' && w.created_at <= inDoubtSince(now)
}

/** The withdrawals in doubt at `now`, as a query to select from, count or page. */
export function inDoubtPayouts(db: Executor, now: number) {
  return db.selectFrom('withdrawals').where('status', '=', 'pending').where('created_at', '<=', inDoubtSince(now))
}
