import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { changePoints, pointBalance, POINT_KINDS } from '../ledger/index.ts'
import { addDays } from '../time.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { rowsTouched } from '../db/rows.ts'

export const SIGN_MESSAGES = { signedToday: '今日已签到' } as const

export const signKey = (userId: number, day: string) => `daily-sign:${userId}:${day}`

export interface SignData {
  isOrSign: boolean
  pointValue: number
  signCount: number
}

async function countOn(db: Executor, userId: number, day: string): Promise<number> {
  const row = await db.selectFrom('sign_days').select('count').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  return row?.count ?? 0
}

/** Today's count once signed; otherwise yesterday's count while the cycle can go on; otherwise 0. */
export async function signData(ctx: AppContext, userId: number): Promise<SignData> {
  const today = ctx.today()
  const cycle = ctx.settings.sign.rewards.length
  const [todayCount, yesterdayCount, pointValue] = await Promise.all([countOn(ctx.db, userId, today), countOn(ctx.db, userId, addDays(today, -1)), pointBalance(ctx.db, userId)])
  const signCount = todayCount || (yesterdayCount < cycle ? yesterdayCount : 0)
  return { isOrSign: todayCount > 0, pointValue, signCount }
}

/**
 * Signs the user in for today: the cycle goes on from yesterday when yesterday was signed and the
 * cycle was not complete, otherwise it starts again at day 1. Row and reward in one transaction,
 * guarded twice (the day's primary key and the ledger's once-only key).
 */
export async function signToday(ctx: AppContext, userId: number): Promise<SignData> {
  const today = ctx.today()
  const now = ctx.clock.now()
  const rewards = ctx.settings.sign.rewards
  return transact(ctx.db, async (trx) => {
    await lockUsers(trx, [userId])
    if (await countOn(trx, userId, today)) refuse(SIGN_MESSAGES.signedToday)
    const yesterday = await countOn(trx, userId, addDays(today, -1))
    const count = yesterday > 0 && yesterday < rewards.length ? yesterday + 1 : 1
    const reward = rewards[count - 1]
    const inserted = await trx
      .insertInto('sign_days')
      .values({ user_id: userId, day: today, count, reward, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (rowsTouched(inserted) === 0) refuse(SIGN_MESSAGES.signedToday)
    if (reward > 0) {
      const ok = await changePoints(trx, { userId, delta: reward, kind: POINT_KINDS.dailySign, ref: `${today}:${count}`, uniqueKey: signKey(userId, today), now })
      if (!ok) refuse(SIGN_MESSAGES.signedToday)
    }
    return { isOrSign: true, pointValue: await pointBalance(trx, userId), signCount: count }
  })
}
