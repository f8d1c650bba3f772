/*
 * Registers the console's user endpoints: a paged lookup, a detail view and the ending of
 * sessions, after which the same app, context and route list go on to the closing routes. The two
 * reads turn database rows into views, with amounts in fen passed through `yuan` and moments
 * written in the configured time zone. Ending sessions is the one write defined here; it runs
 * inside `c.audited` and works on the transaction handed to it.
 */
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { AppContext } from '../context.ts'
import { formatDateTime } from '../time.ts'
import { keysetPage, PAGE_FIELDS } from '../console/paging.ts'
import { consoleRoute, type ConsoleRouteInfo, type ConsoleRouteSpec } from '../console/http.ts'
import type { FieldSchemas } from '../http/fields.ts'
import { id, text, yuan } from '../console/fields.ts'
import { refuse } from '../errors.ts'
import { rowsTouched } from '../db/rows.ts'
import { orderView } from '../orders/console.ts'
import { withdrawalView } from '../cash/console.ts'
import { closingConsoleRoutes } from './closing-console.ts'

/**
 * Just the columns `userView` reads, so both the narrow select of the list and the full row of the
 * detail route fit it.
 */
type UserRow = Pick<Selectable<DB['users']>, 'id' | 'phone' | 'nick_name' | 'username' | 'point_balance' | 'cash_fen' | 'created_at'>

/** A user as the console lists and shows one. */
function userView(u: UserRow, tz: string) {
  // The phone column may be null, and the console then gets an empty text.
  return {
    id: u.id,
    phone: u.phone ?? '',
    nickName: u.nick_name,
    username: u.username,
    points: u.point_balance,
    cash: yuan(u.cash_fen),
    createdAt: formatDateTime(u.created_at, tz),
  }
}

/** The console's users: finding one, all that is theirs, ending their sessions; and the accounts asking to be closed. */
export function accountConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  // Binds the three arguments the routes share. The `const` type parameter keeps each route's
  // field names as literals, so `c.fields` is typed per route; a route without fields falls back
  // to the empty record.
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  const tz = ctx.settings.timeZone

  // ---- users
  r({
    method: 'GET',
    url: '/users',
    role: 'viewer',
    summary: 'Users by phone or id',
    fields: { q: text(20), ...PAGE_FIELDS },
    handler: async (c) => {
      const term = String(c.fields.q ?? '').trim()
      let q = ctx.db.selectFrom('users').select(['id', 'phone', 'nick_name', 'username', 'point_balance', 'cash_fen', 'created_at'])
      // The shape of the term picks one column, matched exactly. Eleven digits starting with 1 are
      // a phone; other runs of up to twelve digits are an id, so 4211 finds user 4211; the rest is
      // a nickname. The phone test has to come first, because the id pattern matches eleven digits
      // too. An empty term adds no filter and pages through the users.
      if (term) q = /^1\d{10}$/.test(term) ? q.where('phone', '=', term) : /^\d{1,12}$/.test(term) ? q.where('id', '=', Number(term)) : q.where('nick_name', '=', term)
      const page = await keysetPage(q, 'id', c.fields)
      return {
        rows: page.rows.map((u) => userView(u, tz)),
        next: page.next,
      }
    },
  })
  r({
    method: 'GET',
    url: '/users/detail',
    role: 'viewer',
    summary: 'A user: balances, ledgers, orders, withdrawals, letters, sign-in days, sessions',
    fields: { id },
    required: ['id'],
    handler: async (c) => {
      const uid = Number(c.fields.id)
      const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst()
      // `refuse` does not return, so an unknown id ends here with a 404 before the further queries
      // start, and `u` is known to be set below.
      if (!u) refuse('用户不存在', 404)
      // These reads don't depend on one another and run together. Lists come newest first and are
      // capped, at 50 ledger rows, 20 orders, withdrawals or letters and 30 sign-in days, so older
      // rows don't appear. Sessions are only counted; no token data is read.
      const [points, cash, orders, withdrawals, letters, signs, sessions] = await Promise.all([
        ctx.db.selectFrom('point_ledger').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(50).execute(),
        ctx.db.selectFrom('cash_ledger').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(50).execute(),
        ctx.db.selectFrom('orders').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(20).execute(),
        ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(20).execute(),
        ctx.db.selectFrom('letters').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(20).execute(),
        ctx.db.selectFrom('sign_days').selectAll().where('user_id', '=', uid).orderBy('day', 'desc').limit(30).execute(),
        ctx.db
          .selectFrom('access_tokens')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', uid)
          .executeTakeFirstOrThrow(),
      ])
      // Read once, so that the withdrawals in one answer are all viewed against the same moment.
      const now = ctx.clock.now()
      return {
        user: { ...userView(u, tz), sessions: Number(sessions.n) },
        points: points.map((p) => ({ id: p.id, delta: p.delta, kind: p.kind, balanceAfter: p.balance_after, ref: p.ref, createdAt: formatDateTime(p.created_at, tz) })),
        cash: cash.map((p) => ({ id: p.id, delta: yuan(p.delta_fen), kind: p.kind, balanceAfter: yuan(p.balance_after), ref: p.ref, createdAt: formatDateTime(p.created_at, tz) })),
        orders: orders.map((o) => orderView(o, tz)),
        withdrawals: withdrawals.map((w) => withdrawalView(w, tz, now)),
        letters: letters.map((l) => ({ id: l.id, title: l.title, content: l.content, createdAt: formatDateTime(l.created_at, tz) })),
        signDays: signs.map((s) => ({ day: s.day, count: s.count, reward: s.reward })),
      }
    },
  })
  r({
    method: 'POST',
    url: '/users/end-sessions',
    role: 'support',
    summary: "End every session of a user's",
    fields: { id },
    required: ['id'],
    handler: (c) =>
      c.audited('user.end_sessions', `user:${c.fields.id}`, async (trx) => {
        // The lookup tells an unknown user, a 404, from one who merely has no sessions, which
        // succeeds with zero ended.
        const u = await trx.selectFrom('users').select('id').where('id', '=', Number(c.fields.id)).executeTakeFirst()
        if (!u) refuse('用户不存在', 404)
        const gone = await trx.deleteFrom('access_tokens').where('user_id', '=', u.id).executeTakeFirst()
        // The delete covers every token of the user, so its row count is also the number of
        // sessions there were before: three tokens give before 3, after 0 and ended 3.
        const n = rowsTouched(gone)
        return { before: { sessions: n }, after: { sessions: 0 }, result: { ended: n } }
      }),
  })
  closingConsoleRoutes(app, ctx, routes)
}
