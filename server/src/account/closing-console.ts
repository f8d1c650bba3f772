/*
 * Registers one read-only console route that pages through account closing requests in a single
 * state, joined with each account's name, phone and balances. The handler picks the state, lets
 * keysetPage cut the page, then formats the rows and asks closingBlockers afresh about the pending
 * ones. The states themselves change only through the functions of closing.ts.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { consoleRoute, type ConsoleRouteInfo } from '../console/http.ts'
import { keysetPage, PAGE_FIELDS } from '../console/paging.ts'
import { fenToYuan } from '../money.ts'
import { formatDateTime } from '../time.ts'
import { closingBlockers } from './closing.ts'

/**
 * Serves both as the enum the request field is checked against and as the type of the cast in the
 * handler, so a state added in closing.ts must be added here to be listed.
 */
const STATES = ['pending', 'cancelled', 'closed'] as const

/** The console's list of accounts that asked to be closed: by default those in their cooling-off period. */
export function closingConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  const tz = ctx.settings.timeZone
  consoleRoute(app, ctx, routes, {
    method: 'GET',
    url: '/users/closings',
    role: 'viewer',
    summary: 'Accounts that asked to be closed, by state (pending: in their cooling-off period), with what still holds a closing back',
    fields: { state: { type: 'string', enum: [...STATES] }, ...PAGE_FIELDS },
    handler: async (c) => {
      const state = (c.fields.state as (typeof STATES)[number] | undefined) ?? 'pending'
      const q = ctx.db
        .selectFrom('account_closings')
        .innerJoin('users', 'users.id', 'account_closings.user_id')
        .select([
          'account_closings.user_id as id',
          'account_closings.state',
          'account_closings.requested_at',
          'account_closings.due_at',
          'account_closings.cancelled_at',
          'account_closings.closed_at',
          'account_closings.closed_by',
          'users.nick_name',
          'users.phone',
          'users.point_balance',
          'users.cash_fen',
        ])
        .where('account_closings.state', '=', state)
      // Each user has at most one row, since closing.ts upserts on user_id, so this column alone
      // identifies a position in the list.
      const page = await keysetPage(q, 'account_closings.user_id', c.fields)
      // One clock reading for the whole page, so every row's days left and blockers are judged at
      // the same moment.
      const now = ctx.clock.now()
      // Days left round up and stop at zero: 36 hours before due_at is 1.5 days and shows 2, while
      // a request past due that the job has not closed yet shows 0. Each pending row costs the
      // three queries of closingBlockers.
      const rows = await Promise.all(
        page.rows.map(async (r) => ({
          id: r.id,
          state: r.state,
          nickName: r.nick_name,
          phone: r.phone ?? '',
          points: r.point_balance,
          cash: fenToYuan(r.cash_fen),
          requestedAt: formatDateTime(r.requested_at, tz),
          dueAt: formatDateTime(r.due_at, tz),
          daysLeft: r.state === 'pending' ? Math.max(0, Math.ceil((r.due_at - now) / 86_400_000)) : null,
          cancelledAt: r.cancelled_at ? formatDateTime(r.cancelled_at, tz) : '',
          closedAt: r.closed_at ? formatDateTime(r.closed_at, tz) : '',
          closedBy: r.closed_by,
          blockers: r.state === 'pending' ? await closingBlockers(ctx.db, r.id, now) : [],
        })),
      )
      return { rows, next: page.next }
    },
  })
}
