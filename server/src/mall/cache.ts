import type { AppContext } from '../context.ts'
import type { Kysely } from 'kysely'
import type { Executor } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'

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
  // This process's own change is never answered from a version read before it.
  bumps++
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
/** The version query, compiled once per engine: it runs for every catalogue request. */
const versionQuery = preparedQuery((db: Kysely<DB>) => db.selectFrom('catalogue_version').select('version').where('id', '=', 1))
/** Version changes this process made, counted: a shared read taken before one of them is not used after it. */
let bumps = 0
interface Read {
  version: Promise<number>
  bumps: number
}
/** The version read shared per context (see `currentVersion`). */
const reading = new WeakMap<AppContext, Read>()

/**
 * The catalogue's version as it stands now. One read serves every request that arrives while it
 * is under way and every request handled in the same turn of the event loop as its answer (a busy
 * process reads the version once per round trip on PostgreSQL, once per turn of the event loop on
 * SQLite, where the read answers at once): a request sees every change committed before that
 * read began, at most one round trip or one turn before the request was read, and every change
 * this process made before it. Once the turn is over, the next request starts a new read.
 */
function currentVersion(ctx: AppContext): Promise<number> {
  const shared = reading.get(ctx)
  if (shared && shared.bumps === bumps) return shared.version
  const read: Read = { version: versionQuery(ctx.db).then((r) => r.rows[0]?.version ?? 0), bumps }
  reading.set(ctx, read)
  const drop = () => {
    if (reading.get(ctx) === read) reading.delete(ctx)
  }
  read.version.then(() => setImmediate(drop), drop)
  return read.version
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
