import { sql, type Kysely, type Transaction } from 'kysely'
import type { AppContext, SentToken } from '../context.ts'
import { tokenStatement, withToken, withTokens } from '../account/tokens.ts'
import { engineOf, isUniqueViolation, larger, type Executor } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { text } from '../http/fields.ts'
import { changePointsTo, creditPointsWithCommit, POINT_KINDS } from '../ledger/index.ts'
import { startOfDay } from '../time.ts'
import { lockUsers, transact } from '../db/transact.ts'

export const STEP_MESSAGES = {
  badCount: '步数格式不正确',
  exchangedToday: '今日已兑换，请明天再来',
  tooFew: '步数不足100步，暂不能兑换',
} as const

/** The once-only key of a user's exchange on a day. */
export const exchangeKey = (userId: number, day: string) => `steps-exchange:${userId}:${day}`

/** Reads an uploaded count: a whole number (negative ones mean "no reading yet"), or a refusal. */
export function parseCount(v: unknown): number {
  const s = text(v).trim()
  if (!/^-?\d{1,30}$/.test(s)) refuse(STEP_MESSAGES.badCount)
  return Number(s)
}

/** 00:00 of the last day asked for, per time zone: the zone arithmetic is dear and the day rarely changes. */
const lastStart = new Map<string, { day: string; ms: number }>()
function dayStart(day: string, timeZone: string): number {
  const hit = lastStart.get(timeZone)
  if (hit && hit.day === day) return hit.ms
  const ms = startOfDay(day, timeZone)
  lastStart.set(timeZone, { day, ms })
  return ms
}

/**
 * The most a day's count can plausibly be at `now`: so many steps for each whole minute since
 * 00:00, and a daily ceiling. Only completed minutes count, so the stored count never runs ahead
 * of the per-minute rate.
 */
export function plausibleBound(ctx: AppContext, day: string, now: number): number {
  const { perMinuteBound, dailyBound } = ctx.settings.steps
  const minutes = Math.max(0, Math.floor((now - dayStart(day, ctx.settings.timeZone)) / 60_000))
  return Math.min(perMinuteBound * minutes, dailyBound)
}

/** Love value that `steps` would bring: the daily cap applies first, then the rate. */
export function exchangeValue(ctx: AppContext, steps: number): number {
  const { exchangeCap, stepsPerPoint } = ctx.settings.steps
  return Math.floor(Math.min(Math.max(steps, 0), exchangeCap) / stepsPerPoint)
}

/** The stored count of a user on a day (0 when nothing was uploaded). */
export async function stepsOn(db: Executor, userId: number, day: string): Promise<number> {
  const {
    rows: [row],
  } = await storedSteps(db, userId, day)
  return row?.steps ?? 0
}
const storedSteps = preparedQuery((db: Kysely<DB>, userId: number, day: string) => db.selectFrom('step_days').select('steps').where('user_id', '=', userId).where('day', '=', day))

// The home screen's summary runs on every show of every user; it is compiled once so that no
// query is built per request. It still runs through the database's connection queue like every
// other query, never beside an open transaction.
const summaryRow = preparedQuery((db: Kysely<DB>, day: string, key: string, userId: number) =>
  db
    .selectFrom('users')
    .select((eb) => [
      'point_balance',
      eb.selectFrom('step_days').select('steps').whereRef('step_days.user_id', '=', 'users.id').where('day', '=', day).as('steps'),
      eb
        .exists(
          eb
            .selectFrom('point_ledger')
            .select(sql`1`.as('one'))
            .where('unique_key', '=', key),
        )
        .as('exchanged'),
    ])
    .where('id', '=', userId),
)

/**
 * The upload's one statement: the stored count only grows, so parallel or out-of-order uploads can
 * never lower it, and an upload that adds nothing changes no row (the phone uploads the same count
 * on every show). A suspicious upload is always counted.
 */
