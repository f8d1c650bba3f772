import http from 'node:http'
import cluster from 'node:cluster'
import client from 'prom-client'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { inDoubtPayouts, IN_DOUBT_AFTER_MS } from './figures.ts'

/**
 * The service's Prometheus figures. They live in prom-client's default registry, so that with
 * several workers the supervisor's cluster aggregator collects every worker's figures over IPC and
 * one scrape sees the whole service. Counters and histograms are summed across workers; figures read
 * from the shared database (payouts, refunds) are the same in every worker and are taken once.
 */
export const registry = client.register

let defaultsOn = false
/** Node's own process figures (memory, event-loop lag, GC, handles), once per process. */
export function collectProcessMetrics(): void {
  if (defaultsOn) return
  defaultsOn = true
  client.collectDefaultMetrics({ register: registry })
}

function counter<L extends string>(name: string, help: string, labelNames: readonly L[]) {
  return (registry.getSingleMetric(name) as client.Counter<L> | undefined) ?? new client.Counter({ name, help, labelNames, registers: [registry] })
}
function histogram<L extends string>(name: string, help: string, labelNames: readonly L[], buckets: number[]) {
  return (registry.getSingleMetric(name) as client.Histogram<L> | undefined) ?? new client.Histogram({ name, help, labelNames, buckets, registers: [registry] })
}

export const httpRequests = counter('trotwell_http_requests_total', 'HTTP requests answered, by route template, method and status.', ['route', 'method', 'status'] as const)
export const httpDuration = histogram(
  'trotwell_http_request_duration_seconds',
  'Time to answer an HTTP request, by route template, method and status.',
  ['route', 'method', 'status'] as const,
  [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
)
export const jobRuns = counter('trotwell_job_runs_total', 'Scheduled job runs, by job and outcome (ok or failed).', ['job', 'outcome'] as const)
export const jobDuration = histogram('trotwell_job_duration_seconds', 'Duration of scheduled job runs, by job.', ['job'] as const, [0.005, 0.025, 0.1, 0.5, 1, 5, 15, 60, 300])
export const smsSent = counter('trotwell_sms_sent_total', 'Login and binding codes sent by SMS.', [] as const)
export const smsRefused = counter('trotwell_sms_refused_total', 'SMS code requests refused, by reason.', ['reason'] as const)
export const sqliteBusyRetries = counter('trotwell_sqlite_busy_retries_total', 'SQLite statements retried because another process held the write lock.', [] as const)

/** Whether this process holds the scheduler's lease right now (summed across workers: at most 1). */
export const leaseHeld =
  (registry.getSingleMetric('trotwell_scheduler_lease_held') as client.Gauge | undefined) ??
  new client.Gauge({ name: 'trotwell_scheduler_lease_held', help: 'Whether this process holds the scheduler lease (a pass is running here).', registers: [registry] })

/** Route template of a request: the registered path, never the raw one (no ids or queries in labels). */
function routeOf(req: { routeOptions?: { url?: string }; is404?: boolean }, status: number): string {
  const url = req.routeOptions?.url
  if (url) return url
  return status === 404 ? 'not_found' : 'unmatched'
}

/** Counts and times every answered request of the app, by route template. */
export function instrumentRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode
    const labels = { route: routeOf(req, status), method: req.method, status: String(status) }
    httpRequests.inc(labels)
    httpDuration.observe(labels, reply.elapsedTime / 1000)
    done()
  })
}

interface DatabaseFigures {
  db: Kysely<DB>
  now: () => number
  /** The PostgreSQL pool, when the service runs on PostgreSQL. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number }
}

let figures: DatabaseFigures | null = null

/**
 * Points the database figures at this process's database (the last app built in the process wins;
 * a service process builds one). Read at each scrape.
 */
export function watchDatabase(d: DatabaseFigures | null): void {
  figures = d
}

function gauge(name: string, help: string, labelNames: string[], collect: (g: client.Gauge) => Promise<void> | void, aggregator: client.Aggregator = 'max') {
  if (registry.getSingleMetric(name)) return
  new client.Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    aggregator,
    async collect() {
      this.reset()
      try {
        await collect(this)
      } catch {
        // A figure that cannot be read now (the database is away) is left out of this scrape.
      }
    },
  })
}

