import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'

const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex')
/** Skip the sliding-expiry write when the token was used less than this long ago. */
const TOUCH_EVERY_MS = 60_000
/** How long a resolved token is trusted from memory before the database is asked again. */
const CACHE_MS = 5_000

interface Cached {
  userId: number
  lastUsedAt: number
  checkedAt: number
}

/**
 * Every request resolves its token, so resolved tokens are kept in memory for a few seconds.
 * Revocation and the per-user trimming drop them at once in this process; another process of the
 * service sees a revocation within CACHE_MS.
 */
const caches = new WeakMap<AppContext, { byHash: Map<string, Cached>; byUser: Map<number, Set<string>> }>()
function cacheOf(ctx: AppContext) {
  let c = caches.get(ctx)
  if (!c) {
    c = { byHash: new Map(), byUser: new Map() }
    caches.set(ctx, c)
  }
  return c
}
function forget(ctx: AppContext, h: string) {
  const c = cacheOf(ctx)
  const e = c.byHash.get(h)
  if (e) c.byUser.get(e.userId)?.delete(h)
  c.byHash.delete(h)
}
function forgetUser(ctx: AppContext, userId: number) {
  const c = cacheOf(ctx)
  for (const h of c.byUser.get(userId) ?? []) c.byHash.delete(h)
  c.byUser.delete(userId)
}
function remember(ctx: AppContext, h: string, e: Cached) {
  const c = cacheOf(ctx)
  if (c.byHash.size > 100_000) {
    c.byHash.clear()
    c.byUser.clear()
  }
  c.byHash.set(h, e)
  let set = c.byUser.get(e.userId)
  if (!set) c.byUser.set(e.userId, (set = new Set()))
  set.add(h)
}

/** Issues a new access token (32 random bytes, base64url); only its hash is stored. A user keeps at most `maxPerUser`: the oldest go. */
export async function issueToken(ctx: AppContext, userId: number, db: Executor = ctx.db): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = ctx.clock.now()
  // The oldest tokens of the user may be trimmed below: trust none of them from memory.
  forgetUser(ctx, userId)
  await db.insertInto('access_tokens').values({ token_hash: hash(token), user_id: userId, created_at: now, last_used_at: now }).execute()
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

/** The user of a valid token, or null. A token expires `ttlDays` after its last use; each use extends it. */
export async function resolveToken(ctx: AppContext, token: string): Promise<number | null> {
  if (!token || token.length > 200) return null
  const h = hash(token)
  const now = ctx.clock.now()
  const ttl = ctx.settings.tokens.ttlDays * 86_400_000
  let entry = cacheOf(ctx).byHash.get(h)
  if (!entry || now - entry.checkedAt > CACHE_MS || now < entry.checkedAt) {
    const row = await ctx.db.selectFrom('access_tokens').select(['user_id', 'last_used_at']).where('token_hash', '=', h).executeTakeFirst()
    if (!row) {
      forget(ctx, h)
      return null
    }
    entry = { userId: row.user_id, lastUsedAt: row.last_used_at, checkedAt: now }
    remember(ctx, h, entry)
  }
  if (now - entry.lastUsedAt > ttl) {
    forget(ctx, h)
    await ctx.db.deleteFrom('access_tokens').where('token_hash', '=', h).execute()
    return null
  }
  if (now - entry.lastUsedAt > TOUCH_EVERY_MS) {
    entry.lastUsedAt = now
    await ctx.db.updateTable('access_tokens').set({ last_used_at: now }).where('token_hash', '=', h).execute()
  }
  return entry.userId
}

/** The user of a valid token, or 0 when the token is missing, unknown or expired. */
export async function userOfToken(ctx: AppContext, token: string): Promise<number> {
  return (await resolveToken(ctx, token)) ?? 0
}

export async function revokeToken(ctx: AppContext, token: string): Promise<void> {
  forget(ctx, hash(token))
  await ctx.db.deleteFrom('access_tokens').where('token_hash', '=', hash(token)).execute()
}
