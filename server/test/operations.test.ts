/*
 * Checks how the service reports its own state and how it goes away. The first suite works inside
 * the test process, sending injected requests to one shared app or to bare Fastify apps that carry
 * just the health routes. The others start real processes through startCluster, since merged
 * metrics, worker deaths and signals need them, and each suite or test stops its own cluster.
 * Metrics are read as Prometheus text by two small parsers, and scrapes taken at different moments
 * are compared.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import Fastify from 'fastify'
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import { testApp, type TestApp } from './helpers.ts'
import { startCluster, type Cluster } from './cluster.ts'
import { healthRoutes } from '../src/operations/health.ts'
import { createScheduler } from '../src/scheduler.ts'
import type { DB } from '../src/db/schema.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'

/**
 * Binds port 0 so that the system picks a port, then resolves once the listener has closed, so
 * that the caller can bind it. Nothing reserves the number afterwards, so it should be used at
 * once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

describe('health and readiness', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('answers /healthz and /readyz with the database, migrations and scheduler state; 503 while draining', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })

    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ status: 'ready', checks: { database: 'ok', migrations: 'latest', process: 'serving' } })
    expect(ready.json().scheduler).toMatchObject({ passRunning: false })
    expect(ready.headers.connection).not.toBe('close')

    // Flips the live app's own flag without sending a signal. The finally puts it back because
    // later tests of this suite use the same app.
    t.app.lifecycle.draining = true
    try {
      const draining = await t.app.inject({ method: 'GET', url: '/readyz' })
      expect(draining.statusCode).toBe(503)
      expect(draining.json()).toMatchObject({ status: 'not ready', checks: { process: 'draining' } })
      // The process still answers: only readiness says no, and every answer closes its connection.
      const alive = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect(alive.statusCode).toBe(200)
      for (const res of [draining, alive]) expect(res.headers.connection).toBe('close')
    } finally {
      t.app.lifecycle.draining = false
    }
  })

  it('says 503 when the database does not answer, and names no address of it', async () => {
    // A pool that can reach nothing: the port was free a moment ago.
    const port = await freePort()
    // Bounds each connection attempt at one second, so a silent port could not hang the test.
    const pool = new pg.Pool({ connectionString: `postgres://nobody@127.0.0.1:${port}/none`, connectionTimeoutMillis: 1000 })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    const app = Fastify()
    // healthRoutes takes a scheduler; this one gets an empty list and a dummy context, as the test
    // is about the database alone.
    const scheduler = createScheduler(() => ({}) as never, [], 60_000, { ttlMs: 60_000 })
    healthRoutes(app, { db, scheduler, migrationNames: ['0001'], lifecycle: { draining: false } })
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json().checks.database).toBe('unreachable')
      // A refused connection's error names host and port, so passing its message on would put the
      // port in the body.
      expect(res.body).not.toContain(String(port))
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await app.close()
      await db.destroy()
    }
  })

  it('reports pending migrations as not ready', async () => {
    const app = Fastify()
    const scheduler = createScheduler(() => ({}) as never, [], 60_000, { ttlMs: 60_000 })
    // The database is the shared app's, up to date by its own list, but the list given here has
    // one name it never ran: hence 1 pending.
    healthRoutes(app, { db: t.app.ctx.db, scheduler, migrationNames: ['a-migration-this-database-never-ran'], lifecycle: { draining: false } })
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json().checks.migrations).toBe('1 pending')
    } finally {
      await app.close()
    }
  })

  it('serves no metrics on the public port', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('trotwell_http_requests_total')
  })

  it('refuses a metrics port equal to the public one', () => {
    expect(() => loadSettings({ TROTWELL_PORT: '9100', TROTWELL_METRICS_PORT: '9100' })).toThrow(SettingsError)
    expect(loadSettings({ TROTWELL_METRICS_PORT: '9464' }).operations).toMatchObject({ metricsHost: '127.0.0.1', metricsPort: 9464 })
  })
})

/** Every sample of a metric in Prometheus's text format whose labels contain all of `labels`. */
function samples(text: string, name: string, labels: Record<string, string> = {}): number[] {
  const out: number[] = []
  for (const line of text.split('\n')) {
    // The character after the name must be a brace or a space, so asking for x_total skips
    // x_total_created, and comment lines fail as they start with #.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue
    if (!Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`))) continue
    // A sample such as x{route="/a"} 12 yields 12; the value is the text after the last space.
    out.push(Number(line.slice(line.lastIndexOf(' ') + 1)))
  }
  return out
}

describe('a service of four workers', () => {
  let c: Cluster
  let metricsPort: number
  beforeAll(async () => {
    metricsPort = await freePort()
    c = await startCluster({ workers: 4, env: { TROTWELL_METRICS_PORT: String(metricsPort) } })
  }, 120_000)
  afterAll(() => c?.stop())

  it('sums every worker’s figures in one scrape, by route template, and keeps /metrics off the public port', async () => {
    const route = '/kestivo-gateway/lumora-web/index/isLogin'
    const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`
    // The counters may already stand above 0, so the test compares a difference: 3 before and 83
    // after is 80. With no sample yet the sum is 0.
    const before = samples(await (await fetch(metricsUrl)).text(), 'trotwell_http_requests_total', { route, status: '200' }).reduce((a, b) => a + b, 0)
    // A new connection each: the supervisor hands connections to the workers in turn.
    const n = 80
    const replies = await Promise.all(
      Array.from({ length: n }, () => fetch(`${c.base}${route}?loginPlugin=TROTWELL_APP`, { headers: { connection: 'close' } }).then((r) => r.json() as Promise<{ code: number }>)),
    )
    expect(replies.every((r) => r.code === 200)).toBe(true)

    const text = await (await fetch(metricsUrl)).text()
    const after = samples(text, 'trotwell_http_requests_total', { route, status: '200' }).reduce((a, b) => a + b, 0)
    // Had the scrape seen fewer than all four workers, about a quarter of the requests would be missing.
    expect(after - before).toBe(n)
    // A query string in the label would open a new series for every distinct request.
    expect(text).not.toMatch(/route="[^"]*\?/)
    expect(samples(text, 'trotwell_http_request_duration_seconds_count', { route }).length).toBeGreaterThan(0)
    // Figures read from the shared database are taken once, not once per worker.
    expect(samples(text, 'trotwell_payouts_in_doubt')).toEqual([0])
    expect(text).toContain('process_resident_memory_bytes')

    const publicMetrics = await fetch(`${c.base}/metrics`)
    expect(publicMetrics.status).toBe(404)
    expect(await publicMetrics.text()).not.toContain('trotwell_http_requests_total')
  })

  it('keeps a killed worker’s counts: every counter of a later scrape is at least what an earlier one said', async () => {
    const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`
    // Gives up after 20 seconds, so a scrape that waits on a dead worker fails here with its own
    // error.
    const scrape = async () => {
      const res = await fetch(metricsUrl, { signal: AbortSignal.timeout(20_000) })
      expect(res.status).toBe(200)
      return res.text()
    }
    /** Every sample of every counter and histogram, by name and labels. */
    const counts = (text: string) => {
      const kinds = new Map([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => [m[1], m[2]]))
      const out = new Map<string, number>()
      for (const line of text.split('\n')) {
        if (!line || line.startsWith('#')) continue
        const key = line.slice(0, line.lastIndexOf(' '))
        const name = key.split('{')[0]
        // TYPE lines name a histogram once, while its samples end in _bucket, _sum or _count:
        // x_seconds_bucket is looked up as x_seconds. A name that is itself declared stays whole,
        // so a counter called y_count is not cut.
        const family = kinds.has(name) ? name : name.replace(/_(bucket|sum|count)$/, '')
        // Gauges are left out, since they may rightly fall.
        if (kinds.get(family) === 'counter' || kinds.get(family) === 'histogram') out.set(key, Number(line.slice(line.lastIndexOf(' ') + 1)))
      }
      return out
    }
    await Promise.all(
      Array.from({ length: 40 }, () => fetch(`${c.base}/kestivo-gateway/lumora-web/index/isLogin?loginPlugin=TROTWELL_APP`, { headers: { connection: 'close' } }).then((r) => r.text())),
    )
    const first = counts(await scrape())
    // Were all counts 0, nothing could fall and the comparison below would prove nothing.
    expect([...first.values()].some((v) => v > 0)).toBe(true)
    const deaths = c.deaths()
    process.kill(c.workerPids()[0], 'SIGKILL')
    // Polls every 20 ms to scrape soon after the death, while the replacement is still on its way
    // up.
    await vi.waitFor(() => expect(c.deaths()).toBe(deaths + 1), { timeout: 30_000, interval: 20 })
    // The replacement is starting and cannot answer yet: the scrape does not wait for it.
    const during = counts(await scrape())
    await c.waitForWorkers(1)
    const after = counts(await scrape())
    for (const later of [during, after]) {
      // A series missing from the later scrape counts as 0, so losing the dead worker's share
      // shows up: 12 earlier and absent later is listed, 0 and absent is not.
      const fell = [...first].filter(([key, v]) => (later.get(key) ?? 0) < v).map(([key, v]) => `${key}: ${v} -> ${later.get(key)}`)
      expect(fell).toEqual([])
    }
  }, 120_000)

  it('answers readiness from every worker', async () => {
    // Eight fresh connections handed out in turn reach each of the four workers twice.
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`${c.base}/readyz`, { headers: { connection: 'close' } })))
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200))
  })
})

describe('stopping', () => {
  it('fails readiness as soon as SIGTERM arrives, before it stops serving', async () => {
    // A long drain delay: the test sees the 503 long before the process would go.
    const c = await startCluster({ workers: 1, env: { TROTWELL_DRAIN_DELAY_MS: '60000' } })
    try {
      expect((await fetch(`${c.base}/readyz`)).status).toBe(200)
      const [pid] = c.workerPids()
      process.kill(pid, 'SIGTERM')
      // Has to succeed within the 60-second drain delay; its own limit of 30 seconds keeps well
      // inside.
      await vi.waitFor(async () => expect((await fetch(`${c.base}/readyz`)).status).toBe(503), { timeout: 30_000, interval: 50 })
      // Still answering the other routes while the balancer catches up, each answer closing its
      // connection so that keep-alive clients move to a process that stays.
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(`${c.base}/healthz`, resolve).on('error', reject))
      answer.resume()
      expect([answer.statusCode, answer.headers.connection]).toEqual([200, 'close'])
      // Saves waiting out the rest of the 60 seconds; SIGKILL cannot be caught, so the process
      // goes at once.
      process.kill(pid, 'SIGKILL')
    } finally {
      await c.stop()
    }
  }, 120_000)
})

describe('stopping a supervisor', () => {
  it('exits 0 once every worker has both exited and disconnected, without waiting out its time limit', async () => {
    const c = await startCluster({ workers: 4 })
    try {
      // Signals the supervisor alone; stopping the workers is left to it.
      process.kill(c.pid, 'SIGTERM')
      // Past its limit the supervisor would exit 1.
      expect(await c.exitCode()).toBe(0)
      // The exit code alone does not tell how the stop went, so the log is read too. Both texts
      // have to match the supervisor's messages word for word.
      const msgs = c.logs().map((r) => r.msg)
      expect(msgs).toContain('every worker has stopped')
      expect(msgs).not.toContain('workers took longer than 15 s to stop; exiting')
    } finally {
      await c.stop()
    }
  }, 120_000)
})

describe('the compiled service', () => {
  it('starts from its build and answers; its source maps lead back to the TypeScript sources', async () => {
    const { buildService } = await import('../build.mjs')
    // Has to come first: both the source map and the entry dist/main.js used below come out of
    // this build.
    await buildService({ quiet: true })
    const fs = await import('node:fs')
    const path = await import('node:path')
    const { repoRoot } = await import('../src/settings.ts')
    const map = JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'dist', 'main.js.map'), 'utf8')) as { sources: string[] }
    expect(map.sources).toContain('../src/app.ts')
    // A dependency bundled into main.js would appear here under its node_modules path.
    expect(map.sources.some((s) => s.includes('node_modules'))).toBe(false)
    const c = await startCluster({ workers: 1, entry: 'dist/main.js' })
    try {
      const ready = await fetch(`${c.base}/readyz`)
      expect(ready.status).toBe(200)
      // Goes beyond readiness: an API route answers too, with false because no one has logged in.
      expect((await c.call('GET', '/index/isLogin')).result).toEqual({ isLogin: false })
    } finally {
      await c.stop()
    }
  }, 120_000)
})
