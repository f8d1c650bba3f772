import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { Kysely } from 'kysely'
import type { Executor } from '../db/index.ts'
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

/**
 * The user of a valid token, or null. A token expires `ttlDays` after its last use; each use extends it.
 * Every request asks the database (one lookup by primary key): no process trusts a token from
 * memory, so a revoked or trimmed token is refused by every process of the service at once.
 */
export async function resolveToken(ctx: AppContext, token: string): Promise<number | null> {
  if (!token || token.length > 200) return null
  const h = hash(token)
  const now = ctx.clock.now()
  const ttl = ctx.settings.tokens.ttlDays * 86_400_000
  const {
    rows: [row],
  } = await tokenRow(ctx.db, h)
  if (!row) return null
  if (now - row.last_used_at > ttl) {
    await ctx.db.deleteFrom('access_tokens').where('token_hash', '=', h).execute()
    return null
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) await touchToken(ctx.db, now, h)
  return row.user_id
}

/** The user of a valid token, or 0 when the token is missing, unknown or expired. */
export async function userOfToken(ctx: AppContext, token: string): Promise<number> {
  return (await resolveToken(ctx, token)) ?? 0
}

export async function revokeToken(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.deleteFrom('access_tokens').where('token_hash', '=', hash(token)).execute()
}
