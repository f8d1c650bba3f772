/*
 * Registers the console's routes for sign-in, enrolment, sessions, operator accounts and the audit
 * log. The three public handlers pass one shared rate limiter before they touch a password or a
 * secret. Sign-ins and sign-outs write their audit entries straight to the database, while changes
 * to operators go through `c.audited`, whose callback does the work in a transaction and returns
 * the before and after values with the result. The handlers leave password, token and enrolment
 * rules to the operators module and only choose what reaches the browser.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { formatDateTime } from '../time.ts'
import { createRateLimiter } from '../http/rateLimit.ts'
import { keysetPage, PAGE_FIELDS } from './paging.ts'
import { consoleRoute, type ConsoleCall, type ConsoleRouteInfo, type ConsoleRouteSpec, sessionCookie, SESSION_COOKIE, cookieOf, addressOf } from './http.ts'
import type { FieldSchemas } from '../http/fields.ts'
import { addOperator, disableOperator, finishEnrolment, login, openSession, sha256, startEnrolment } from './operators.ts'
import { auditView, writeAudit } from './audit.ts'
import { text } from './fields.ts'
import { isRefusal, refuse } from '../errors.ts'
import { rowsTouched } from '../db/rows.ts'

/** The console's own routes: signing in, enrolment, sessions, operators and the audit log. Each domain adds its own beside its gateway routes. */
export function consoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  // Binds the app, context and route list once. The `const` type parameter keeps each route's
  // field names literal, so `c.fields` is typed from that route's own `fields`.
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  const tz = ctx.settings.timeZone
  // Guessing across many operators from one address is slowed as the phone login is; each operator also locks by itself.
  const attempts = createRateLimiter({ name: 'console-login', limit: ctx.settings.rateLimit.loginPerAddressPerMinute, windowMs: 60_000, ctx })
  // Login and both enrolment steps draw on the same allowance per address, so attempts at one use
  // up the others. It has to be awaited first in a handler, or the costly or revealing work runs
  // before the 429.
  const throttle = async (c: ConsoleCall) => {
    if (!(await attempts.hit(addressOf(c.req)))) refuse('尝试次数过多，请稍后再试', 429)
  }

  /** Sign-ins, refused ones, lockouts and sign-outs in the audit log: events of their own, with nothing before them. */
  const signInEvent = (c: ConsoleCall, operatorId: number, operatorName: string, action: string, after: unknown) =>
    writeAudit(ctx.db, { operatorId, operatorName, address: addressOf(c.req) }, { action, target: `operator:${operatorName}`, before: null, after, at: ctx.clock.now() })

  // ---- sessions and enrolment
  r({
    method: 'POST',
    url: '/session/login',
    role: 'public',
    summary: 'Log in with name, password and (when bound) the TOTP code',
    fields: { name: text(32), password: text(128), code: text(6) },
    required: ['name', 'password'],
    handler: async (c) => {
      await throttle(c)
      const name = String(c.fields.name)
      let op: Awaited<ReturnType<typeof login>>
      try {
        // `code` is not among the required fields, so an operator who sends none reaches `login`
        // with an empty string.
        op = await login(ctx, name, String(c.fields.password), String(c.fields.code ?? ''))
      } catch (err) {
        // A refused sign-in is kept under the name it tried (an unknown one too), with what refused it.
        if (isRefusal(err)) {
          // An unknown name is recorded with operator id 0 and the name as typed; a known one with
          // its row's id and name.
          const known = await ctx.db.selectFrom('operators').select(['id', 'name']).where('name', '=', name).executeTakeFirst()
          // The action is picked by the refusal's wording: a message containing 锁定 is logged as
          // `session.locked`, any other as `session.login_failed`. Rewording that message changes
          // which action the audit log gets.
          await signInEvent(c, known?.id ?? 0, known?.name ?? name, /锁定/.test(err.message) ? 'session.locked' : 'session.login_failed', { reason: err.message })
        }
        // Thrown again in either case, so the caller still sees the refusal and `op` is set
        // whenever the code below runs. Errors that are not refusals pass through without an audit
        // entry.
        throw err
      }
      // Written before the session is opened: if the audit entry cannot be stored, no session
      // exists.
      await signInEvent(c, op.id, op.name, 'session.login', { role: op.role })
      const s = await openSession(ctx, op.id, addressOf(c.req))
      // The cookie's lifetime is eight idle periods in seconds: with 30 idle minutes, 30 × 60 × 8
      // = 14400. The token travels only in the cookie, the CSRF token only in the body.
      c.reply.header('set-cookie', sessionCookie(ctx, s.token, ctx.settings.console.idleMinutes * 60 * 8))
      return { operator: { name: op.name, role: op.role }, csrf: s.csrf }
    },
  })
  r({
    method: 'POST',
    url: '/enrol/start',
    role: 'public',
    summary: 'Prove the enrolment secret; get the TOTP secret to bind',
    fields: { name: text(32), secret: text(64) },
    required: ['name', 'secret'],
    handler: async (c) => {
      await throttle(c)
      const t = await startEnrolment(ctx, String(c.fields.name), String(c.fields.secret))
      // The QR library is loaded on first use. The image is built here from `t.uri` as a data URL,
      // so the browser needs no further request to show it.
      return { ...t, qr: await (await import('qrcode')).default.toDataURL(t.uri, { margin: 1, width: 220 }) }
    },
  })
  r({
    method: 'POST',
    url: '/enrol/finish',
    role: 'public',
    summary: 'Set the password and bind the TOTP secret',
    fields: { name: text(32), secret: text(64), password: text(128), code: text(6) },
    required: ['name', 'secret', 'password'],
    handler: async (c) => {
      await throttle(c)
      const op = await finishEnrolment(ctx, String(c.fields.name), String(c.fields.secret), String(c.fields.password), String(c.fields.code ?? ''))
      // Only whether a second factor was bound is returned, never the stored secret.
      return { name: op.name, role: op.role, totp: !!op.totp_secret }
    },
  })
  r({
    method: 'GET',
    url: '/session/me',
    role: 'viewer',
    summary: 'The signed-in operator and the CSRF token',
    handler: (c) => ({ operator: { name: c.session.operator.name, role: c.session.operator.role }, csrf: c.session.csrf, production: ctx.settings.production }),
  })
  r({
    method: 'POST',
    url: '/session/logout',
    role: 'viewer',
    summary: 'End this session',
    handler: async (c) => {
      // The session row is found by the hash of the cookie's token, the form in which the table
      // keeps it.
      const ended = await ctx.db
        .deleteFrom('operator_sessions')
        .where('token_hash', '=', sha256(cookieOf(c.req, SESSION_COOKIE)))
        .executeTakeFirst()
      // Of two sign-outs racing on one session, only the one that deleted the row logs the event.
      // The cookie is cleared for both.
      if (rowsTouched(ended) === 1) await signInEvent(c, c.session.operator.id, c.session.operator.name, 'session.logout', null)
      c.reply.header('set-cookie', sessionCookie(ctx, '', 0))
      return null
    },
  })

  // ---- operators and the audit log
  r({
    method: 'GET',
    url: '/operators',
    role: 'admin',
    summary: 'Operator accounts',
    // Whole rows are read, but the hashes and the TOTP secret leave only as booleans. `locked`
    // compares with the current time, so a lock that has run out shows as false while its old
    // value is still in the row.
    handler: async () =>
      (await ctx.db.selectFrom('operators').selectAll().orderBy('id').execute()).map((o) => ({
        id: o.id,
        name: o.name,
        role: o.role,
        enrolled: !!o.password_hash,
        totp: !!o.totp_secret,
        disabled: o.disabled === 1,
        locked: o.locked_until > ctx.clock.now(),
        lastLoginAt: o.last_login_at ? formatDateTime(o.last_login_at, tz) : '',
        createdAt: formatDateTime(o.created_at, tz),
      })),
  })
  r({
    method: 'POST',
    url: '/operators/add',
    role: 'admin',
    summary: 'Create an operator (or renew an enrolment); answers the one-time enrolment secret',
    fields: { name: text(32), role: { type: 'string', enum: ['admin', 'support', 'viewer'] } },
    required: ['name', 'role'],
    handler: (c) =>
      c.audited('operator.add', `operator:${c.fields.name}`, async (trx) => {
        // The secret goes into `result` alone. Adding it to `after` would put it among the values
        // meant for the audit log.
        const secret = await addOperator(trx, String(c.fields.name), String(c.fields.role), ctx.clock.now())
        return { before: null, after: { name: c.fields.name, role: c.fields.role }, result: { name: c.fields.name, secret } }
      }),
  })
  r({
    method: 'POST',
    url: '/operators/disable',
    role: 'admin',
    summary: 'Disable an operator; every session of theirs ends at once',
    fields: { name: text(32) },
    required: ['name'],
    handler: (c) => {
      // Checked before `audited` is entered, so a refused attempt opens no transaction.
      if (c.fields.name === c.session.operator.name) refuse('不能停用自己的账号')
      return c.audited('operator.disable', `operator:${c.fields.name}`, async (trx) => {
        const row = await disableOperator(trx, String(c.fields.name))
        return { before: { disabled: false, role: row.role }, after: { disabled: true }, result: { name: row.name } }
      })
    },
  })
  r({
    method: 'GET',
    url: '/audit',
    role: 'viewer',
    summary: 'The audit log, newest first, filtered by action, operator or target',
    fields: { action: text(60), operator: text(32), target: text(120), ...PAGE_FIELDS },
    handler: async (c) => {
      // Kysely builders are immutable, so each filter must be assigned back to `q`. Filters match
      // exactly and combine with AND.
      let q = ctx.db.selectFrom('audit_log').selectAll()
      if (c.fields.action) q = q.where('action', '=', String(c.fields.action))
      if (c.fields.operator) q = q.where('operator_name', '=', String(c.fields.operator))
      if (c.fields.target) q = q.where('target', '=', String(c.fields.target))
      // With a limit of 20, 21 rows are fetched; if the 21st exists, `next` is the id of the 20th.
      // The cursor holds no filters, so the next request must repeat them.
      const page = await keysetPage(q, 'id', c.fields)
      return { rows: page.rows.map((h) => auditView(h, tz)), next: page.next }
    },
  })
}
