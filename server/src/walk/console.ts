/*
 * Registers two console routes over the check-in tasks: one lists them by day, the other settles
 * an ended day on demand. Both answer with the same view of a task row, its amounts passed through
 * `yuan` and its settlement time formatted in the configured zone. The settling route reads the
 * task before and after the run, so the audit entry can show what changed.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { settleUnderLease } from './settle.ts'
import { LeaseBusyError } from '../scheduler.ts'
import { poolFen, taskOn, averageFen, type TaskRow } from './tasks.ts'
import { formatDateTime } from '../time.ts'
import { consoleRoute, type ConsoleRouteInfo, type ConsoleRouteSpec } from '../console/http.ts'
import type { FieldSchemas } from '../http/fields.ts'
import { yuan } from '../console/fields.ts'
import { refuse } from '../errors.ts'

/** The console's check-in: the tasks by day, and settling an ended day now. */
export function walkConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  const tz = ctx.settings.timeZone

  // ---- check-in
  const taskView = (t: TaskRow) => ({
    id: t.id,
    day: t.day,
    name: t.name,
    state: t.state,
    attend: t.attend_count,
    achieve: t.achieve_count,
    pool: yuan(poolFen(t)),
    share: t.share_fen === null ? null : yuan(t.share_fen),
    expectedShare: yuan(averageFen(t)),
    settledAt: t.settled_at ? formatDateTime(t.settled_at, tz) : '',
  })
  r({
    method: 'GET',
    url: '/walk/tasks',
    role: 'viewer',
    summary: 'Check-in tasks by day, newest first',
    fields: { limit: { type: 'integer', minimum: 1, maximum: 365 } },
    handler: async (c) => {
      // Without a `limit` the newest 60 tasks are read.
      const rows = (await ctx.db
        .selectFrom('walk_tasks')
        .selectAll()
        .orderBy('day', 'desc')
        .limit(Number(c.fields.limit ?? 60))
        .execute()) as TaskRow[]
      return { today: ctx.today(), rows: rows.map(taskView) }
    },
  })
  r({
    method: 'POST',
    url: '/walk/settle',
    role: 'support',
    summary: 'Settle an ended day now (safe to repeat)',
    fields: { day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
    required: ['day'],
    handler: async (c) => {
      const day = String(c.fields.day)
      // Days compare as year-month-day text, where string order is date order: on 2024-05-10,
      // 2024-05-09 passes while 2024-05-10 and later are refused.
      if (day >= ctx.today()) refuse('这一天尚未结束，不能结算')
      const task = await taskOn(ctx.db, day)
      if (!task) refuse('这一天没有打卡任务')
      // Under the scheduler's lease: never beside a pass of any process, which settles ended days too.
      const report = await settleUnderLease(ctx, task.id, ctx.settings.schedulerLeaseSec * 1000).catch((err) => {
        // A lease still busy after the wait becomes a refusal asking to retry later; other errors
        // pass on unchanged.
        if (err instanceof LeaseBusyError) refuse('定时任务正在运行，请稍后再试')
        throw err
      })
      // Read again because `task` still holds the values from before the settlement, which the
      // audit entry needs as its `before`.
      const after = (await taskOn(ctx.db, day)) as TaskRow
      await c.audited('walk.settle', `walk:${day}`, async () => ({
        before: { state: task.state, achieve: task.achieve_count, share: task.share_fen },
        after: { state: after.state, achieve: after.achieve_count, share: after.share_fen, paidNow: report.paidNow },
        result: null,
      }))
      return { task: taskView(after), paidNow: report.paidNow, batches: report.batches }
    },
  })
}
