/*
 * Answers one request with the figures for the console's first page. It lists 30 service days,
 * runs its queries side by side, then folds the results into arrays that line up with that list by
 * index. Payments are grouped by hour in the database and assigned to days here, where the time
 * zone is known. Amounts stay in fen until the response is built.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { poolFen, type TaskRow } from '../walk/tasks.ts'
import { dayOf, startOfDay } from '../time.ts'
import { dailyFigures, inDoubtPayouts } from '../operations/figures.ts'
import { consoleRoute, type ConsoleRouteInfo, type ConsoleRouteSpec } from './http.ts'
import type { FieldSchemas } from '../http/fields.ts'
import { yuan } from './fields.ts'

/**
 * The console's first page: today's check-in, orders, payouts and refunds, and the last 30 days.
 * It reads across the domains, so it sits with the console rather than in any one of them.
 */
export function todayConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  const tz = ctx.settings.timeZone

  // ---- today
  r({
    method: 'GET',
    url: '/today',
    role: 'viewer',
    summary: 'Figures of today and the last 30 days',
    handler: async () => {
      const now = ctx.clock.now()
      const today = ctx.today()
      const days: string[] = []
      // Runs from 29 days ago down to 0, so `days` is oldest first and today is its last entry.
      for (let i = 29; i >= 0; i--) days.push(dayOf(now - i * 86_400_000, tz))
      // The start of the oldest day is both the lower bound of the payments query and the zero
      // point of its hour numbers; the two must stay the same value.
      const since = startOfDay(days[0], tz)
      // Counted by the hour in the database (the same integer arithmetic on both engines), then by
      // service day here: the rows themselves never leave the database.
      // A literal (a number of ours), so that the selected and the grouped expression are the same text.
      const hour = sql<number>`(created_at - ${sql.lit(since)}) / 3600000`
      // Turns an hour number back into the time that hour began: h = 25 gives `since` + 90,000,000
      // ms, one hour into the second day. `Number` is applied because a database driver may return
      // counts and sums as strings.
      const hourly = (rows: { h: number | string; n: number | string; v?: number | string | null }[], sum: boolean) =>
        rows.map((r) => ({ created_at: since + Number(r.h) * 3_600_000, v: Number(sum ? (r.v ?? 0) : r.n) }))
      // Each day starts at 0, so a day without rows still has an entry. Rows that fall outside the
      // list are dropped, and a row without `v` counts as one.
      const byDay = (rows: { created_at: number; v?: number }[]) => {
        const m = new Map(days.map((d) => [d, 0]))
        for (const row of rows) {
          const d = dayOf(row.created_at, tz)
          if (m.has(d)) m.set(d, (m.get(d) ?? 0) + (row.v ?? 1))
        }
        // Read back in the order of `days`, which keeps the series aligned.
        return days.map((d) => m.get(d) ?? 0)
      }
      // The names on the left follow the order of the queries, so a query added or moved must be
      // matched there. One failing query fails the whole request. Order, withdrawal and refund
      // counts have no date limit here, unlike tasks and payments.
      const [tasks, daily, payments, statusRows, withdrawalStatus, inDoubt, abnormal, refunding] = await Promise.all([
        ctx.db.selectFrom('walk_tasks').selectAll().where('day', '>=', days[0]).orderBy('day').execute() as Promise<TaskRow[]>,
        dailyFigures(ctx.db, days, now, tz),
        ctx.db
          .selectFrom('payments')
          .select([hour.as('h'), 'status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_fen').as('v')])
          .where('created_at', '>=', since)
          .where('status', 'in', ['paid', 'refunded', 'refunding', 'refund_due', 'refund_abnormal'])
          .groupBy([hour, 'status'])
          .execute(),
        ctx.db
          .selectFrom('orders')
          .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('status')
          .execute(),
        ctx.db
          .selectFrom('withdrawals')
          .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('status')
          .execute(),
        inDoubtPayouts(ctx.db, now)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('refunds')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'abnormal')
          .executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('refunds')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'refunding')
          .executeTakeFirstOrThrow(),
      ])
      // There may be no task for today; its figures then fall back to 0.
      const task = tasks.find((t) => t.day === today)
      const taskOf = (d: string) => tasks.find((t) => t.day === d)
      // A payment counts here only while its status is `paid`; once a refund begins it leaves this
      // series for the next one.
      const paid = hourly(
        payments.filter((p) => p.status === 'paid'),
        true,
      )
      // The query admits only `paid` and the refund statuses, so whatever is not `paid` is refund
      // money. It is placed by the payment's `created_at`: one created on the 3rd and refunded on
      // the 5th counts on the 3rd.
      const refunds = hourly(
        payments.filter((p) => p.status !== 'paid'),
        true,
      )
      // A status without rows is absent from the two status maps, not 0. The series convert yuan
      // to numbers for plotting, while `pool` stays as `yuan` returns it.
      return {
        today,
        checkin: { attend: task?.attend_count ?? 0, achieve: task?.achieve_count ?? 0, pool: yuan(task ? poolFen(task) : 0) },
        exchangesToday: daily.exchanges.at(-1),
        ordersByStatus: Object.fromEntries(statusRows.map((s) => [s.status, Number(s.n)])),
        withdrawalsByStatus: Object.fromEntries(withdrawalStatus.map((s) => [s.status, Number(s.n)])),
        inDoubt: Number(inDoubt.n),
        refundAbnormal: Number(abnormal.n),
        refunding: Number(refunding.n),
        series: {
          days,
          attend: days.map((d) => taskOf(d)?.attend_count ?? 0),
          achieve: days.map((d) => taskOf(d)?.achieve_count ?? 0),
          poolYuan: days.map((d) => Number(yuan(taskOf(d) ? poolFen(taskOf(d)!) : 0))),
          exchanges: daily.exchanges,
          orders: daily.orders,
          paymentsYuan: byDay(paid).map((f) => Number(yuan(f))),
          refundsYuan: byDay(refunds).map((f) => Number(yuan(f))),
          withdrawalsYuan: daily.withdrawalsFen.map((f) => Number(yuan(f))),
        },
      }
    },
  })
}
