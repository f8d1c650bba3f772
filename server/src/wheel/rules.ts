import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import { engineOf, runHeld, type Executor } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { changePoints, POINT_KINDS } from '../ledger/index.ts'
import { assetUrl } from '../config/seed.ts'
import { formatDateTime } from '../time.ts'
import { PRIZE_KINDS, WHEEL_ID } from './prizes.ts'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { WheelTables } from './tables.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { rowsTouched } from '../db/rows.ts'

export const WHEEL_MESSAGES = {
  noDraws: '今日抽奖次数已用完',
  shortOfPoints: '爱心值不足',
  soldOut: '奖品已被抽完，请稍后再来',
  unknownWheel: '活动不存在',
  badType: '请选择正确的奖品类型',
} as const

/** An integer in [0, bound): the draw's only source of chance, so tests can inject their own. */
export type RandomSource = (bound: number) => number

/** Cryptographically strong: a user who learns earlier draws learns nothing about the next one. */
export const cryptoRandom: RandomSource = (bound) => crypto.randomInt(bound)

type PrizeRow = Selectable<WheelTables['wheel_prizes']>

/** One prize by weight: each prize's chance is its weight over the sum of the weights. Null when all weigh 0. */
export function pickByWeight<T extends { weight: number }>(prizes: readonly T[], random: RandomSource): T | null {
  const total = prizes.reduce((sum, p) => sum + p.weight, 0)
  if (total <= 0) return null
  let r = random(total)
  for (const p of prizes) {
    if (r < p.weight) return p
    r -= p.weight
  }
  return null
}

async function dayRow(db: Executor, ctx: AppContext, userId: number) {
  const day = ctx.today()
  await db
    .insertInto('wheel_days')
    .values({ user_id: userId, act_id: WHEEL_ID, day, draws_used: 0, draws_allowed: ctx.settings.wheel.dailyDraws, shared: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'act_id', 'day']).doNothing())
    .execute()
  return day
}

/** Draws left today and whether today's share is still to come; a day not yet touched is a fresh one. */
export async function drawsToday(db: Executor, ctx: AppContext, userId: number): Promise<{ drawCount: number; isShareAddDrawChance: boolean }> {
  const row = await db
    .selectFrom('wheel_days')
    .select(['draws_used', 'draws_allowed', 'shared'])
    .where('user_id', '=', userId)
    .where('act_id', '=', WHEEL_ID)
    .where('day', '=', ctx.today())
    .executeTakeFirst()
  if (!row) return { drawCount: ctx.settings.wheel.dailyDraws, isShareAddDrawChance: true }
  return { drawCount: Math.max(0, row.draws_allowed - row.draws_used), isShareAddDrawChance: row.shared === 0 }
}

/** Takes one prize among those in stock; a limited prize is taken by a conditional update, so its last piece goes once. */
async function takePrize(trx: Executor, petType: number, random: RandomSource, inStock?: PrizeRow[]): Promise<PrizeRow> {
  let pool =
    inStock ??
    (await trx
      .selectFrom('wheel_prizes')
      .selectAll()
      .where('act_id', '=', WHEEL_ID)
      .where('pet_type', '=', petType)
      .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
      .orderBy('slot')
      .execute())
  for (;;) {
    const prize = pickByWeight(pool, random)
    if (!prize) refuse(WHEEL_MESSAGES.soldOut)
    if (prize.stock === null) return prize
    const taken = await trx
      .updateTable('wheel_prizes')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', prize.id)
      .where('stock', '>', 0)
      .executeTakeFirst()
    if (rowsTouched(taken) > 0) return prize
    // Another draw took the last one between the read and the update: draw again among the rest.
    pool = pool.filter((p) => p.id !== prize.id)
  }
}

export interface DrawnPrize {
  prizeName: string
  thumbnail: string
  prizeType: number
  prizeContent: string
}

/**
 * One draw: the day's count, the cost and the prize in one transaction. The count and the cost are
 * conditional updates, so parallel draws can neither exceed the day's draws nor overdraw the balance;
 * a refusal rolls back whatever the draw had already taken.
 */
