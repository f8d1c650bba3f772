import { parseCookie, stringifySetCookie } from 'cookie'
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import { envelopeOf, ok } from '../http/envelope.ts'
import { maskAccount } from '../cash/payouts.ts'
import { transact } from '../db/transact.ts'
import { roleAtLeast, sessionOf, type Session } from './operators.ts'
import { writeAudit } from './audit.ts'
import type { ConsoleRole, ConsoleRouteInfo } from '../domain.ts'
import type { FieldSchemas, FieldsOf } from '../http/fields.ts'

export const CONSOLE_PREFIX = '/console/api'
export const SESSION_COOKIE = 'trotwell_console'
export const CSRF_HEADER = 'x-csrf-token'

// Declared with the domains, which each register their own console routes.
export type { ConsoleRole, ConsoleRouteInfo }

export interface ConsoleCall<F extends FieldSchemas = FieldSchemas> {
  /** The query of a GET or the body of a POST, checked against the schema (no other field is let in). */
  fields: FieldsOf<F>
  session: Session
  req: FastifyRequest
  reply: FastifyReply
  ctx: AppContext
  /** Runs a change and writes its audit row in the same transaction. */
  audited<T>(action: string, target: string, run: (trx: Transaction<DB>) => Promise<Change<T>>, note?: string): Promise<T>
}

export interface Change<T> {
  before: unknown
  after: unknown
  result: T
  /** The row the change created, when it was not known beforehand ("product:new" becomes "product:12"). */
  target?: string
}

export interface ConsoleRouteSpec<F extends FieldSchemas = FieldSchemas> {
  method: 'GET' | 'POST'
  url: string
  role: ConsoleRole
  summary: string
  fields?: F
  required?: ReadonlyArray<keyof F & string>
  /** Bytes a body may hold, when more than the service's default (picture uploads). */
  bodyLimit?: number
  handler: (call: ConsoleCall<F>) => unknown
}

/** A cookie of the request ('' when absent); a malformed escape is kept as it came, never thrown. */
export function cookieOf(req: FastifyRequest, name: string): string {
  return parseCookie(req.headers.cookie ?? '')[name] ?? ''
}

/** The session cookie: HttpOnly, SameSite=Strict, scoped to the console, Secure in production. */
export function sessionCookie(ctx: AppContext, token: string, maxAgeSec: number): string {
  return stringifySetCookie({ name: SESSION_COOKIE, value: token, path: '/console', httpOnly: true, sameSite: 'strict', secure: ctx.settings.production, maxAge: maxAgeSec })
}

const PHONE_KEY = /phone/i
const ACCOUNT_KEY = /(^|_)account$|Account$/

/** "13800001234" -> "138****1234": a viewer sees enough to recognise a number, never the number. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone ? '****' : ''
}

/** "张小花" -> "张**": a receiver's name as a viewer sees it. */
export function maskName(name: string): string {
  const chars = [...name]
  return chars.length ? chars[0] + '*'.repeat(Math.max(1, chars.length - 1)) : ''
}

/**
 * A viewer's reply: every phone number and payee account in it masked, wherever it sits, and every
 * receiver's name and street address (a receiver is what carries an area with its address; the
 * province, city and district stay).
 */
export function maskForViewer(value: unknown, key = '', receiver = false): unknown {
  if (typeof value === 'string') {
    if (PHONE_KEY.test(key)) return maskPhone(value)
    if (ACCOUNT_KEY.test(key)) return value ? maskAccount(value) : value
    if (key === 'consignee') return maskName(value)
    if (receiver && key === 'address') return value ? '****' : value
    return value
  }
  if (Array.isArray(value)) return value.map((v) => maskForViewer(v, key))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    const isReceiver = 'areaName' in value || 'area_name' in value
    for (const [k, v] of Object.entries(value)) out[k] = maskForViewer(v, k, isReceiver)
    return out
  }
  return value
}

/** Compares the CSRF token sent with the session's without letting the time taken tell how much of it matched. */
export function sameToken(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string' || !expected) return false
  const a = crypto.createHash('sha256').update(sent).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

const sessions = new WeakMap<FastifyRequest, Session>()

export function addressOf(req: FastifyRequest): string {
  return req.ip ?? ''
}

/**
 * Registers a console route: the session from the cookie (checked in the database on every request,
 * so a disabled operator or an ended session is refused by every process at once), the role, the
 * CSRF token on every write, the envelope, and masking for viewers.
 */
export function consoleRoute<const F extends FieldSchemas = Record<never, never>>(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[], spec: ConsoleRouteSpec<F>): void {
  const url = CONSOLE_PREFIX + spec.url
  routes.push({ method: spec.method, url, role: spec.role })
  const objectSchema = { type: 'object', properties: spec.fields ?? {}, ...(spec.required?.length ? { required: spec.required } : {}), additionalProperties: false }
  app.route({
    method: spec.method,
    url,
    schema: { summary: spec.summary, tags: ['console'], hide: true, ...(spec.method === 'GET' ? { querystring: objectSchema } : { body: objectSchema }) },
    config: { fieldMessages: {} },
    ...(spec.bodyLimit ? { bodyLimit: spec.bodyLimit } : {}),
    // The session, the role and the CSRF token are checked before the fields: nothing answers without them.
    preValidation: async (req, reply) => {
      reply.header('cache-control', 'no-store')
      if (spec.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
      if (spec.role === 'public') return
      const session = await sessionOf(ctx, cookieOf(req, SESSION_COOKIE))
      if (!session) return reply.code(401).send(envelopeOf(401, '登录已失效，请重新登录'))
      if (!roleAtLeast(session.operator.role, spec.role)) return reply.code(403).send(envelopeOf(403, '您的角色无权进行此操作'))
      if (spec.method === 'POST' && !sameToken(req.headers[CSRF_HEADER], session.csrf)) return reply.code(403).send(envelopeOf(403, '请求校验失败，请刷新页面后重试'))
      sessions.set(req, session)
    },
    handler: async (req, reply) => {
      // The schema has checked these against `fields` and let no other field in.
      const fields = ((spec.method === 'GET' ? req.query : req.body) ?? {}) as FieldsOf<F>
      const session = sessions.get(req) ?? null
      const call: ConsoleCall<F> = {
        fields,
        session: session as Session,
        req,
        reply,
        ctx,
        async audited(action, target, run, note = '') {
          const s = session as Session
          // A deadlock victim on PostgreSQL is run again whole, change and audit row together, as every other transaction is.
          return transact(ctx.db, async (trx) => {
            const change = await run(trx)
            await writeAudit(
              trx,
              { operatorId: s.operator.id, operatorName: s.operator.name, address: addressOf(req) },
              { action, target: change.target ?? target, before: change.before, after: change.after, note, at: ctx.clock.now() },
            )
            return change.result
          })
        },
      }
      const result = await spec.handler(call)
      // A route that sent its own reply (a file) answers the reply itself.
      if (reply.sent || result === reply) return reply
      const out = result === undefined ? null : result
      return ok(session?.operator.role === 'viewer' ? maskForViewer(out) : out)
    },
  })
}
