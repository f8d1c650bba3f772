import crypto from 'node:crypto'
import type { AppContext, SentToken, TokenRow } from '../context.ts'
import { sql, type Kysely, type QueryResult } from 'kysely'
import { engineOf, type Executor } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'

// Every signed-in request hashes its token: the one-shot digest costs a third of a Hash object's.
const hash = (token: string) => crypto.hash('sha256', token, 'hex')
/** Skip the sliding-expiry write when the token was used less than this long ago. */
const TOUCH_EVERY_MS = 60_000

/** Issues a new access token (32 random bytes, base64url); only its hash is stored. A user keeps at most `maxPerUser`: the oldest go. */
export async function issueToken(ctx: AppContext, userId: number, db: Executor = ctx.db): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = ctx.clock.now()
  await db
    .insertInto('access_tokens')
    .values({ token_hash: hash(token), user_id: userId, created_at: now, last_used_at: now })
    .execute()
  const keep = await db
    .selectFrom('access_tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .limit(ctx.settings.tokens.maxPerUser)
    .execute()
  await db
    .deleteFrom('access_tokens')
    .where('user_id', '=', userId)
    .where(
      'token_hash',
      'not in',
      keep.map((k) => k.token_hash),
    )
    .execute()
  return token
}

// Every authenticated request looks its token up: compiled once per engine.
const tokenRow = preparedQuery((db: Kysely<DB>, hash: string) => db.selectFrom('access_tokens').select(['user_id', 'last_used_at']).where('token_hash', '=', hash))
const touchToken = preparedQuery((db: Kysely<DB>, now: number, hash: string) => db.updateTable('access_tokens').set({ last_used_at: now }).where('token_hash', '=', hash))

/** The hash a sent token is stored under, or null for a text that cannot be a token (nothing to look up). */
export function tokenHash(token: string): string | null {
  return !token || token.length > 200 ? null : hash(token)
}

/**
 * The sent token's row as a common table expression `tok`, for a screen that reads the token in
 * its own statement beside its data (one round trip instead of two on PostgreSQL). The statement
 * selects `tok.user_id` and `tok.last_used_at`, and its data keys on `tok.user_id`; what it read is
 * judged by `acceptToken`, exactly as `resolveToken` judges its own lookup.
 */
export function withToken(db: Kysely<DB>, tokenHash: string) {
  return db.with('tok', (q) => q.selectFrom('access_tokens').select(['token_hash', 'user_id', 'last_used_at']).where('token_hash', '=', tokenHash))
}

/**
 * A screen's token statement for the sent token `hash`: on PostgreSQL run for several requests at
 * once (`byToken`, `many` reading the tokens through `withTokens`), on SQLite one of its own
 * (`one`, through `withToken`), where a statement is a function call and nothing is to be saved.
 */
export async function tokenStatement<R extends { token_hash: string }>(
  db: Kysely<DB>,
  kind: string,
  hash: string,
  many: (hashes: string[]) => Promise<QueryResult<R>>,
  one: () => Promise<QueryResult<R>>,
): Promise<R[]> {
  return engineOf(db) === 'postgres' ? byToken(db, kind, hash, many) : (await one()).rows
}

/**
 * The user of a token row read for `tokenHash`, or null. A token expires `ttlDays` after its last
 * use (the expired row is deleted); each use extends it, written at most once a minute per token.
 */
export async function acceptToken(ctx: AppContext, tokenHash: string, row: TokenRow | undefined): Promise<number | null> {
  if (!row) return null
  const now = ctx.clock.now()
  if (now - row.last_used_at > ctx.settings.tokens.ttlDays * 86_400_000) {
    await ctx.db.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute()
    return null
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) await touchToken(ctx.db, now, tokenHash)
  return row.user_id
}

/**
 * The user of a valid token, or null. Every request asks the database (one lookup by primary
 * key): no process trusts a token from memory, so a revoked or trimmed token is refused by every
 * process of the service at once.
 */
export async function resolveToken(ctx: AppContext, token: string): Promise<number | null> {
  const h = tokenHash(token)
  if (!h) return null
  if (engineOf(ctx.db) === 'postgres') return acceptToken(ctx, h, (await byToken(ctx.db, 'token', h, (hashes) => tokenRows(ctx.db, hashes)))[0])
  const {
    rows: [row],
  } = await tokenRow(ctx.db, h)
  return acceptToken(ctx, h, row)
}

const tokenRows = preparedQuery((db: Kysely<DB>, hashes: string[]) => withTokens(db, hashes).selectFrom('tok').selectAll())

/**
 * The rows of many sent tokens as a common table expression `tok` (with `token_hash`), for a
 * statement that `byToken` runs for several requests at once. PostgreSQL only (an array parameter).
 */
export function withTokens(db: Kysely<DB>, tokenHashes: string[]) {
  return db.with('tok', (q) =>
    q
      .selectFrom('access_tokens')
      .select(['token_hash', 'user_id', 'last_used_at'])
      .where('token_hash', '=', sql<string>`any(${tokenHashes})`),
  )
}

/** Statements of one kind in flight at most at once; the requests that arrive meanwhile wait for the next. */
const IN_FLIGHT = 2

