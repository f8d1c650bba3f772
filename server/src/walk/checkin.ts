import type { Kysely } from 'kysely'
import type { AppContext, SentToken } from '../context.ts'
import { tokenStatement, withToken, withTokens } from '../account/tokens.ts'
import type { DB } from '../db/schema.ts'
import { preparedQuery } from '../db/prepared.ts'
import { MESSAGES, refuse } from '../errors.ts'
import { changePoints, POINT_KINDS } from '../ledger/index.ts'
import { stepsOn, uploadSteps } from '../steps/rules.ts'
import { creditNewUserEnvelope } from './envelopes.ts'
import { settleUnderLease } from './settle.ts'
import { LeaseBusyError } from '../scheduler.ts'
import { ensureTask, todayDTO, yesterdayDTO, yesterdayOf, type TaskRow, type TodayTaskDTO, type YesterdayTaskDTO } from './tasks.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { rowsTouched } from '../db/rows.ts'

export const CHECKIN_MESSAGES = {
  alreadySigned: '您已报名，请勿重复报名',
  notEnoughPoints: '爱心值不足，请去赚爱心值后再报名。',
  closed: '今日报名已截止，请明天再来',
} as const

export const signUpKey = (taskId: number, userId: number) => `walk-sign:${taskId}:${userId}`

export interface WalkState {
  currentSteps: number
  activityId: number
  signCostScore: number
  todayTaskDTO: TodayTaskDTO
  yesterdayTaskDTO: YesterdayTaskDTO
}

interface TaskWithEntry {
  task: TaskRow
  entry?: { outcome: number; reward_fen: number; reached: number }
}

/** Two days' tasks with this user's participation in each, and the user's stored count of `day`. */
const tasksQuery = preparedQuery((db: Kysely<DB>, userId: number, day: string, otherDay: string) =>
  db
    .selectFrom('walk_tasks as t')
    .leftJoin('walk_entries as e', (j) => j.onRef('e.task_id', '=', 't.id').on('e.user_id', '=', userId))
    .selectAll('t')
    .select(['e.user_id as entry_user', 'e.outcome', 'e.reward_fen', 'e.reached'])
    .select((eb) => eb.selectFrom('step_days').select('steps').where('user_id', '=', userId).where('day', '=', day).as('current_steps'))
    .where('t.day', 'in', [day, otherDay]),
)

type TaskEntryRow = TaskRow & { entry_user: number | null; outcome: number | null; reward_fen: number | null; reached: number | null; current_steps: number | null }

function byDay(rows: TaskEntryRow[]) {
  const tasks = new Map<string, TaskWithEntry>()
  let currentSteps = 0
  for (const r of rows) {
    const { entry_user, outcome, reward_fen, reached, current_steps, ...task } = r
    currentSteps = current_steps ?? 0
    if (task.id === null) continue
    tasks.set(r.day, { task: task as TaskRow, entry: entry_user === null ? undefined : { outcome: outcome!, reward_fen: reward_fen!, reached: reached! } })
  }
  return { tasks, currentSteps }
}

async function tasksWithEntries(ctx: AppContext, userId: number, today: string, yesterday: string) {
  return byDay((await tasksQuery(ctx.db, userId, today, yesterday)).rows as TaskEntryRow[])
}

/**
 * The screen's own statement: the sent token's row and, keyed on its user, the same two days'
 * tasks with the user's participation and the stored count of `day`. One row per task, or one
 * row with the token alone while neither task exists; no row for an unknown token.
 */
const screenRows = (tokens: ReturnType<typeof withToken>, day: string, otherDay: string) =>
  tokens
    .selectFrom('tok')
    .leftJoin('walk_tasks as t', (j) => j.on('t.day', 'in', [day, otherDay]))
    .leftJoin('walk_entries as e', (j) => j.onRef('e.task_id', '=', 't.id').onRef('e.user_id', '=', 'tok.user_id'))
    .select(['tok.token_hash', 'tok.user_id as token_user', 'tok.last_used_at as token_used'])
    .selectAll('t')
    .select(['e.user_id as entry_user', 'e.outcome', 'e.reward_fen', 'e.reached'])
    .select((eb) => eb.selectFrom('step_days').select('steps').whereRef('user_id', '=', 'tok.user_id').where('day', '=', day).as('current_steps'))
const screenQuery = preparedQuery((db: Kysely<DB>, tokenHash: string, day: string, otherDay: string) => screenRows(withToken(db, tokenHash), day, otherDay))
const screenQueries = preparedQuery((db: Kysely<DB>, tokenHashes: string[], day: string, otherDay: string) => screenRows(withTokens(db, tokenHashes), day, otherDay))

/**
 * Marks a participant seen at or above the goal today, so the task's live count of achievers
 * moves on; once per entry, and only while the task is open (the settlement counts for itself).
 */
