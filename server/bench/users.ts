import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { AppContext } from '../src/context.ts'
import { engineOf } from '../src/db/index.ts'

/**
 * Phones are handed out per database from one counter, so that no two scenarios of a run can
 * create the same phone whatever their order.
 */
const nextPhone = new WeakMap<object, number>()

export interface BenchUser {
  id: number
  token: string
}

/** Extra columns of the new users (a starting balance). */
export interface BenchUserFields {
  point_balance?: number
  cash_fen?: number
}

/**
 * Creates `count` users with distinct phones, each with one access token, in a few multi-row
 * inserts (issuing tokens one by one would make set-up slower than the measurement).
 */
export async function benchUsers(ctx: AppContext, count: number, nickPrefix = '用户', fields: BenchUserFields = {}): Promise<BenchUser[]> {
  const now = ctx.clock.now()
  const out: BenchUser[] = []
  const first = nextPhone.get(ctx.db) ?? 13000000000
  nextPhone.set(ctx.db, first + count)
  await ctx.db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const n = Math.min(500, count - start)
      const rows = await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, k) => ({
            phone: String(first + start + k),
            nick_name: nickPrefix + String(start + k).padStart(5, '0'),
            username: '',
            head_img_url: '',
            wechat_number: '',
            created_at: now,
            point_balance: fields.point_balance ?? 0,
            cash_fen: fields.cash_fen ?? 0,
          })),
        )
        .returning('id')
        .execute()
      const made = rows.map((r) => ({ id: r.id, token: crypto.randomBytes(32).toString('base64url') }))
      await trx
        .insertInto('access_tokens')
        .values(made.map((u) => ({ token_hash: crypto.createHash('sha256').update(u.token).digest('hex'), user_id: u.id, created_at: now, last_used_at: now })))
        .execute()
      out.push(...made)
    }
  })
  return out
}

/** Splits `users` into `lanes` runs of equal length (the last users left over are unused). */
export function perLane<T>(users: T[], lanes: number): T[][] {
  const each = Math.floor(users.length / lanes)
  return Array.from({ length: lanes }, (_, l) => users.slice(l * each, (l + 1) * each))
}

/**
 * After rows were inserted with explicit ids, PostgreSQL's sequence of the table still stands
 * where it was, and the next insert without an id would collide: move it past the largest id.
 */
export async function moveSequence(ctx: AppContext, table: string): Promise<void> {
  if (engineOf(ctx.db) !== 'postgres') return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(ctx.db)
}
