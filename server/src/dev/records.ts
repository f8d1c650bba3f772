import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

/** The tables whose rows carry the service time they were written at, in the order they happened. */
const STAMPED = [
  ['point_ledger', 'created_at'],
  ['cash_ledger', 'created_at'],
  ['orders', 'created_at'],
  ['access_tokens', 'created_at'],
] as const

/** The time of the newest ledger row, order or login; null on an empty database. */
export async function newestRecordAt(db: Kysely<DB>): Promise<number | null> {
  const times = await Promise.all(
    STAMPED.map(async ([table, column]) => {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.max<number | null>(column).as('t'))
        .executeTakeFirst()
      return row?.t == null ? null : Number(row.t)
    }),
  )
  const known = times.filter((t): t is number => t !== null)
  return known.length ? Math.max(...known) : null
}
