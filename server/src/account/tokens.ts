import crypto from 'node:crypto'
import type { AppContext, SentToken, TokenRow } from '../context.ts'
import type { Kysely } from 'kysely'
import type { Executor } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'

const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex')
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
  return db.with('tok', (q) => q.selectFrom('access_tokens').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash))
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
  const {
    rows: [row],
  } = await tokenRow(ctx.db, h)
  return acceptToken(ctx, h, row)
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
