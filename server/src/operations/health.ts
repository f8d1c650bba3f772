import { sql, type Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/schema.ts'
import type { Scheduler } from '../scheduler.ts'

/** What a process tells a load balancer about itself; `draining` is set when it is asked to stop. */
export interface Lifecycle {
  draining: boolean
}

interface HealthDeps {
  db: Kysely<DB>
  scheduler: Scheduler
  /** Every migration this build knows; the database is ready when it has run them all. */
  migrationNames: string[]
  lifecycle: Lifecycle
}

const DB_CHECK_TIMEOUT_MS = 2000

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    }),
  ])
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve (the database answers, every
 * migration of this build has run, it is not draining), with the scheduler's state beside; 503
 * otherwise. Both are open, plain JSON and logged only at warn level and above, since a load
 * balancer asks every few seconds.
 */
export function healthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  const quiet = { logLevel: 'warn' as const, schema: { hide: true } }
  app.get('/healthz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const checks: Record<string, string> = {}
    let ready = true
    if (deps.lifecycle.draining) {
      ready = false
      checks.process = 'draining'
    } else checks.process = 'serving'
    try {
      await withTimeout(sql`select 1`.execute(deps.db), DB_CHECK_TIMEOUT_MS)
      checks.database = 'ok'
      try {
        const applied = await withTimeout(
          deps.db
            .selectFrom('kysely_migration' as never)
            .select(sql<string>`name`.as('name'))
            .execute() as Promise<{ name: string }[]>,
          DB_CHECK_TIMEOUT_MS,
        )
        const done = new Set(applied.map((r) => r.name))
        const missing = deps.migrationNames.filter((n) => !done.has(n)).length
        checks.migrations = missing === 0 ? 'latest' : `${missing} pending`
        if (missing > 0) ready = false
      } catch {
        checks.migrations = 'unknown'
        ready = false
      }
    } catch (err) {
      // The cause goes to the log, not to an open address (it may name internal hosts).
      ready = false
      checks.database = 'unreachable'
      app.log.warn({ err }, 'readiness: database unreachable')
    }
    const scheduler = deps.scheduler.state()
    reply.code(ready ? 200 : 503)
    return { status: ready ? 'ready' : 'not ready', checks, scheduler }
  })
}
