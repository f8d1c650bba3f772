/**
 * Throughput of the real service against a ceiling, on this machine, in one run.
 *
 *   npm run bench -w server                      every scenario in bench/scenarios/
 *   npm run bench -w server -- login-state       only the scenarios whose file name is given
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=50         length of each measured run (1..30 s), connections
 *   BENCH_WORKERS=4                              load generator threads (1..8; default 2, 4 from 4
 *                                                service processes on)
 *   BENCH_ENGINES=sqlite,postgres                the engines to measure (default both; PostgreSQL
 *                                                from BENCH_DATABASE_URL or a throw-away cluster)
 *   BENCH_SERVICE_WORKERS=1,2,4,8                service processes (TROTWELL_WORKERS) to measure
 *
 * For each engine and number of service processes, the service runs as `npm start` does, in its
 * own processes on a fresh database; the ceiling is a bare Fastify app whose one route answers a
 * constant envelope, with as many processes: what the HTTP stack alone can do here. Each
 * scenario's requests per second are printed with their ratio to that ceiling. The load runs in
 * worker threads of this process, apart from both.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { loadSettings, repoRoot } from '../src/settings.ts'
import type { BenchRequest, JobScenario, Scenario } from './scenario.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const clamp = (v: string | undefined, fallback: number, min: number, max: number) => {
  const n = Number(v)
  return Number.isFinite(n) && v !== undefined && v !== '' ? Math.min(max, Math.max(min, Math.round(n))) : fallback
}
const SECONDS = clamp(process.env.BENCH_SECONDS, 3, 1, 30)
const CONNECTIONS = clamp(process.env.BENCH_CONNECTIONS, 50, 1, 1000)
const WARMUP_SECONDS = 1
/** Load generator threads; the connections are shared among them. Two threads cap the load near 80k req/s. */
const threadsFor = (serviceWorkers: number) => clamp(process.env.BENCH_WORKERS, serviceWorkers >= 4 ? 4 : 2, 1, 8)

interface Figure {
  name: string
  rps: number
  /** Operations completed per second, counted in the database (null: the scenario counts none). */
  doneRate: number | null
  p50: number
  p99: number
  errors: number
  non2xx: number
  note: string
  aim?: string
}

/** The machine's own write limits, measured beside the figures: durable commits per second. */
interface CommitLimits {
  /** One-row (and ten-row) transactions on a SQLite file in WAL with synchronous=FULL. */
  sqlite?: { one: number; ten: number }
  /** One-row transactions on PostgreSQL from 1, 8 and 32 clients at once. */
  postgres?: Record<number, number>
}

interface Load {
  /** Connections actually opened: a multiple of the threads. */
  connections: number
  threads: number
}

/**
 * One autocannon run in which every connection walks a lane of its own: the lanes go to a file
 * that `lane.cjs` reads in the load threads, where each connection claims the next free lane.
 */
