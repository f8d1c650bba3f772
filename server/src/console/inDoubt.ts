import type { Executor } from '../db/index.ts'

/** A payout is in doubt when no definite answer has come for this long after the request. */
export { IN_DOUBT_AFTER_MS } from '../operations/figures.ts'
import { inDoubtSince } from '../operations/figures.ts'

/**
 * The withdrawals whose payout is in doubt at `now`: still pending a day after they were asked for
 * (every try so far ended without a definite answer). The one place that says so, for the lists,
 * the counts and the dashboard.
 */
export function inDoubtPayouts(db: Executor, now: number) {
  return db.selectFrom('withdrawals').where('status', '=', 'pending').where('created_at', '<=', inDoubtSince(now))
}
