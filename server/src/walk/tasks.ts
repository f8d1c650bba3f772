import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { fenToYuan } from '../money.ts'
import { addDays, endOfDay } from '../time.ts'
import type { WalkTables } from './tables.ts'

export type TaskRow = WalkTables['walk_tasks'] & { id: number; attend_count: number; achieve_count: number; state: 'open' | 'settling' | 'settled' }

/** "6月15日遛狗打卡" for "2026-06-15". */
export function taskName(day: string): string {
  const [, m, d] = day.split('-').map(Number)
  return `${m}月${d}日遛狗打卡`
}

/** The pool of a task in fen: every sign-up adds the task's rate. */
export const poolFen = (t: Pick<TaskRow, 'attend_count' | 'rate_fen'>) => t.attend_count * t.rate_fen

/** What each achiever can expect: the pool split among the achievers, at least one. */
export const averageFen = (t: Pick<TaskRow, 'attend_count' | 'rate_fen' | 'achieve_count'>) => Math.floor(poolFen(t) / Math.max(t.achieve_count, 1))

export async function taskOn(db: Executor, day: string): Promise<TaskRow | undefined> {
  return (await db.selectFrom('walk_tasks').selectAll().where('day', '=', day).executeTakeFirst()) as TaskRow | undefined
}

/**
 * The task of a service day, created with the current settings when first needed. Creation is an
 * insert that a concurrent one simply loses to (the day is unique), then the row is read.
 */
export async function ensureTask(ctx: Pick<AppContext, 'db' | 'settings' | 'clock'>, day: string): Promise<TaskRow> {
  const found = await taskOn(ctx.db, day)
  if (found) return found
  const w = ctx.settings.walk
  await ctx.db
    .insertInto('walk_tasks')
    .values({
      day,
      name: taskName(day),
      goal_steps: w.goalSteps,
      cost_points: w.signCost,
      rate_fen: w.rateFen,
      sign_end_at: endOfDay(day, ctx.settings.timeZone),
      share_fen: null,
      settled_at: null,
      created_at: ctx.clock.now(),
    })
    .onConflict((oc) => oc.column('day').doNothing())
    .execute()
  const row = await taskOn(ctx.db, day)
  if (!row) throw new Error(`walk task of ${day} was not created`)
  return row
}

export interface TodayTaskDTO {
  activityName: string
  totalMoney: string
  goalSteps: number
  attendCount: number
  rewardRate: string
  averageMoney: string
  achieveCount: number
  signEndTime: number
  attendState: boolean
}

export interface YesterdayTaskDTO {
  activityName: string
  totalMoney: string
  achieveCount: number
  achieveState: 0 | 1 | 2
  userMoney: string
}

export function todayDTO(t: TaskRow, attending: boolean): TodayTaskDTO {
  return {
    activityName: t.name,
    totalMoney: fenToYuan(poolFen(t)),
    goalSteps: t.goal_steps,
    attendCount: t.attend_count,
    rewardRate: fenToYuan(t.rate_fen),
    averageMoney: fenToYuan(averageFen(t)),
    achieveCount: t.achieve_count,
    signEndTime: t.sign_end_at,
    attendState: attending,
  }
}

/**
 * Yesterday's card. A day without a task (nobody needed one) still has its card: an empty pool
 * that nobody took part in.
 */
export function yesterdayDTO(day: string, t: TaskRow | undefined, entry: { outcome: number; reward_fen: number } | undefined): YesterdayTaskDTO {
  if (!t) return { activityName: taskName(day), totalMoney: '0.00', achieveCount: 0, achieveState: 0, userMoney: '0.00' }
  return {
    activityName: t.name,
    totalMoney: fenToYuan(poolFen(t)),
    achieveCount: t.achieve_count,
    achieveState: !entry ? 0 : entry.outcome === 1 ? 1 : 2,
    userMoney: fenToYuan(entry?.outcome === 1 ? entry.reward_fen : 0),
  }
}

export const yesterdayOf = (day: string) => addDays(day, -1)
