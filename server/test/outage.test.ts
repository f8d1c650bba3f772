import net from 'node:net'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { ownPostgres, type OwnPostgres } from '../../scripts/postgres.mjs'
import { startCluster, type Cluster } from './cluster.ts'

// A PostgreSQL server of these tests' own, which they stop and start under the running service.
const made = await ownPostgres({ started: false })
const skipped = made.skipped ?? ''
const server = made as OwnPostgres
afterAll(() => server.remove?.())

async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))
  const { port } = s.address() as net.AddressInfo
  await new Promise((r) => s.close(r))
  return port
}

async function readiness(c: Cluster): Promise<{ status: number; body: any }> {
  const res = await fetch(`${c.base}/readyz`, { signal: AbortSignal.timeout(20_000) })
  return { status: res.status, body: await res.json() }
}

/** Asks /readyz until it says `status` `times` in a row (with several workers, each answers for itself). */
async function untilReady(c: Cluster, status: number, times = 1): Promise<any> {
  let row = 0
  for (let i = 0; i < 2000; i++) {
    const r = await readiness(c)
    row = r.status === status ? row + 1 : 0
    if (row >= times) return r.body
  }
  throw new Error(`/readyz never said ${status}`)
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: server.url })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/**
 * Step uploads from several clients at once, each user's count one higher than the last sent;
 * counts what was acknowledged, what was answered 503, and anything else (no envelope, no answer).
 */
function writers(c: Cluster, users: Array<{ id: number; token: string }>) {
  const sent = new Map<number, number>()
  const acked = new Map<number, number>()
  const bad: string[] = []
  let ok = 0
  let unavailable = 0
  let stop = false
  const deadline = Date.now() + 150_000
  let waiters: Array<() => void> = []
  const answered = () => {
    for (const w of waiters) w()
  }
  const loop = async (k: number) => {
    for (let i = 0; !stop && i < 20_000 && Date.now() < deadline; i++) {
      const u = users[(k + i * 4) % users.length]
      const count = (sent.get(u.id) ?? 0) + 1
      sent.set(u.id, count)
      try {
        const r = await c.call('POST', '/walkingSteps/getStep', { countStep: count }, u.token)
        if (r.code === 200) {
          ok++
          acked.set(u.id, Math.max(acked.get(u.id) ?? 0, count))
        } else if (r.code === 503) unavailable++
        else bad.push(`${r.code} ${r.message}`)
      } catch (err) {
        bad.push(String(err))
      }
      answered()
    }
  }
  const running = Promise.all([0, 1, 2, 3].map(loop)).finally(answered)
  let finished = false
  void running.then(() => (finished = true))
  /** Resolves once `what` holds after some answer; rejects when the writers ended first. */
  const until = (what: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (what()) {
          waiters = waiters.filter((x) => x !== check)
          resolve()
        } else if (finished || stop) reject(new Error('the writers ended before that'))
      }
      waiters.push(check)
      check()
    })
  return {
    acked,
    bad,
    ok: () => ok,
    unavailable: () => unavailable,
    /** Resolves once `n` more writes than now have been acknowledged. */
    more: (n: number) => {
      const target = ok + n
      return until(() => ok >= target)
    },
    untilUnavailable: () => until(() => unavailable > 0),
    async end() {
      stop = true
      await running
    },
  }
}

describe(skipped ? `a PostgreSQL server that goes away (skipped: ${skipped})` : 'a PostgreSQL server that goes away', () => {
  const run = skipped ? it.skip : it

  run.each([1, 2])(
    'with %i process(es) started before the database exists: 503 first, ready once it is up, no crash loop',
    async (workers) => {
      await server.stop()
      const c = await startCluster({ workers, databaseUrl: server.url, holding: true, env: { TROTWELL_PORT: String(await freePort()) } })
      try {
        const waiting = await readiness(c)
        expect(waiting).toMatchObject({ status: 503, body: { status: 'not ready', checks: { database: 'unreachable' } } })
        const api = await fetch(`${c.base}/kestivo-gateway/walkingSteps/index`, { signal: AbortSignal.timeout(20_000) })
        expect([api.status, await api.json()]).toEqual([503, { code: 503, message: '服务繁忙，请稍后再试', result: null }])
        await server.start()
        await c.waitForWorkers(workers)
        await untilReady(c, 200, workers * 2)
        const u = await c.user()
        expect((await c.call('GET', '/walkingSteps/index', {}, u.token)).code).toBe(200)
        const faults = () => JSON.stringify(c.logs().filter((r) => Number(r.level) >= 50))
        expect([c.alive(), c.deaths()], faults()).toEqual([true, 0])
      } finally {
        await c.stop()
      }
    },
    120_000,
  )

  run.each([4, 1])(
    'with %i process(es): every backend terminated, then the server restarted, under writes',
    async (workers) => {
      await server.start()
      const schema = `outage_${workers}_${Date.now()}`
      await admin((a) => a.query(`create schema ${schema}`))
      const c = await startCluster({ workers, databaseUrl: server.url, env: { TROTWELL_DATABASE_SCHEMA: schema, TROTWELL_SCHEDULER_INTERVAL_SEC: '1' } })
      try {
        const pids = c.workerPids().sort()
        const users = await Promise.all(Array.from({ length: 24 }, () => c.user()))
        const w = writers(c, users)
        await w.more(40)

        // Every connection of every process is cut at once.
        await admin((a) => a.query(`select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'`))
        await w.more(40)

        // The server stops (every connection cut, new ones refused) and comes back.
        await server.stop()
        expect((await untilReady(c, 503)).checks.database).toBe('unreachable')
        await w.untilUnavailable()
        await server.start()
        await untilReady(c, 200, workers * 2)
        await w.more(40)
        await w.end()

        expect(w.bad).toEqual([])
        expect([c.alive(), c.deaths(), c.workerPids().sort()]).toEqual([true, 0, pids])
        // Every write the service acknowledged is in the database.
        const stored = await c.db
          .selectFrom('step_days')
          .select(['user_id', (eb) => eb.fn.max('steps').as('steps')])
          .groupBy('user_id')
          .execute()
        const byUser = new Map(stored.map((r) => [r.user_id, Number(r.steps)]))
        for (const [id, count] of w.acked) expect([id, (byUser.get(id) ?? 0) >= count]).toEqual([id, true])
        // A request that met the dead database was logged at error level with its cause, and nothing went uncaught.
        const logs = c.logs()
        expect(logs.some((r) => r.level === 50 && r.msg === 'database unreachable; answered 503' && (r.err as { message?: string } | undefined)?.message)).toBe(true)
        expect(logs.filter((r) => /uncaught|unhandled|outside any request/.test(String(r.msg)))).toEqual([])
      } finally {
        await c.stop()
      }
    },
    180_000,
  )
})