const WITHDRAWAL_STATES = ['pending', 'paid', 'failed']

gauge('trotwell_payouts', 'Withdrawals by state.', ['state'], async (g) => {
  if (!figures) return
  const rows = await figures.db
    .selectFrom('withdrawals')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute()
  for (const s of WITHDRAWAL_STATES) g.set({ state: s }, 0)
  for (const r of rows) g.set({ state: r.status }, Number(r.n))
})
gauge('trotwell_payouts_in_doubt', `Withdrawals whose outcome is still unknown ${IN_DOUBT_AFTER_MS / 3_600_000} hours after they were made.`, [], async (g) => {
  if (!figures) return
  const row = await inDoubtPayouts(figures.db, figures.now())
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  g.set(Number(row.n))
})
gauge('trotwell_refunds_abnormal', 'Refunds that did not reach the payer and wait for an operator.', [], async (g) => {
  if (!figures) return
  const row = await figures.db
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'abnormal')
    .executeTakeFirstOrThrow()
  g.set(Number(row.n))
})
gauge('trotwell_refunds_in_progress', 'Refunds asked of the provider whose result has not come yet.', [], async (g) => {
  if (!figures) return
  const row = await figures.db
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'refunding')
    .executeTakeFirstOrThrow()
  g.set(Number(row.n))
})
gauge('trotwell_walk_last_settled_day_end_timestamp_seconds', 'End of the newest check-in day whose pool has been settled (Unix time).', [], async (g) => {
  if (!figures) return
  const row = await figures.db
    .selectFrom('walk_tasks')
    .select((eb) => eb.fn.max<number>('sign_end_at').as('end'))
    .where('settled_at', 'is not', null)
    .executeTakeFirst()
  if (row?.end) g.set(Math.round((Number(row.end) + 1) / 1000))
})
// Pool figures belong to each process: summed across workers.
gauge(
  'trotwell_db_pool_connections',
  'PostgreSQL connections of the pool, by state (idle, busy, waiting clients).',
  ['state'],
  (g) => {
    const pool = figures?.pool
    if (!pool) return
    g.set({ state: 'idle' }, pool.idleCount)
    g.set({ state: 'busy' }, pool.totalCount - pool.idleCount)
    g.set({ state: 'waiting' }, pool.waitingCount)
  },
  'sum',
)

/** The figures in Prometheus's text format: this process's, or (supervisor) every worker's summed. */
export type MetricsSource = () => Promise<{ body: string; contentType: string }>

export function processMetrics(): MetricsSource {
  return async () => ({ body: await registry.metrics(), contentType: registry.contentType })
}

/** A worker answers the supervisor's requests for its figures (prom-client's cluster protocol). */
export function answerClusterScrapes(): void {
  if (cluster.isWorker) new client.AggregatorRegistry()
}

export function clusterMetrics(): MetricsSource {
  const aggregator = new client.AggregatorRegistry()
  return async () => ({ body: await aggregator.clusterMetrics(), contentType: aggregator.contentType })
}

/**
 * The metrics listener: `/metrics` on its own address (never the public port), nothing else.
 * Resolves once listening.
 */
export async function serveMetrics(source: MetricsSource, host: string, port: number, log: (msg: string, extra?: Record<string, unknown>) => void): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    source().then(
      ({ body, contentType }) => res.writeHead(200, { 'content-type': contentType }).end(body),
      (err: unknown) => {
        log('metrics could not be collected', { err: err instanceof Error ? err.message : String(err) })
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  server.unref()
  log(`metrics on http://${host}:${(server.address() as { port: number }).port}/metrics`, { worker: cluster.isWorker ? cluster.worker?.id : undefined })
  return server
}
