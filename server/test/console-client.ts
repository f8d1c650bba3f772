import { generate } from 'otplib'
import type { FastifyInstance } from 'fastify'
import type { TestApp } from './helpers.ts'
import { addOperator } from '../src/console/operators.ts'

/** A browser of the console against a test app: keeps the session cookie and the CSRF token. */
export interface ConsoleClient {
  cookie: string
  csrf: string
  get(path: string, query?: Record<string, unknown>): Promise<{ status: number; code: number; message: string; result: any }>
  post(path: string, body?: Record<string, unknown>, opts?: { csrf?: string | null }): Promise<{ status: number; code: number; message: string; result: any }>
}

export function consoleClient(app: FastifyInstance): ConsoleClient {
  const c: ConsoleClient = {
    cookie: '',
    csrf: '',
    async get(path, query = {}) {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
      const res = await app.inject({ method: 'GET', url: `/console/api${path}${qs ? `?${qs}` : ''}`, headers: c.cookie ? { cookie: c.cookie } : {} })
      // A file (the order export) comes as it is, not in the envelope.
      if (!String(res.headers['content-type']).startsWith('application/json')) return { status: res.statusCode, code: res.statusCode, message: '', result: res.body }
      return { status: res.statusCode, ...res.json<{ code: number; message: string; result: any }>() }
    },
    async post(path, body = {}, opts = {}) {
      const csrf = opts.csrf === undefined ? c.csrf : opts.csrf
      const res = await app.inject({
        method: 'POST',
        url: `/console/api${path}`,
        headers: { ...(c.cookie ? { cookie: c.cookie } : {}), ...(csrf ? { 'x-csrf-token': csrf } : {}), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
      const set = res.headers['set-cookie']
      const first = Array.isArray(set) ? set[0] : set
      if (first) c.cookie = first.split(';')[0]
      const json = res.json()
      if (path === '/session/login' && json.code === 200) c.csrf = json.result.csrf
      return { status: res.statusCode, ...json }
    },
  }
  return c
}

/** A TOTP code of `secret` at the test clock's time, `offsetSec` later. */
export const codeAt = (t: TestApp, secret: string, offsetSec = 0) => generate({ secret, epoch: Math.floor(t.clock.now() / 1000) + offsetSec })

export const PASSWORD = 'correct horse battery'

/** Creates an operator of the role, enrols them (password and TOTP) and logs in. */
export async function operator(t: TestApp, role: 'admin' | 'support' | 'viewer', name = `${role}-${Math.random().toString(36).slice(2, 8)}`, app: FastifyInstance = t.app) {
  // `app` only chooses which server gets the requests. The account and the clock come from `t`, so
  // both must work on the same database.
  const secret = await addOperator(t.app.ctx.db, name, role, t.clock.now())
  const c = consoleClient(app)
  const start = await c.post('/enrol/start', { name, secret })
  if (start.code !== 200) throw new Error(`enrol: ${start.message}`)
  const totp = start.result.secret as string
  const fin = await c.post('/enrol/finish', { name, secret, password: PASSWORD, code: await codeAt(t, totp) })
  if (fin.code !== 200) throw new Error(`enrol: ${fin.message}`)
  // The enrolment used this time step's code; the login takes the next one.
  const login = await c.post('/session/login', { name, password: PASSWORD, code: await codeAt(t, totp, 30) })
  if (login.code !== 200) throw new Error(`login: ${login.message}`)
  return { c, name, totp }
}
