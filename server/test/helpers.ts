import type { FastifyInstance } from 'fastify'
import { buildApp, type Deps } from '../src/app.ts'
import { testSettings, type Settings } from '../src/settings.ts'
import { AdjustableClock } from '../src/providers/clock.ts'
import { issueToken } from '../src/account/tokens.ts'
import { PRIMARY_PREFIX, SERVICE_PREFIX } from '../src/http/gateway.ts'
import { testDatabase, type TestDatabase } from './engine.ts'

export interface TestApp {
  app: FastifyInstance
  clock: AdjustableClock
  /** GET or POST on the primary channel ("/walkingSteps/index") or the service channel ("/lumora-service/..."); returns the parsed envelope. */
  call(method: 'GET' | 'POST', path: string, fields?: Record<string, unknown>, token?: string): Promise<{ code: number; message: string; result: any }>
  /** Creates a user (optionally with a phone and love value) and returns its id and a token. */
  user(opts?: { phone?: string; points?: number; username?: string }): Promise<{ id: number; token: string }>
  close(): Promise<void>
  /**
   * Stops the service and starts it again on the same database (as after downtime), its clock at
   * `now`. Needs an app made with `persistent: true`; the old TestApp must not be used afterwards.
   */
  restart(opts?: { now?: number }): Promise<TestApp>
}

interface TestAppOptions {
  settings?: Partial<Settings>
  deps?: Partial<Deps>
  now?: number
  /** Keep the database when the service stops, so that `restart` finds it again. */
  persistent?: boolean
}

/**
 * A fresh service with a frozen clock (2026-06-15 10:00 Shanghai by default) on a database of its
 * own: in-memory SQLite, or a new PostgreSQL schema when the suite runs on PostgreSQL.
 */
export async function testApp(opts: TestAppOptions = {}): Promise<TestApp> {
  return start(opts, await testDatabase({ persistent: opts.persistent }))
}

async function start(opts: TestAppOptions, database: TestDatabase): Promise<TestApp> {
  const clock = new AdjustableClock(opts.now ?? Date.parse('2026-06-15T10:00:00+08:00'))
  let app: FastifyInstance
  try {
    // The frozen clock plays the wall clock too, so one-time codes follow it unless a test gives its own.
    app = await buildApp(testSettings({ ...database.settings, ...opts.settings }), { clock, wallClock: clock, ...opts.deps })
  } catch (err) {
    await database.drop()
    throw err
  }
  let phoneSeq = 13800000000
  const t: TestApp = {
    app,
    clock,
    async call(method, path, fields = {}, token = '') {
      const prefix = path.startsWith('/lumora-service/') || path.startsWith('/kestivo-') ? SERVICE_PREFIX : PRIMARY_PREFIX
      const headers: Record<string, string> = token ? { lumora_access_token: token } : {}
      const form = new URLSearchParams()
      for (const [k, v] of Object.entries(fields)) form.append(k, String(v))
      const res =
        method === 'GET'
          ? await app.inject({ method, url: `${prefix}${path}?${form}`, headers })
          : await app.inject({
              method,
              url: prefix + path,
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
              payload: form.toString(),
            })
      return res.json()
    },
    async user(u = {}) {
      const now = clock.now()
      const row = await app.ctx.db
        .insertInto('users')
        .values({
          phone: u.phone === undefined ? String(phoneSeq++) : u.phone,
          nick_name: '用户',
          username: u.username ?? '',
          head_img_url: '',
          wechat_number: '',
          created_at: now,
          point_balance: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (u.points) {
        const { changePoints } = await import('../src/ledger/index.ts')
        await changePoints(app.ctx.db, { userId: row.id, delta: u.points, kind: '测试', now })
      }
      return { id: row.id, token: await issueToken(app.ctx, row.id) }
    },
    async close() {
      await app.close()
      await database.drop()
    },
    async restart(r = {}) {
      if (!opts.persistent) throw new Error('restart needs a test app made with persistent: true')
      await app.close()
      return start({ ...opts, now: r.now ?? clock.now() }, database)
    },
  }
  return t
}
