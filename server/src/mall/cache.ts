import type { CompiledQuery } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'

/**
 * The catalogue is public and the same for every caller, so its pages and product details are
 * kept in memory. What keeps them correct across several service processes over one database,
 * and across the operator commands run from another process, is one version row: every change
 * of a product, its pictures or its stock bumps it in the same transaction, and every read looks
 * at it first (one row by its key) and drops what was computed under an older version.
 *
 * The version is read before the data: a change that commits in between leaves the new data
 * under the old version, which the next read throws away; it can never file old data under the
 * new version.
 */
export async function bumpCatalogue(db: Executor): Promise<void> {
  await db
    .updateTable('catalogue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}

/** Pages and details kept per process; older entries leave first once it is full. */
const MAX_ENTRIES = 2000

interface Store {
  version: number
  entries: Map<string, Promise<unknown>>
}
const stores = new WeakMap<AppContext, Store>()
/** The version query, built and compiled once: it runs on every catalogue request. */
const versionQueries = new WeakMap<AppContext, CompiledQuery<{ version: number }>>()

async function currentVersion(ctx: AppContext): Promise<number> {
  let query = versionQueries.get(ctx)
  if (!query) versionQueries.set(ctx, (query = ctx.db.selectFrom('catalogue_version').select('version').where('id', '=', 1).compile()))
  const { rows } = await ctx.db.executeQuery(query)
  return rows[0]?.version ?? 0
}

/**
 * The value under `key` for the catalogue as it is now: from memory when nothing changed since
 * it was computed, otherwise from `compute`. A refusal (an unknown product) is not kept.
 */
export async function cachedCatalogue<T>(ctx: AppContext, key: string, compute: () => Promise<T>): Promise<T> {
  const version = await currentVersion(ctx)
  let store = stores.get(ctx)
  if (!store || store.version !== version) {
    store = { version, entries: new Map() }
    stores.set(ctx, store)
  }
  const kept = store.entries.get(key) as Promise<T> | undefined
  if (kept) return kept
  const made = compute()
  const entries = store.entries
  entries.set(key, made)
  if (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value as string)
  made.catch(() => {
    if (entries.get(key) === made) entries.delete(key)
  })
  return made
}
