import http from 'node:http'
import cluster, { type Worker } from 'node:cluster'
import client from 'prom-client'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { sqliteCounters } from '../db/sqlite.ts'
import { inDoubtPayouts, IN_DOUBT_AFTER_MS } from './figures.ts'
import { wasHandedOver } from '../http/forward.ts'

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
export const dbConnectionsLost = counter(
  'trotwell_db_connections_lost_total',
  'PostgreSQL connections that broke (server restarted, backend terminated, network cut); the pool opens new ones.',
  [] as const,
)
// Counted by the database layer itself; taken over at each scrape.
if (!registry.getSingleMetric('trotwell_sqlite_busy_retries_total'))
  new client.Counter({
    name: 'trotwell_sqlite_busy_retries_total',
    help: 'SQLite statements retried because another process held the write lock.',
    registers: [registry],
    collect() {
      this.reset()
      this.inc(sqliteCounters.busyRetries)
    },
  })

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
    if (wasHandedOver(req)) return done()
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

type Reading = Array<[Record<string, string>, number]>

/**
 * A gauge read at each scrape. The reading is taken in full first and only then replaces the
 * gauge's values in one step, so a scrape never sees a half-set gauge (two scrapes at once each
 * await their queries; neither can read the other's reset in between).
 */
function gauge(name: string, help: string, labelNames: string[], read: () => Promise<Reading> | Reading, aggregator: client.Aggregator = 'max') {
  if (registry.getSingleMetric(name)) return
  new client.Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    aggregator,
    async collect() {
      let values: Reading = []
      try {
        values = await read()
      } catch {
        // A figure that cannot be read now (the database is away) is left out of this scrape.
      }
      this.reset()
      for (const [labels, v] of values) this.set(labels, v)
    },
  })
}

const WITHDRAWAL_STATES = ['pending', 'paid', 'failed']

gauge('trotwell_payouts', 'Withdrawals by state.', ['state'], async () => {
  if (!figures) return []
  const rows = await figures.db
    .selectFrom('withdrawals')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute()
  const byState = new Map<string, number>(WITHDRAWAL_STATES.map((s) => [s, 0]))
  for (const r of rows) byState.set(r.status, Number(r.n))
  return [...byState].map(([state, n]) => [{ state }, n])
})
gauge('trotwell_payouts_in_doubt', `Withdrawals whose outcome is still unknown ${IN_DOUBT_AFTER_MS / 3_600_000} hours after they were made.`, [], async () => {
  if (!figures) return []
  const row = await inDoubtPayouts(figures.db, figures.now())
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return [[{}, Number(row.n)]]
})
gauge('trotwell_refunds_abnormal', 'Refunds that did not reach the payer and wait for an operator.', [], async () => {
  if (!figures) return []
  const row = await figures.db
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'abnormal')
    .executeTakeFirstOrThrow()
  return [[{}, Number(row.n)]]
})
gauge('trotwell_refunds_in_progress', 'Refunds asked of the provider whose result has not come yet.', [], async () => {
  if (!figures) return []
  const row = await figures.db
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'refunding')
    .executeTakeFirstOrThrow()
  return [[{}, Number(row.n)]]
})
gauge('trotwell_walk_last_settled_day_end_timestamp_seconds', 'End of the newest check-in day whose pool has been settled (Unix time).', [], async () => {
  if (!figures) return []
  const row = await figures.db
    .selectFrom('walk_tasks')
    .select((eb) => eb.fn.max<number>('sign_end_at').as('end'))
    .where('settled_at', 'is not', null)
    .executeTakeFirst()
  return row?.end ? [[{}, Math.round((Number(row.end) + 1) / 1000)]] : []
})
// Pool figures belong to each process: summed across workers. The three counts are read at one
// moment; a connection still being opened counts as busy (it is taken, not idle).
gauge(
  'trotwell_db_pool_connections',
  'PostgreSQL connections of the pool, by state (idle, busy, waiting clients).',
  ['state'],
  () => {
    const pool = figures?.pool
    if (!pool) return []
    const { totalCount, idleCount, waitingCount } = pool
    return [
      [{ state: 'idle' }, idleCount],
      [{ state: 'busy' }, Math.max(0, totalCount - idleCount)],
      [{ state: 'waiting' }, waitingCount],
    ]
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

type MetricJson = Awaited<ReturnType<typeof registry.getMetricsAsJSON>>[number]

const GET_METRICS_REQ = 'prom-client:getMetricsReq'
const GET_METRICS_RES = 'prom-client:getMetricsRes'
/** How long a scrape waits for a worker's figures before it uses the ones that worker gave last. */
const WORKER_ANSWER_MS = 2000

/**
 * The supervisor's figures: every worker's, asked over IPC at each scrape (prom-client's worker
 * side answers) and summed. Only workers that listen are asked, so a scrape right after start
 * answers at once. A worker that dies leaves its last counters and histograms in the totals, and
 * one that does not answer in time counts with its last figures: the sums only ever grow, as
 * Prometheus expects of a counter.
 */
export function clusterMetrics(log: (level: number, msg: string, extra?: Record<string, unknown>) => void): MetricsSource {
  const last = new Map<number, MetricJson[]>()
  const answering = new Set<number>()
  const retired: MetricJson[][] = []
  const waiting = new Map<string, (figures: MetricJson[] | null) => void>()
  let requests = 0
  cluster.on('listening', (w) => answering.add(w.id))
  cluster.on('exit', (w) => {
    answering.delete(w.id)
    const figures = last.get(w.id)
    last.delete(w.id)
    if (figures) retired.push(figures.filter((m) => String(m.type) === 'counter' || String(m.type) === 'histogram'))
  })
  cluster.on('message', (_w, message: { type?: string; requestId?: string; metrics?: MetricJson[][]; error?: string }) => {
    if (message?.type !== GET_METRICS_RES || typeof message.requestId !== 'string') return
    const answer = waiting.get(message.requestId)
    if (!answer) return
    waiting.delete(message.requestId)
    answer(message.error || !message.metrics ? null : message.metrics.flat())
  })
  const ask = (worker: Worker) =>
    new Promise<MetricJson[] | null>((resolve) => {
      const requestId = `tw-${process.pid}-${++requests}`
      const timer = setTimeout(() => {
        waiting.delete(requestId)
        resolve(null)
      }, WORKER_ANSWER_MS)
      waiting.set(requestId, (figures) => {
        clearTimeout(timer)
        resolve(figures)
      })
      try {
        worker.send({ type: GET_METRICS_REQ, requestId })
      } catch {
        waiting.delete(requestId)
        clearTimeout(timer)
        resolve(null)
      }
    })
  return async () => {
    const workers = [...answering].map((id) => cluster.workers?.[id]).filter((w): w is Worker => !!w && w.isConnected())
    const answers = await Promise.all(workers.map(ask))
    const sets = [...retired]
    const silent: number[] = []
    workers.forEach((w, i) => {
      const fresh = answers[i]
      if (fresh) last.set(w.id, fresh)
      else silent.push(w.process.pid ?? 0)
      const figures = last.get(w.id)
      if (figures) sets.push(figures)
    })
    if (silent.length) log(40, 'metrics not collected from some workers; their last figures stand in', { workerPids: silent })
    const aggregated = client.AggregatorRegistry.aggregate(sets)
    return { body: await aggregated.metrics(), contentType: aggregated.contentType }
  }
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
        log('metrics could not be collected', { level: 50, err: err instanceof Error ? err.message : String(err) })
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