export async function drawOnce(ctx: AppContext, userId: number, petType: number, random: RandomSource): Promise<DrawnPrize> {
  const now = ctx.clock.now()
  const { drawCost } = ctx.settings.wheel
  return transact(ctx.db, async (trx) => {
    await lockUsers(trx, [userId])
    const day = ctx.today()
    const { dailyDraws } = ctx.settings.wheel
    // One statement counts the draw: the day's first draw makes the day's row with it, a later one
    // counts only while draws are left. Without daily draws a fresh row would allow none: it is
    // made first, so the count below only ever counts against what the row allows.
    if (dailyDraws < 1) await dayRow(trx, ctx, userId)
    if (engineOf(trx) === 'postgres') return drawOnPostgres(trx, ctx, { userId, petType, day, now, random })
    const counted = await trx
      .insertInto('wheel_days')
      .values({ user_id: userId, act_id: WHEEL_ID, day, draws_used: 1, draws_allowed: dailyDraws, shared: 0 })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'act_id', 'day'])
          .doUpdateSet((eb) => ({ draws_used: eb('wheel_days.draws_used', '+', 1) }))
          .whereRef('wheel_days.draws_used', '<', 'wheel_days.draws_allowed'),
      )
      .executeTakeFirst()
    if (rowsTouched(counted) === 0) refuse(WHEEL_MESSAGES.noDraws)
    if (drawCost > 0) {
      const paid = await changePoints(trx, { userId, delta: -drawCost, kind: POINT_KINDS.wheelDraw, ref: `wheel:${WHEEL_ID}:${day}`, now })
      if (!paid) refuse(WHEEL_MESSAGES.shortOfPoints)
    }
    const prize = await takePrize(trx, petType, random)
    // Love value is credited at once and "no prize" needs nothing: both are done with the draw.
    const done = prize.kind === PRIZE_KINDS.points || prize.kind === PRIZE_KINDS.none
    const record = await trx
      .insertInto('wheel_records')
      .values({
        user_id: userId,
        act_id: WHEEL_ID,
        prize_id: prize.id,
        pet_type: petType,
        prize_name: prize.name,
        kind: prize.kind,
        content: prize.content,
        image: prize.image,
        status: done ? 2 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (prize.kind === PRIZE_KINDS.points) {
      const credited = await changePoints(trx, { userId, delta: prize.points, kind: POINT_KINDS.wheelPrize, ref: `wheel-record:${record.id}`, uniqueKey: `wheel-prize:${record.id}`, now })
      if (!credited) throw new Error(`wheel prize of record ${record.id} credited twice`)
    }
    return { prizeName: prize.name, thumbnail: assetUrl(ctx, prize.image), prizeType: prize.kind, prizeContent: prize.content }
  })
}

/**
 * The same draw on PostgreSQL, in fewer round trips: the day's count, the cost with its ledger row
 * and the prize pool are one statement (writing common table expressions), and the record of a
 * prize that needs nothing more goes out with the commit. The count and the debit stay conditional
 * as above (the debit only when the count was taken), and a refusal rolls the whole back.
 */
async function drawOnPostgres(trx: Transaction<DB>, ctx: AppContext, d: { userId: number; petType: number; day: string; now: number; random: RandomSource }): Promise<DrawnPrize> {
  const { dailyDraws, drawCost } = ctx.settings.wheel
  const { rows } = await countPayAndPool(trx, d.userId, WHEEL_ID, d.day, dailyDraws, Math.max(drawCost, 0), POINT_KINDS.wheelDraw, `wheel:${WHEEL_ID}:${d.day}`, d.now, d.petType)
  const head = rows[0]
  if (!head || Number(head.counted) === 0) refuse(WHEEL_MESSAGES.noDraws)
  if (drawCost > 0 && Number(head.paid) === 0) refuse(WHEEL_MESSAGES.shortOfPoints)
  const pool = rows.filter((r) => r.id !== null) as PrizeRow[]
  const prize = await takePrize(trx, d.petType, d.random, pool)
  const done = prize.kind === PRIZE_KINDS.points || prize.kind === PRIZE_KINDS.none
  const record = trx.insertInto('wheel_records').values({
    user_id: d.userId,
    act_id: WHEEL_ID,
    prize_id: prize.id,
    pet_type: d.petType,
    prize_name: prize.name,
    kind: prize.kind,
    content: prize.content,
    image: prize.image,
    status: done ? 2 : 0,
    created_at: d.now,
  })
  if (prize.kind === PRIZE_KINDS.points) {
    const { id } = await record.returning('id').executeTakeFirstOrThrow()
    const credited = await changePoints(trx, { userId: d.userId, delta: prize.points, kind: POINT_KINDS.wheelPrize, ref: `wheel-record:${id}`, uniqueKey: `wheel-prize:${id}`, now: d.now })
    if (!credited) throw new Error(`wheel prize of record ${id} credited twice`)
  } else await runHeld(trx, record.compile())
  return { prizeName: prize.name, thumbnail: assetUrl(ctx, prize.image), prizeType: prize.kind, prizeContent: prize.content }
}