async function markReached(ctx: AppContext, task: TaskRow, userId: number): Promise<boolean> {
  return transact(ctx.db, async (trx) => {
    const marked = await trx.updateTable('walk_entries').set({ reached: 1 }).where('task_id', '=', task.id).where('user_id', '=', userId).where('reached', '=', 0).executeTakeFirst()
    if (rowsTouched(marked) === 0) return false
    const counted = await trx
      .updateTable('walk_tasks')
      .set((eb) => ({ achieve_count: eb('achieve_count', '+', 1) }))
      .where('id', '=', task.id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    return rowsTouched(counted) > 0
  })
}

/** How long a visit waits for a scheduler pass elsewhere to let it settle yesterday; then it asks the user to come back. */
const SETTLE_WAIT_MS = 10_000

/**
 * The check-in screen's one request: stores the phone's count by the home screen's rules, then
 * answers the whole state. When yesterday's task is still waiting for its settlement (the first
 * visits after midnight), the visit waits for it, so yesterday's outcome is never a guess.
 */
export async function walkState(ctx: AppContext, token: SentToken, countStep: number): Promise<WalkState> {
  const today = ctx.today()
  const yesterday = yesterdayOf(today)
  // The token, the tasks and the stored count in one statement; the upload writes only when the
  // count it brings is higher than the one read here.
  const h = token.hash
  const rows = h
    ? await tokenStatement(
        ctx.db,
        `walk:${today}`,
        h,
        (hashes) => screenQueries(ctx.db, hashes, today, yesterday),
        () => screenQuery(ctx.db, h, today, yesterday),
      )
    : []
  const userId = await token.user(rows[0] ? { user_id: rows[0].token_user, last_used_at: rows[0].token_used } : undefined)
  let found = byDay(rows as unknown as TaskEntryRow[])
  const stored = found.currentSteps
  const written = await uploadSteps(ctx, userId, countStep, { day: today, steps: stored })
  if (written !== null) found.currentSteps = Math.max(stored, written)
  const pendingYesterday = found.tasks.get(yesterday)
  if (!found.tasks.has(today) || (pendingYesterday && pendingYesterday.task.state !== 'settled')) {
    await ensureTask(ctx, today)
    if (pendingYesterday && pendingYesterday.task.state !== 'settled') {
      // Under the scheduler's lease, like the nightly job: never beside a pass of another process.
      // A pass that keeps the lease past the wait is most likely settling this very day.
      await settleUnderLease(ctx, pendingYesterday.task.id, Math.min(SETTLE_WAIT_MS, ctx.settings.schedulerLeaseSec * 1000)).catch((err) => {
        if (err instanceof LeaseBusyError) refuse(MESSAGES.fault, 503)
        throw err
      })
    }
    found = await tasksWithEntries(ctx, userId, today, yesterday)
  }
  const todays = found.tasks.get(today)!
  const { currentSteps } = found
  const task = { ...todays.task }
  if (todays.entry && !todays.entry.reached && currentSteps >= task.goal_steps && (await markReached(ctx, task, userId))) task.achieve_count++
  const y = found.tasks.get(yesterday)
  return {
    currentSteps,
    activityId: ctx.settings.walk.activityId,
    signCostScore: task.cost_points,
    todayTaskDTO: todayDTO(task, !!todays.entry),
    yesterdayTaskDTO: yesterdayDTO(yesterday, y?.task, y?.entry),
  }
}

/**
 * Signs the user up for today's task: the sign-up counted on a task still open, the participation
 * recorded once (its primary key), the love value taken by a conditional debit and, at the first
 * sign-up, the new-user envelope credited; all in one transaction, so any refusal undoes the rest.
 */
export async function signUp(ctx: AppContext, userId: number, steps: number): Promise<void> {
  await uploadSteps(ctx, userId, steps)
  const now = ctx.clock.now()
  const day = ctx.today()
  const task = await ensureTask(ctx, day)
  if (now > task.sign_end_at) refuse(CHECKIN_MESSAGES.closed)
  const reached = (await stepsOn(ctx.db, userId, day)) >= task.goal_steps ? 1 : 0
  await transact(ctx.db, async (trx) => {
    await lockUsers(trx, [userId])
    const open = await trx
      .updateTable('walk_tasks')
      .set((eb) => ({ attend_count: eb('attend_count', '+', 1), achieve_count: eb('achieve_count', '+', reached) }))
      .where('id', '=', task.id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (rowsTouched(open) === 0) refuse(CHECKIN_MESSAGES.closed)
    const entered = await trx
      .insertInto('walk_entries')
      .values({ task_id: task.id, user_id: userId, reached, created_at: now })
      .onConflict((oc) => oc.columns(['task_id', 'user_id']).doNothing())
      .executeTakeFirst()
    if (rowsTouched(entered) === 0) refuse(CHECKIN_MESSAGES.alreadySigned)
    if (task.cost_points > 0) {
      const paid = await changePoints(trx, { userId, delta: -task.cost_points, kind: POINT_KINDS.checkinSignUp, ref: task.day, uniqueKey: signUpKey(task.id, userId), now })
      if (!paid) refuse(CHECKIN_MESSAGES.notEnoughPoints)
    }
    await creditNewUserEnvelope(trx, ctx, userId, now)
  })
}
