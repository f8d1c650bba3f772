import { sql, type SelectQueryBuilder, type StringReference } from 'kysely'
import type { DB } from '../db/schema.ts'

/** Keyset paging, newest first: `after` is the last id of the previous page, so page 500 costs what page 1 does. */
export const PAGE_FIELDS = {
  after: { type: 'integer', minimum: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100 },
} as const

export function pageOpts(fields: { readonly after?: unknown; readonly limit?: unknown }): { after: number | null; limit: number } {
  return { after: fields.after ? Number(fields.after) : null, limit: fields.limit ? Number(fields.limit) : 20 }
}

/** Rows fetched with limit + 1: the page and the cursor of the next one. */
export function pageOf<T extends { id: number }>(rows: T[], limit: number): { rows: T[]; next: number | null } {
  const page = rows.slice(0, limit)
  return { rows: page, next: rows.length > limit ? page[page.length - 1].id : null }
}

/** One page of `q` by its id `column`, newest first, from the request's `after` and `limit`. */
export async function keysetPage<TB extends keyof DB, T extends { id: number }>(
  q: SelectQueryBuilder<DB, TB, T>,
  column: StringReference<DB, TB>,
  fields: { readonly after?: unknown; readonly limit?: unknown },
): Promise<{ rows: T[]; next: number | null }> {
  const { after, limit } = pageOpts(fields)
  const rows = await (after ? q.where(sql.ref(column), '<', after) : q)
    .orderBy(column, 'desc')
    .limit(limit + 1)
    .execute()
  return pageOf(rows, limit)
}
