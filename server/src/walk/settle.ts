import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import type { Job } from '../scheduler.ts'
import { engineOf, type Executor } from '../db/index.ts'
import { CASH_KINDS, creditCashEach } from '../ledger/index.ts'
import { writePersonalLetters } from '../letters/write.ts'
import { fenToYuan } from '../money.ts'
import { ensureTask, poolFen, taskName, type TaskRow } from './tasks.ts'
import { transact } from '../db/transact.ts'

export const CHECKIN_SCREEN = '/pages/dailyAttendance/dailyAttendance'

/** The once-only key of one achiever's share of one task. */
export const poolShareKey = (taskId: number, userId: number) => `walk-pool:${taskId}:${userId}`

export interface SettleDeps {
  db: Kysely<DB>
  clock: { now(): number }
  settings: { walk: { settleBatch: number } }
}

export interface SettleReport {
  day: string
  participants: number
  achievers: number
  poolFen: number
  shareFen: number
  /** Achievers credited by this run (0 when an earlier run had paid them). */
  paidNow: number
  /** Transactions this run committed, and the longest of them in ms (how long the write lock was held at most). */
  batches: number
  longestBatchMs: number
}

export interface SettleOptions {
  batchSize?: number
  /** Called after each committed batch; progress for operators and the benchmark. */
  onBatch?: (phase: 'classify' | 'pay', rows: number, ms: number) => void
  /** Aborted when the scheduler's lease this run holds was lost: the run stops before its next batch (a later run continues). */
  signal?: AbortSignal
}