const storeSteps = preparedQuery((db: Kysely<DB>, userId: number, day: string, steps: number, suspicious: number, now: number) =>
  db
    .insertInto('step_days')
    .values({ user_id: userId, day, steps, suspicious, updated_at: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet({
          steps: larger(sql<number>`step_days.steps`, sql<number>`excluded.steps`),
          suspicious: sql`step_days.suspicious + excluded.suspicious`,
          updated_at: sql`excluded.updated_at`,
        })
        .where((eb) => eb.or([eb(sql`step_days.steps`, '<', sql`excluded.steps`), eb(sql`excluded.suspicious`, '>', 0)])),
    ),
)

/**
 * Stores today's phone count in one conditional upsert. A claim above the plausible bound is cut
 * to it and counted as suspicious. Screens send the phone's count on every show, mostly the count
 * already stored: a read decides first, so such a show writes nothing (on PostgreSQL even an
 * upsert that changes no row takes a transaction id and a WAL flush; on SQLite it queues for the
 * one write lock with every other process). `known` is the stored count of a day as the caller
 * has just read it (in its own statement), which then stands for that read. Returns the count
 * written, or null when nothing was.
 */
export async function uploadSteps(ctx: AppContext, userId: number, count: number, known?: { day: string; steps: number }, beforeWrite?: () => void): Promise<number | null> {
  if (count < 0) return null
  const now = ctx.clock.now()
  const day = ctx.today()
  const bound = plausibleBound(ctx, day, now)
  const steps = Math.min(count, bound)
  const suspicious = count > bound ? 1 : 0
  if (!suspicious && (known?.day === day ? known.steps : await stepsOn(ctx.db, userId, day)) >= steps) return null
  // Called once the upload must write, before it does (`writeHere`: a worker that hands its writes on).
  beforeWrite?.()
  if (suspicious) ctx.log.warn({ userId, day, claimed: count, bound }, 'implausible step upload cut to the bound')
  await storeSteps(ctx.db, userId, day, steps, suspicious, now)
  return steps
}

/**
 * The upload's own statement: the sent token's row and, keyed on its user, the stored count of
 * `day` (null when none); no row for an unknown token.
 */
const uploadRows = (tokens: ReturnType<typeof withToken>, day: string) =>
  tokens
    .selectFrom('tok')
    .select(['tok.token_hash', 'tok.user_id as token_user', 'tok.last_used_at as token_used'])
    .select((eb) => eb.selectFrom('step_days').select('steps').whereRef('user_id', '=', 'tok.user_id').where('day', '=', day).as('steps'))
const uploadQuery = preparedQuery((db: Kysely<DB>, tokenHash: string, day: string) => uploadRows(withToken(db, tokenHash), day))
const uploadQueries = preparedQuery((db: Kysely<DB>, tokenHashes: string[], day: string) => uploadRows(withTokens(db, tokenHashes), day))

/**
 * The phone's upload for the sent token: the token and today's stored count in one statement
 * (shared on PostgreSQL by the uploads that meet), then the write only when the count is higher.
 * Statement for statement the same guard as `uploadSteps` reading the count itself: the statement
 * begins after the request asked, and the write stays the conditional upsert.
 */
export async function uploadSentSteps(ctx: AppContext, token: SentToken, count: number, beforeWrite?: () => void): Promise<void> {
  const day = ctx.today()
  const h = token.hash
  const rows = h
    ? await tokenStatement(
        ctx.db,
        `steps:${day}`,
        h,
        (hashes) => uploadQueries(ctx.db, hashes, day),
        () => uploadQuery(ctx.db, h, day),
      )
    : []
  const row = rows[0]
  const userId = await token.user(row ? { user_id: row.token_user, last_used_at: row.token_used } : undefined)
  await uploadSteps(ctx, userId, count, { day, steps: row?.steps ?? 0 }, beforeWrite)
}

/** Records that `userId` opened the home screen through `sharerId`'s link, once per pair and day. */
export async function recordShareVisit(ctx: AppContext, userId: number, sharerId: number): Promise<void> {
  if (!Number.isSafeInteger(sharerId) || sharerId <= 0 || sharerId === userId) return
  const day = ctx.today()
  // The link stays in the address, so every show of the home screen repeats the visit: read first.
  const known = await ctx.db
    .selectFrom('users')
    .select((eb) => ['id', eb.exists(eb.selectFrom('step_share_visits').select('day').where('sharer_id', '=', sharerId).where('user_id', '=', userId).where('day', '=', day)).as('seen')])
    .where('id', '=', sharerId)
    .executeTakeFirst()
  if (!known || known.seen) return
  await ctx.db
    .insertInto('step_share_visits')
    .values({ sharer_id: sharerId, user_id: userId, day, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export interface StepSummary {
  step: number
  pointValue: number
  exchangePointValue: number
  whetherExchange: boolean
  shareUserId: number
}

export async function summary(ctx: AppContext, userId: number): Promise<StepSummary> {
  const day = ctx.today()
  // One read: the balance, today's count and whether today's exchange is done.
  const {
    rows: [row],
  } = await summaryRow(ctx.db, day, exchangeKey(userId, day), userId)
  const steps = row?.steps ?? 0
  return {
    step: steps,
    pointValue: row?.point_balance ?? 0,
    exchangePointValue: exchangeValue(ctx, steps),
    whetherExchange: !!row?.exchanged,
    shareUserId: userId,
  }
}

/**
 * Under the user's lock, one read: refuses when today's exchange is done or today's count earns
 * nothing, and otherwise gives the count and the love value it earns.
 */
async function exchangeable(ctx: AppContext, trx: Transaction<DB>, userId: number, day: string): Promise<{ steps: number; value: number }> {
  await lockUsers(trx, [userId])
  const {
    rows: [row],
  } = await summaryRow(trx, day, exchangeKey(userId, day), userId)
  if (row?.exchanged) refuse(STEP_MESSAGES.exchangedToday)
  const steps = row?.steps ?? 0
  const value = exchangeValue(ctx, steps)
  if (value <= 0) refuse(STEP_MESSAGES.tooFew)
  return { steps, value }
}

/** Turns today's stored steps into love value, once per user and day, in one transaction. */
export async function exchangeToday(ctx: AppContext, userId: number): Promise<{ exchangePointValue: number; pointValue: number }> {
  const day = ctx.today()
  const now = ctx.clock.now()
  if (engineOf(ctx.db) === 'postgres') return exchangeOnPostgres(ctx, userId, day, now)
  return transact(ctx.db, async (trx) => {
    const { steps, value } = await exchangeable(ctx, trx, userId, day)
    const balance = await changePointsTo(trx, {
      userId,
      delta: value,
      kind: POINT_KINDS.stepExchange,
      ref: `${day}:${steps}`,
      uniqueKey: exchangeKey(userId, day),
      now,
    })
    // The key was taken by a request that committed in between.
    if (balance === null) refuse(STEP_MESSAGES.exchangedToday)
    return { exchangePointValue: value, pointValue: balance }
  })
}

/**
 * The same exchange on PostgreSQL in two round trips: the user's lock goes out with the read, and
 * the credit with the commit. The credit's once-only key fails the commit when a request that
 * committed in between took it, which refuses as the read would have.
 */
async function exchangeOnPostgres(ctx: AppContext, userId: number, day: string, now: number): Promise<{ exchangePointValue: number; pointValue: number }> {
  try {
    const { value, balance } = await transact(ctx.db, async (trx) => {
      const { steps, value } = await exchangeable(ctx, trx, userId, day)
      const credit = await creditPointsWithCommit(trx, { userId, delta: value, kind: POINT_KINDS.stepExchange, ref: `${day}:${steps}`, uniqueKey: exchangeKey(userId, day), now })
      return { value, balance: credit.balance }
    })
    const pointValue = await balance
    if (pointValue === null) refuse(STEP_MESSAGES.exchangedToday)
    return { exchangePointValue: value, pointValue }
  } catch (err) {
    if (isUniqueViolation(err, 'point_ledger', 'unique_key')) refuse(STEP_MESSAGES.exchangedToday)
    throw err
  }
}

export async function recordShare(ctx: AppContext, userId: number, currencyType: string, shareChannels: string): Promise<void> {
  await ctx.db
    .insertInto('step_shares')
    .values({ user_id: userId, currency_type: currencyType.slice(0, 40) || 'WALKING_STEP', share_channels: shareChannels.slice(0, 40) || 'WECHAT_GROUP', created_at: ctx.clock.now() })
    .execute()
}
