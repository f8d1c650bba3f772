import type { Executor } from '../db/index.ts'
import { POINT_KINDS } from '../ledger/index.ts'
import { dayOf, startOfDay } from '../time.ts'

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

/** Figures summed per service day for the operators' last 30 days; a day's value never changes once it is over. */
export interface DailyFigures {
  exchanges: number[]
  orders: number[]
  withdrawalsFen: number[]
}

type Figure = keyof DailyFigures

/** The value of one figure over [from, to): each read walks an index on the creation time. */
const FIGURES: Record<Figure, (db: Executor, from: number, to: number) => Promise<number>> = {
  exchanges: async (db, from, to) =>
    Number(
      (
        await db
          .selectFrom('point_ledger')
          .select((eb) => eb.fn.countAll<number>().as('v'))
          .where('kind', '=', POINT_KINDS.stepExchange)
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .executeTakeFirstOrThrow()
      ).v,
    ),
  orders: async (db, from, to) =>
    Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('v'))
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .executeTakeFirstOrThrow()
      ).v,
    ),
  withdrawalsFen: async (db, from, to) =>
    Number(
      (
        await db
          .selectFrom('withdrawals')
          .select((eb) => eb.fn.sum<number>('amount_fen').as('v'))
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .executeTakeFirstOrThrow()
      ).v ?? 0,
    ),
}

/**
 * A day is summed for good only this long after it ended: a write stamped just before midnight
 * has committed by then. Until then it is summed afresh on each call, like today.
 */
export const DAY_SETTLES_AFTER_MS = 10 * 60_000

/**
 * The daily figures of `days` (service days, oldest first). A day that is over is read from
 * `figure_days`, where it is summed the first time it is asked for; only the days not over yet
 * are summed on each call, so the cost follows one day's rows, not the whole history.
 */
export async function dailyFigures(db: Executor, days: string[], now: number, timeZone: string): Promise<DailyFigures> {
  const starts = days.map((d) => startOfDay(d, timeZone))
  const ends = starts.map((s, i) => starts[i + 1] ?? startOfDay(dayOf(s + 36 * 3_600_000, timeZone), timeZone))
  const stored = await db.selectFrom('figure_days').select(['day', 'figure', 'value']).where('day', 'in', days).execute()
  const known = new Map(stored.map((r) => [`${r.day} ${r.figure}`, Number(r.value)]))
  const out: DailyFigures = { exchanges: [], orders: [], withdrawalsFen: [] }
  const settled: Array<{ day: string; figure: string; value: number }> = []
  await Promise.all(
    (Object.keys(FIGURES) as Figure[]).map(async (figure) => {
      out[figure] = await Promise.all(
        days.map(async (day, i) => {
          const have = known.get(`${day} ${figure}`)
          if (have !== undefined) return have
          const value = await FIGURES[figure](db, starts[i], ends[i])
          if (ends[i] + DAY_SETTLES_AFTER_MS <= now) settled.push({ day, figure, value })
          return value
        }),
      )
    }),
  )
  // Two operators asking at once sum the same day alike; the first to store it wins.
  if (settled.length)
    await db
      .insertInto('figure_days')
      .values(settled)
      .onConflict((oc) => oc.columns(['day', 'figure']).doNothing())
      .execute()
  return out
}
