/**
 * A withdrawal whose outcome the provider has not told us a day after it was made is "in doubt":
 * it is never settled by a guess, and an operator looks at it.
 */
export const IN_DOUBT_AFTER_MS = 24 * 3_600_000

/** Withdrawals still pending that were made at or before this moment are in doubt. */
export function inDoubtSince(now: number): number {
  return now - IN_DOUBT_AFTER_MS
}