async function load(url: string, lanes: BenchRequest[][], duration: number, l: Load) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-lanes-'))
  try {
    fs.writeFileSync(path.join(dir, 'lanes.json'), JSON.stringify(lanes))
    // The load threads copy the environment when they start, inside this call.
    process.env.BENCH_LANES_DIR = dir
    return await autocannon({
      url,
      connections: l.connections,
      duration,
      workers: l.threads,
      timeout: 10,
      requests: lanes[0],
      setupClient: path.join(here, 'lane.cjs'),
    })
  } finally {
    delete process.env.BENCH_LANES_DIR
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Sends the first few requests once by hand: a scenario that only collects refusals should say so. */
async function probe(baseUrl: string, requests: BenchRequest[]): Promise<string> {
  const codes = new Map<string, number>()
  for (const r of requests.slice(0, 5)) {
    const res = await fetch(baseUrl + r.path, { method: r.method ?? 'GET', headers: r.headers, body: r.method === 'POST' ? r.body : undefined })
    let key: string
    try {
      const env = (await res.json()) as { code?: unknown; message?: unknown }
      key = env.code === 200 ? '200' : `${String(env.code)} ${String(env.message)}`
    } catch {
      key = `HTTP ${res.status}, not JSON`
    }
    codes.set(key, (codes.get(key) ?? 0) + 1)
  }
  const refusals = [...codes.keys()].filter((k) => k !== '200')
  return refusals.length ? `probe answers ${refusals.join('; ')}` : ''
}

/**
 * Lane 0 is probed by hand, lanes 1..n warm up, lanes n+1..2n are measured: no user the
 * measurement sees has acted before it.
 */
const laneCount = (l: Load) => 2 * l.connections + 1

async function measure(
  name: string,
  baseUrl: string,
  lanes: BenchRequest[][],
  l: Load,
  opts: { aim?: string; done?: () => Promise<number>; note?: (doneRate: number | null) => string } = {},
): Promise<Figure> {
  const n = l.connections
  const note = await probe(baseUrl, lanes[0])
  await load(baseUrl, lanes.slice(1, 1 + n), WARMUP_SECONDS, l)
  const before = opts.done ? await opts.done() : 0
  const r = await load(baseUrl, lanes.slice(1 + n, 1 + 2 * n), SECONDS, l)
  const doneRate = opts.done ? ((await opts.done()) - before) / r.duration : null
  return {
    name,
    rps: r.requests.average,
    doneRate,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    note: [note, opts.note?.(doneRate) ?? ''].filter(Boolean).join('; '),
    aim: opts.aim,
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/** Starts a script of this repository in its own processes and resolves once `probePath` answers. */
async function startProcess(script: string, env: Record<string, string>, port: number, probePath: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [script], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} exited before answering`)
    const up = await fetch(url + probePath).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

/** Loads the scenarios afresh for each run (`fresh` differs): their module state (tokens) belongs to one database. */
async function scenarios(only: string[], fresh = 0): Promise<Array<{ file: string; scenario: Scenario | JobScenario }>> {
  const dir = path.join(here, 'scenarios')
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .filter((f) => !only.length || only.includes(f.replace(/\.ts$/, '')))
    .sort()
  const out = []
  for (const file of files) {
    const mod = (await import(`${pathToFileURL(path.join(dir, file)).href}?run=${fresh}`)) as { default?: Scenario | JobScenario }
    const s = mod.default
    const ok = !!s?.name && ('run' in s ? typeof s.run === 'function' : typeof s.setup === 'function' && typeof s.requests === 'function')
    if (!s || !ok) throw new Error(`bench/scenarios/${file} must default-export { name, setup, requests } or { name, run }`)
    out.push({ file, scenario: s })
  }
  return out
}

function print(figures: Figure[], ceiling: number) {
  const rows = figures.map((f) => [
    f.name,
    Math.round(f.rps).toLocaleString('en'),
    ceiling ? `${((f.rps / ceiling) * 100).toFixed(1)}%` : '-',
    f.doneRate === null ? '' : Math.round(f.doneRate).toLocaleString('en'),
    `${f.p50} / ${f.p99}`,
    String(f.errors + f.non2xx),
    [f.aim ? `aim: ${f.aim}` : '', f.note].filter(Boolean).join('; '),
  ])
  const head = ['scenario', 'req/s', 'of ceiling', 'done/s', 'p50 / p99 ms', 'errors', 'notes']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i >= 1 && i <= 3 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ')
  console.log('')
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
  console.log('')
}

const list = (v: string | undefined, fallback: string[]) =>
  v
    ? v
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean)
    : fallback

/**
 * PostgreSQL for the benchmark: BENCH_DATABASE_URL, or a throw-away cluster of its own that
 * flushes every commit (fsync and synchronous_commit on); the test clusters run without either
 * and would measure a server no one runs in production.
 */
async function postgresServer(): Promise<{ url: string; stop(): void } | { skipped: string }> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} }
  const { ensurePostgres } = (await import(pathToFileURL(path.join(repoRoot, 'scripts', 'postgres.mjs')).href)) as {
    ensurePostgres(opts: { durable: boolean }): Promise<{ url: string; stop(): void } | { skipped: string }>
  }
  return ensurePostgres({ durable: true })
}

const ms = (n: number) => n.toLocaleString('en', { maximumFractionDigits: 0 })

/** Durable one-row (and ten-row) commits per second on a SQLite file beside the service's, for 2 s each. */
function sqliteCommitRate(dir: string): { one: number; ten: number } {
  const raw = new Database(path.join(dir, 'commit-rate.sqlite'))
  try {
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = FULL')
    raw.exec('create table commits (id integer primary key, at integer not null)')
    const insert = raw.prepare('insert into commits (at) values (?)')
    const ten = raw.transaction(() => {
      for (let i = 0; i < 10; i++) insert.run(i)
    })
    const rate = (work: () => void) => {
      let n = 0
      const started = performance.now()
      while (performance.now() - started < 2000) {
        work()
        n++
      }
      return n / ((performance.now() - started) / 1000)
    }
    return { one: rate(() => insert.run(Date.now())), ten: rate(() => ten()) }
  } finally {
    raw.close()
  }
}

/** Durable one-row commits per second on the PostgreSQL server from 1, 8 and 32 clients, 2 s each. */
async function postgresCommitRate(url: string): Promise<Record<number, number>> {
  const schema = `bench_commits_${process.pid}`
  const pool = new pg.Pool({ connectionString: url, max: 32, options: `-c search_path=${schema}` })
  try {
    await pool.query(`create schema if not exists ${schema}`)
    await pool.query(`create table ${schema}.commits (id bigserial primary key, at bigint not null)`)
    const out: Record<number, number> = {}
    for (const clients of [1, 8, 32]) {
      let n = 0
      const until = performance.now() + 2000
      const started = performance.now()
      await Promise.all(
        Array.from({ length: clients }, async () => {
          const c = await pool.connect()
          try {
            while (performance.now() < until) {
              await c.query('insert into commits (at) values ($1)', [Date.now()])
              n++
            }
          } finally {
            c.release()
          }
        }),
      )
      out[clients] = n / ((performance.now() - started) / 1000)
    }
    return out
  } finally {
    await pool.query(`drop schema if exists ${schema} cascade`).catch(() => {})
    await pool.end()
  }
}

async function postgresDurability(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const get = async (name: string) => ((await c.query(`show ${name}`)).rows[0] as Record<string, string>)[name]
    const fsync = await get('fsync')
    const sync = await get('synchronous_commit')
    const warn = fsync !== 'on' || sync === 'off' ? ' (not durable: the write figures mean little)' : ''
    return `fsync ${fsync}, synchronous_commit ${sync}${warn}`
  } finally {
    await c.end()
  }
}

function limitsLine(engine: string, limits: CommitLimits): string {
  if (engine === 'postgres' && limits.postgres) {
    const p = limits.postgres
    return `machine limits: PostgreSQL one-row durable commits ${ms(p[1])}/s from 1 client, ${ms(p[8])}/s from 8, ${ms(p[32])}/s from 32`
  }
  if (limits.sqlite) return `machine limits: SQLite one-row durable commits ${ms(limits.sqlite.one)}/s, ten-row ${ms(limits.sqlite.ten)}/s`
  return ''
}

/** The write rate against the commit rate it is bound by: one process's connections, or all of them. */
function againstCommits(engine: string, workers: number, limits: CommitLimits) {
  const limit = engine === 'postgres' ? limits.postgres?.[workers > 1 ? 32 : 8] : limits.sqlite?.one
  const label = engine === 'postgres' ? `${workers > 1 ? 32 : 8}-client commits` : 'one-row commits'
  return (rate: number | null) => (rate !== null && limit ? `done = ${(rate / limit).toFixed(2)} of ${label}/s` : '')
}

async function main() {
  const only = process.argv.slice(2).filter((a) => !a.startsWith('-'))
  const engines = list(process.env.BENCH_ENGINES, ['sqlite', 'postgres'])
  const workerCounts = list(process.env.BENCH_SERVICE_WORKERS, ['1', '2', '4', '8']).map((n) => clamp(n, 1, 1, 64))
  const found = await scenarios(only)
  if (!found.length) {
    console.log(only.length ? `no scenario named ${only.join(', ')}` : 'no scenarios in bench/scenarios/')
    return
  }
  const postgres = engines.includes('postgres') ? await postgresServer() : null
  const busy = os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ')
  console.log(
    `Trotwell benchmark: ${CONNECTIONS} connections, ${SECONDS} s per run, ${os.cpus().length} CPUs (load average ${busy} at the start), Node ${process.version}; engines ${engines.join(', ')}; service processes ${workerCounts.join(', ')}`,
  )
  let runs = 0
  try {
    for (const engine of engines) {
      if (engine === 'postgres' && postgres && 'skipped' in postgres) {
        console.log(`\nPostgreSQL skipped: ${postgres.skipped}`)
        continue
      }
      const postgresUrl = postgres && 'url' in postgres ? postgres.url : ''
      const limits: CommitLimits = {}
      if (engine === 'postgres') {
        console.log(`\nPostgreSQL: ${await postgresDurability(postgresUrl)}`)
        limits.postgres = await postgresCommitRate(postgresUrl)
      } else {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-commits-'))
        try {
          limits.sqlite = sqliteCommitRate(dir)
        } finally {
          fs.rmSync(dir, { recursive: true, force: true })
        }
      }
      for (const [i, workers] of workerCounts.entries()) await measureSetup(engine, workers, await scenarios(only, ++runs), postgresUrl, i === 0, limits)
    }
  } finally {
    if (postgres && 'stop' in postgres) postgres.stop()
  }
}

/** One engine with one number of service processes: a fresh database, the ceiling, every scenario. */
async function measureSetup(engine: string, workers: number, found: Array<{ file: string; scenario: Scenario | JobScenario }>, postgresUrl: string, withJobs: boolean, limits: CommitLimits) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-bench-'))
  const schema = engine === 'postgres' ? `bench_${process.pid}_${workers}` : ''
  const env: Record<string, string> = {
    TROTWELL_DATA_DIR: dataDir,
    TROTWELL_LOG_LEVEL: 'warn',
    TROTWELL_CLIENT_DIR: '',
    TROTWELL_DATABASE_URL: engine === 'postgres' ? postgresUrl : '',
    TROTWELL_DATABASE_SCHEMA: schema,
    // The load comes from one address: limits meant for abuse would measure themselves.
    TROTWELL_LOGIN_PER_ADDRESS_PER_MINUTE: '100000000',
    TROTWELL_UPLOADS_PER_ADDRESS_PER_MINUTE: '100000000',
    TROTWELL_SMS_PER_ADDRESS_PER_HOUR: '100000000',
    // The service's own scheduler would settle the job scenarios' day beside them and halve what they measure.
    TROTWELL_SCHEDULER_INTERVAL_SEC: '3600',
  }
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: postgresUrl })
    await c.connect()
    await c.query(q).finally(() => c.end())
  }
  if (schema) await admin(`create schema if not exists "${schema}"`)
  // Scenario set-ups write through a service context of their own on the same database.
  const local = await buildApp({ ...loadSettings(env), databasePoolSize: 4 })
  const servicePort = await freePort()
  const ceilingPort = await freePort()
  const threads = threadsFor(workers)
  const l: Load = { threads, connections: Math.max(threads, Math.floor(CONNECTIONS / threads) * threads) }
  const lanes = laneCount(l)
  const ceiling = await startProcess('bench/ceiling.ts', { BENCH_CEILING_WORKERS: String(workers), BENCH_CEILING_PORT: String(ceilingPort) }, ceilingPort, '/ceiling')
  let service: Awaited<ReturnType<typeof startProcess>> | null = null
  try {
    service = await startProcess(
      'src/main.ts',
      { ...env, TROTWELL_WORKERS: String(workers), TROTWELL_PORT: String(servicePort), TROTWELL_DATABASE_POOL_SIZE: '8' },
      servicePort,
      '/kestivo-gateway/lumora-web/index/isLogin',
    )
    console.log(
      `\n${engine === 'postgres' ? 'PostgreSQL' : 'SQLite (WAL, synchronous=FULL)'}, ${workers} service process${workers > 1 ? 'es' : ''}, ${l.connections} connections from ${threads} load threads (load average ${os.loadavg()[0].toFixed(1)})`,
    )
    console.log(limitsLine(engine, limits))
    const top = await measure(
      `ceiling: bare Fastify, ${workers} process${workers > 1 ? 'es' : ''}`,
      ceiling.url,
      Array.from({ length: lanes }, () => [{ method: 'GET', path: '/ceiling' }]),
      l,
    )
    const figures: Figure[] = [top]
    const jobLines: string[] = []
    const setupEnv = { app: local, ctx: local.ctx, baseUrl: service.url }
    for (const { file, scenario } of found) {
      if ('run' in scenario) {
        // A job is measured once per engine, in this process: the number of service processes is not its dimension.
        if (!withJobs) continue
        process.stdout.write(`  ${file}: running…\n`)
        const lines = await scenario.run(setupEnv)
        jobLines.push(`${scenario.name}${scenario.aim ? ` (aim: ${scenario.aim})` : ''}`, ...lines.map((x) => `  ${x}`))
        continue
      }
      process.stdout.write(`  ${file}: setting up… `)
      await scenario.setup({ ...setupEnv, lanes, seconds: SECONDS })
      process.stdout.write('measuring…\n')
      const done = scenario.done?.bind(scenario, local.ctx)
      figures.push(
        await measure(
          scenario.name,
          service.url,
          Array.from({ length: lanes }, (_, i) => scenario.requests(i)),
          l,
          { aim: scenario.aim, done, note: scenario.writes ? againstCommits(engine, workers, limits) : undefined },
        ),
      )
    }
    print(figures, top.rps)
    for (const x of jobLines) console.log(x)
  } finally {
    await service?.stop()
    await ceiling.stop()
    await local.close()
    if (schema) await admin(`drop schema if exists "${schema}" cascade`)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