type Waiter<R> = { resolve: (rows: R[]) => void; reject: (err: unknown) => void }

/**
 * Requests' token statements on PostgreSQL, several requests' in one. A request's token is always
 * read by a statement that begins after the request asked (never by one already under way), so it
 * sees every revocation committed before it asked, as a statement of its own would. While fewer
 * than `IN_FLIGHT` statements of the kind are under way one starts at once; the tokens asked for
 * meanwhile go out together in the next. Every round trip costs the service a write to the
 * database's socket and the database a wake-up: a busy process pays them once per batch instead
 * of once per request, and an idle one waits for nothing.
 */
class TokenBatches<R> {
  private waiting = new Map<string, Array<Waiter<R>>>()
  private inFlight = 0
  constructor(
    /** Reads the rows of the requests' keys (a key is the request's token hash, and what else tells requests apart). */
    private readonly run: (keys: string[]) => Promise<QueryResult<R>>,
    private readonly keyOf: (row: R) => string,
    private readonly idle: () => void,
  ) {}

  read(key: string): Promise<R[]> {
    return new Promise((resolve, reject) => {
      const callers = this.waiting.get(key)
      if (callers) callers.push({ resolve, reject })
      else this.waiting.set(key, [{ resolve, reject }])
      if (this.inFlight < IN_FLIGHT) this.start()
    })
  }

  private start(): void {
    const batch = this.waiting
    this.waiting = new Map()
    this.inFlight++
    this.run([...batch.keys()]).then(
      ({ rows }) => {
        const found = new Map<string, R[]>()
        for (const r of rows) {
          const k = this.keyOf(r)
          const list = found.get(k)
          if (list) list.push(r)
          else found.set(k, [r])
        }
        for (const [h, callers] of batch) for (const c of callers) c.resolve(found.get(h) ?? [])
        this.done()
      },
      (err: unknown) => {
        for (const callers of batch.values()) for (const c of callers) c.reject(err)
        this.done()
      },
    )
  }

  private done(): void {
    this.inFlight--
    if (this.waiting.size) this.start()
    else if (!this.inFlight) this.idle()
  }
}

// Each kind's batches hold the row type of their own statement.
const batches = new WeakMap<Kysely<DB>, Map<string, TokenBatches<never>>>()

/**
 * The rows `run` reads for the sent token `hash`, run for every request that asks under the same
 * `kind` at about the same time as one statement (see `TokenBatches`). `kind` names the statement
 * and every parameter it shares besides the tokens (a day), so only requests that would run the
 * same statement share one. PostgreSQL only; `run` reads the tokens through `withTokens` and
 * returns their `token_hash`.
 */
export function byToken<R extends { token_hash: string }>(db: Kysely<DB>, kind: string, hash: string, run: (hashes: string[]) => Promise<QueryResult<R>>): Promise<R[]> {
  return batchesOf(db, kind, run, (r) => r.token_hash).read(hash)
}

/**
 * The same for a statement that also takes an id per request (the product of a checkout): the
 * requests' tokens and ids go out as two arrays of the same length, and the rows come back with
 * `token_hash` and `asked_id`.
 */
export function byTokenAndId<R extends { token_hash: string; asked_id: number }>(
  db: Kysely<DB>,
  kind: string,
  hash: string,
  id: number,
  run: (hashes: string[], ids: number[]) => Promise<QueryResult<R>>,
): Promise<R[]> {
  const split = (keys: string[]) => {
    const pairs = keys.map((k) => k.split(' '))
    return run(
      pairs.map((p) => p[0]),
      pairs.map((p) => Number(p[1])),
    )
  }
  return batchesOf(db, kind, split, (r) => `${r.token_hash} ${r.asked_id}`).read(`${hash} ${id}`)
}

function batchesOf<R>(db: Kysely<DB>, kind: string, run: (keys: string[]) => Promise<QueryResult<R>>, keyOf: (row: R) => string): TokenBatches<R> {
  let kinds = batches.get(db)
  if (!kinds) batches.set(db, (kinds = new Map()))
  let b = kinds.get(kind) as TokenBatches<R> | undefined
  if (!b) {
    const made: TokenBatches<R> = new TokenBatches(run, keyOf, () => {
      if (kinds.get(kind) === (made as unknown)) kinds.delete(kind)
    })
    kinds.set(kind, made as unknown as TokenBatches<never>)
    b = made
  }
  return b
}

/** The sent token as a handler that reads it in its own statement is given it (see `SentToken`). */
export function sentToken(ctx: AppContext, token: string): SentToken {
  const h = tokenHash(token)
  return {
    hash: h,
    user: async (row) => (h ? ((await acceptToken(ctx, h, row)) ?? 0) : 0),
    alone: () => userOfToken(ctx, token),
  }
}

/** The user of a valid token, or 0 when the token is missing, unknown or expired. */
export async function userOfToken(ctx: AppContext, token: string): Promise<number> {
  return (await resolveToken(ctx, token)) ?? 0
}

export async function revokeToken(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.deleteFrom('access_tokens').where('token_hash', '=', hash(token)).execute()
}