/**
 * One statement: counts the draw against the day's allowance (the day's first draw makes the row),
 * takes the cost from the balance only when the draw was counted and the balance holds it, writes
 * the cost's ledger row when it was taken, and reads the prizes in stock. At least one row: a
 * prize per row (none: one row of nulls), each with `counted` and `paid` beside it.
 */
const countPayAndPool = preparedQuery((db: Kysely<DB>, userId: number, actId: number, day: string, allowed: number, cost: number, kind: string, ref: string, now: number, petType: number) =>
  db
    .with('counted', (w) =>
      w
        .insertInto('wheel_days')
        .values({ user_id: userId, act_id: actId, day, draws_used: 1, draws_allowed: allowed, shared: 0 })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'act_id', 'day'])
            .doUpdateSet((eb) => ({ draws_used: eb('wheel_days.draws_used', '+', 1) }))
            .whereRef('wheel_days.draws_used', '<', 'wheel_days.draws_allowed'),
        )
        .returning('user_id'),
    )
    .with('moved', (w) =>
      w
        .updateTable('users')
        .set((eb) => ({ point_balance: eb('point_balance', '-', cost) }))
        .where('id', '=', userId)
        .where(sql<boolean>`cast(${cost} as bigint) > 0`)
        .where('point_balance', '>=', cost)
        .where((eb) => eb.exists(eb.selectFrom('counted').select('counted.user_id')))
        .returning(['id', 'point_balance']),
    )
    .with('entry', (w) =>
      w
        .insertInto('point_ledger')
        .columns(['user_id', 'kind', 'ref', 'unique_key', 'balance_after', 'created_at', 'delta'])
        .expression(
          w
            .selectFrom('moved')
            .select([
              'moved.id',
              sql<string>`cast(${kind} as text)`.as('kind'),
              sql<string>`cast(${ref} as text)`.as('ref'),
              sql<string | null>`cast(null as text)`.as('unique_key'),
              'moved.point_balance',
              sql<number>`cast(${now} as bigint)`.as('created_at'),
              sql<number>`-cast(${cost} as bigint)`.as('delta'),
            ]),
        )
        .returning('user_id'),
    )
    .selectFrom(sql<{ one: number }>`(select 1)`.as('one'))
    .leftJoin('wheel_prizes', (j) =>
      j
        .on('wheel_prizes.act_id', '=', actId)
        .on('wheel_prizes.pet_type', '=', petType)
        .on((eb) => eb.or([eb('wheel_prizes.stock', 'is', null), eb('wheel_prizes.stock', '>', 0)])),
    )
    .selectAll('wheel_prizes')
    .select((eb) => [eb.selectFrom('counted').select(eb.fn.countAll<number>().as('n')).as('counted'), eb.selectFrom('entry').select(eb.fn.countAll<number>().as('n')).as('paid')])
    .orderBy('wheel_prizes.slot'),
)

/** Today's share: once a day one more draw and the share's love value; a later share the same day adds nothing. */
export async function shareWheel(ctx: AppContext, userId: number): Promise<{ added: boolean }> {
  const now = ctx.clock.now()
  const { shareDraws, sharePoints } = ctx.settings.wheel
  return transact(ctx.db, async (trx) => {
    await lockUsers(trx, [userId])
    const day = await dayRow(trx, ctx, userId)
    const marked = await trx
      .updateTable('wheel_days')
      .set((eb) => ({ shared: 1, draws_allowed: eb('draws_allowed', '+', shareDraws) }))
      .where('user_id', '=', userId)
      .where('act_id', '=', WHEEL_ID)
      .where('day', '=', day)
      .where('shared', '=', 0)
      .executeTakeFirst()
    if (rowsTouched(marked) === 0) return { added: false }
    if (sharePoints > 0) {
      await changePoints(trx, { userId, delta: sharePoints, kind: POINT_KINDS.wheelShare, ref: `wheel:${WHEEL_ID}:${day}`, uniqueKey: `wheel-share:${userId}:${day}`, now })
    }
    return { added: true }
  })
}

/** The user's prizes, newest first; draws that won nothing are not prizes and are left out. */
export async function prizeRecords(ctx: AppContext, userId: number, offset: number, limit: number) {
  const base = ctx.db.selectFrom('wheel_records').where('user_id', '=', userId).where('act_id', '=', WHEEL_ID).where('kind', '<>', PRIZE_KINDS.none)
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const content = rows.map((r) => ({
    id: r.id,
    prizeName: r.prize_name,
    winningDate: formatDateTime(r.created_at, ctx.settings.timeZone),
    status: r.status,
    prizeType: r.kind,
    petType: r.pet_type,
    prizeContent: r.content,
    thumbnail: assetUrl(ctx, r.image),
  }))
  return { content, total: Number(total.n) }
}