async function reload(db: Kysely<DB>, id: number): Promise<TaskRow> {
  return (await db.selectFrom('walk_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()) as TaskRow
}

/**
 * Settles one task after its day ended, in batches so the write lock is never held long:
 *
 * 1. closing: the task stops taking sign-ups, which fixes the pool (a sign-up's conditional
 *    update on an open task either committed before or is refused);
 * 2. classifying: each participant's stored count of the day decides reached or missed;
 * 3. fixing the share: floor(pool / achievers) fen, written once, whoever runs first;
 * 4. paying: each achiever's share into the cash balance with its ledger row and letter,
 *    once per achiever (the entry's paid flag and the ledger's once-only key), a batch's
 *    entries, credits, ledger rows and letters as a few statements for the whole batch.
 *
 * Every step only moves rows forward, so a second run, a concurrent one or a run after a crash
 * in the middle continues where the last one stopped and pays nobody twice.
 */
export async function settleTask(d: SettleDeps, taskId: number, opts: SettleOptions = {}): Promise<SettleReport> {
  const db = d.db
  const size = opts.batchSize ?? d.settings.walk.settleBatch
  let batches = 0
  let longest = 0
  let paidNow = 0
  /** Runs one batch; a batch that found no rows left is not counted. */
  const timed = async (phase: 'classify' | 'pay', work: () => Promise<number>): Promise<number> => {
    opts.signal?.throwIfAborted()
    const started = performance.now()
    const rows = await work()
    const ms = performance.now() - started
    if (rows === 0) return 0
    batches++
    longest = Math.max(longest, ms)
    opts.onBatch?.(phase, rows, ms)
    return rows
  }

  await db.updateTable('walk_tasks').set({ state: 'settling' }).where('id', '=', taskId).where('state', '=', 'open').execute()
  let task = await reload(db, taskId)
  const report = (): SettleReport => ({
    day: task.day,
    participants: task.attend_count,
    achievers: task.share_fen === null ? 0 : task.achieve_count,
    poolFen: poolFen(task),
    shareFen: task.share_fen ?? 0,
    paidNow,
    batches,
    longestBatchMs: Math.round(longest * 10) / 10,
  })
  if (task.state === 'settled') return report()

  /**
   * The next batch of achievers to pay, in user order, as a common table expression `batch` of the
   * statement that marks them: no round trip to fetch the batch first. On PostgreSQL the batch's
   * entries are locked in user order, so two runs over the same task (another process settling at
   * the same moment) queue instead of deadlocking; a locking expression is evaluated once, never
   * again for each row of the statement.
   */
  const postgres = engineOf(db) === 'postgres'
  const withBatch = (ex: Executor) =>
    ex.with('batch', (qc) => {
      const q = qc.selectFrom('walk_entries as b').select('b.user_id').where('b.task_id', '=', taskId).where('b.outcome', '=', 1).where('b.paid', '=', 0).orderBy('b.user_id').limit(size)
      return postgres ? q.forUpdate() : q
    })

  if (task.share_fen === null) {
    // The batch is read first here: as a subquery of the update, PostgreSQL runs it several times
    // slower than the two statements.
    const classify = async () => {
      const ids = (await db.selectFrom('walk_entries').select('user_id').where('task_id', '=', taskId).where('outcome', '=', 0).orderBy('user_id').limit(size).execute()).map(
        (r) => r.user_id,
      )
      if (ids.length === 0) return 0
      await db
        .updateTable('walk_entries')
        .set((eb) => {
          const stored = eb.fn.coalesce(
            eb.selectFrom('step_days').select('step_days.steps').whereRef('step_days.user_id', '=', 'walk_entries.user_id').where('step_days.day', '=', task.day),
            eb.val(0),
          )
          return { steps: stored, outcome: eb.case().when(stored, '>=', task.goal_steps).then(1).else(2).end() }
        })
        .where('task_id', '=', taskId)
        .where('outcome', '=', 0)
        .where('user_id', 'in', ids)
        .execute()
      // A concurrent run may have classified them meanwhile; either way this batch is done.
      return ids.length
    }
    while ((await timed('classify', classify)) > 0);
    const { n } = await db
      .selectFrom('walk_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', taskId)
      .where('outcome', '=', 1)
      .executeTakeFirstOrThrow()
    const achievers = Number(n)
    const share = achievers > 0 ? Math.floor(poolFen(task) / achievers) : 0
    // Only the first run fixes the share; a concurrent one reads the value that won.
    await db.updateTable('walk_tasks').set({ share_fen: share, achieve_count: achievers }).where('id', '=', taskId).where('share_fen', 'is', null).execute()
    task = await reload(db, taskId)
  }

  const share = task.share_fen ?? 0
  const title = '打卡瓜分到账'
  const content = `恭喜您${taskName(task.day)}步数达标，分得${fenToYuan(share)}元，已存入您的余额。`
  // What a batch paid counts once it has committed: a batch that runs again after a conflict counts once.
  const pay = async () => {
    const batch = await transact(db, async (trx) => {
      const now = d.clock.now()
      const marked = await withBatch(trx)
        .updateTable('walk_entries')
        .set({ paid: 1, reward_fen: share })
        .where('task_id', '=', taskId)
        .where('user_id', 'in', (eb) => eb.selectFrom('batch').select('batch.user_id'))
        .where('paid', '=', 0)
        .returning('user_id')
        .execute()
      if (marked.length === 0 || share === 0) return { marked: marked.length, credited: 0 }
      const credited = await creditCashEach(trx, {
        userIds: marked.map((m) => m.user_id),
        delta: share,
        kind: CASH_KINDS.poolShare,
        ref: task.day,
        uniqueKey: (userId) => poolShareKey(taskId, userId),
        now,
      })
      await writePersonalLetters(trx, { userIds: credited, title, content, now, linkUrl: CHECKIN_SCREEN })
      return { marked: marked.length, credited: credited.length }
    })
    paidNow += batch.credited
    return batch.marked
  }
  while ((await timed('pay', pay)) > 0);

  await db.updateTable('walk_tasks').set({ state: 'settled', settled_at: d.clock.now() }).where('id', '=', taskId).where('state', '=', 'settling').execute()
  task = await reload(db, taskId)
  return report()
}

/** Runs in flight per database and task, so callers that ask at the same moment share one run. */
const inflight = new WeakMap<object, Map<number, Promise<SettleReport>>>()

export function settleOnce(d: SettleDeps, taskId: number, opts?: SettleOptions): Promise<SettleReport> {
  let runs = inflight.get(d.db)
  if (!runs) inflight.set(d.db, (runs = new Map()))
  const running = runs.get(taskId)
  if (running) return running
  const run = settleTask(d, taskId, opts).finally(() => runs.delete(taskId))
  runs.set(taskId, run)
  return run
}

/** Settles every task whose day has ended and that is not settled yet, oldest first. */
export async function settleEndedDays(d: SettleDeps, today: string, signal?: AbortSignal): Promise<SettleReport[]> {
  const due = await d.db.selectFrom('walk_tasks').select('id').where('state', '!=', 'settled').where('day', '<', today).orderBy('day').execute()
  const out: SettleReport[] = []
  for (const { id } of due) out.push(await settleOnce(d, id, { signal }))
  return out
}

/** Settlements asked for outside a pass, in flight per database and task. */
const asked = new WeakMap<object, Map<number, Promise<SettleReport>>>()

/**
 * Settles one task now for a user's visit or an operator, under the scheduler's lease, so it never
 * runs beside a pass of any process (whose job settles ended days too). Callers in this process
 * asking for the same task share one run. `LeaseBusyError` when the lease stays taken for `waitMs`.
 */
export function settleUnderLease(ctx: AppContext, taskId: number, waitMs?: number): Promise<SettleReport> {
  let runs = asked.get(ctx.db)
  if (!runs) asked.set(ctx.db, (runs = new Map()))
  const running = runs.get(taskId)
  if (running) return running
  const run = ctx.scheduler.exclusive((signal) => settleTask(ctx, taskId, { signal }), { waitMs }).finally(() => runs.delete(taskId))
  runs.set(taskId, run)
  return run
}

/**
 * Shortly after midnight: today's task exists, and every ended day is settled, including the
 * days missed while the service was down.
 */
export const walkDailyJob: Job = {
  name: 'walk.settle',
  run: async (ctx: AppContext, _now, signal) => {
    const today = ctx.today()
    await ensureTask(ctx, today)
    for (const r of await settleEndedDays(ctx, today, signal)) if (r.paidNow > 0 || r.batches > 0) ctx.log.info({ ...r }, 'walk task settled')
  },
}
