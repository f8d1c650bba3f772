/**
 * Throughput of the real service against a ceiling, on this machine, in one run.
 *
 *   npm run bench -w server                      every scenario in bench/scenarios/
 *   npm run bench -w server -- login-state       only the scenarios whose file name is given
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=50         length of each measured run (1..30 s), connections
 *   BENCH_WORKERS=4                              load generator threads (1..8; default: as many as
 *                                                service processes, at least 2)
 *   BENCH_ROUNDS=3                               rounds per scenario, each beside its own ceiling
 *                                                run (1..5); the median round is printed
 *   BENCH_ENGINES=sqlite,postgres                the engines to measure (default both; PostgreSQL
 *                                                from BENCH_DATABASE_URL or a throw-away cluster)
 *   BENCH_SERVICE_WORKERS=1,2,4,8                service processes (TROTWELL_WORKERS) to measure
 *
 * For each engine and number of service processes, the service runs as `npm start` does, in its
 * own processes on a fresh database. Every scenario is measured in rounds, each round right after
 * a run of its ceiling: for a read, a bare Fastify app whose one route answers a constant
 * envelope, with as many processes (what the HTTP stack alone can do here); for a write, the
 * durable one-row commits the database takes from as many clients. Only success envelopes count
 * as served: a refusal (HTTP 200 with another code) is counted and shown apart. The load runs in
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
/**
 * The V8 flags `npm start` gives the service (its young generation's size), given to the service
 * here too; BENCH_NODE_FLAGS replaces them ("" for V8's defaults). They go on the command line,
 * not in NODE_OPTIONS, so flags Node refuses there work too (`--cpu-prof --cpu-prof-dir=…`
 * profiles each service process; cluster workers inherit them).
 */
const startScript = (JSON.parse(fs.readFileSync(path.join(here, '..', 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start
const NODE_FLAGS =
  process.env.BENCH_NODE_FLAGS ??
  (/node ((?:--\S+ )*)dist\/main\.js/.exec(startScript)?.[1] ?? '')
    .split(/\s+/)
    .filter((f) => f && f !== '--enable-source-maps')
    .join(' ')
const clamp = (v: string | undefined, fallback: number, min: number, max: number) => {
  const n = Number(v)
  return Number.isFinite(n) && v !== undefined && v !== '' ? Math.min(max, Math.max(min, Math.round(n))) : fallback
}
const SECONDS = clamp(process.env.BENCH_SECONDS, 3, 1, 30)
const CONNECTIONS = clamp(process.env.BENCH_CONNECTIONS, 50, 1, 1000)
const WARMUP_SECONDS = 1
/** Database connections per service process. */
const POOL_SIZE = 8
const ROUNDS = clamp(process.env.BENCH_ROUNDS, 3, 1, 5)
/**
 * Load generator threads; the connections are shared among them. One thread caps the load near
 * 40k req/s, so fewer threads than service processes would measure the load generator.
 */
const threadsFor = (serviceWorkers: number) => clamp(process.env.BENCH_WORKERS, Math.max(2, serviceWorkers), 1, 8)

interface Round {
  /** Success envelopes per second. */
  rps: number
  /** Answers that were not a success envelope (refusals), per second. */
  refusedRate: number
  /** Operations completed per second, counted in the database (null: the scenario counts none). */
  doneRate: number | null
  p50: number
  p99: number
  /** Socket errors, time-outs and non-2xx answers. */
  errors: number
  refused: number
  refusals: string[]
}

interface Figure extends Round {
  name: string
  /** The ceiling of the same rounds (median), and the median of each round's ratio to its ceiling. */
  ceiling: number
  ratio: number
  ceilingLabel: string
  note: string
  aim?: string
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
      verifyBody: path.join(here, 'verify.cjs'),
    }).then((r) => ({ r, refusals: refusalsIn(dir) }))
  } finally {
    delete process.env.BENCH_LANES_DIR
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** The distinct refusals the load threads noted (a few of each thread's). */
function refusalsIn(dir: string): string[] {
  const out = new Set<string>()
  for (const f of fs.readdirSync(dir).filter((x) => x.startsWith('refusals-'))) {
    for (const k of JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as string[]) out.add(k)
  }
  return [...out]
}

/**
 * Lanes 0..n-1 warm up, then each round measures n lanes of its own: no user a measurement sees
 * has acted before it.
 */
const laneCount = (l: Load) => (1 + ROUNDS) * l.connections

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function round(baseUrl: string, lanes: BenchRequest[][], seconds: number, l: Load, done?: () => Promise<number>): Promise<Round> {
  const before = done ? await done() : 0
  const { r, refusals } = await load(baseUrl, lanes, seconds, l)
  const doneRate = done ? ((await done()) - before) / r.duration : null
  // A non-2xx answer is no success envelope either: it counts once, as an error.
  const refused = Math.max(0, r.mismatches - r.non2xx)
  return {
    rps: (r.requests.total - r.mismatches) / r.duration,
    refusedRate: refused / r.duration,
    doneRate,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    refused,
    refusals,
  }
}

/** The ceiling a scenario is held against, run once per round right before it. */
interface Ceiling {
  label: string
  /** Requests (or commits) per second. */
  run(): Promise<number>
}

async function measure(
  name: string,
  baseUrl: string,
  lanes: BenchRequest[][],
  l: Load,
  ceiling: Ceiling,
  opts: { aim?: string; done?: () => Promise<number>; writes?: boolean } = {},
): Promise<Figure> {
  const n = l.connections
  await load(baseUrl, lanes.slice(0, n), WARMUP_SECONDS, l)
  const rounds: Array<Round & { ceiling: number; ratio: number }> = []
  for (let k = 0; k < ROUNDS; k++) {
    const top = await ceiling.run()
    const r = await round(baseUrl, lanes.slice((1 + k) * n, (2 + k) * n), SECONDS, l, opts.done)
    const work = opts.writes && r.doneRate !== null ? r.doneRate : r.rps
    rounds.push({ ...r, ceiling: top, ratio: top ? work / top : 0 })
  }
  const mid = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)]
  return {
    name,
    ...mid,
    rps: median(rounds.map((x) => x.rps)),
    refusedRate: median(rounds.map((x) => x.refusedRate)),
    doneRate: opts.done ? median(rounds.map((x) => x.doneRate ?? 0)) : null,
    errors: rounds.reduce((a, x) => a + x.errors, 0),
    refused: rounds.reduce((a, x) => a + x.refused, 0),
    refusals: [...new Set(rounds.flatMap((x) => x.refusals))],
    ceiling: median(rounds.map((x) => x.ceiling)),
    ratio: median(rounds.map((x) => x.ratio)),
    ceilingLabel: ceiling.label,
    note: '',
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
async function startProcess(script: string, env: Record<string, string>, port: number, probePath: string, nodeFlags: string[] = []): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [...nodeFlags, script], {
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

function print(figures: Figure[]) {
  const n = (x: number) => Math.round(x).toLocaleString('en')
  const rows = figures.map((f) => [
    f.name,
    n(f.rps),
    f.doneRate === null ? '' : n(f.doneRate),
    `${n(f.ceiling)} ${f.ceilingLabel}`,
    f.ratio.toFixed(2),
    `${f.p50} / ${f.p99}`,
    String(f.errors),
    f.refused ? `${f.refused} (${n(f.refusedRate)}/s)` : '0',
    [f.aim ? `aim: ${f.aim}` : '', f.refusals.length ? `refusals: ${f.refusals.join('; ')}` : '', f.note].filter(Boolean).join('; '),
  ])
  const head = ['scenario', 'served/s', 'done/s', 'ceiling (same rounds)', 'ratio', 'p50 / p99 ms', 'errors', 'refused', 'notes']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const right = new Set([1, 2, 4, 6, 7])
  const line = (cells: string[]) => cells.map((c, i) => (right.has(i) ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ')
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

/** Durable one-row commits per second on a fresh SQLite file (WAL, synchronous=FULL), for `seconds`. */
function sqliteCommitRate(seconds: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-commits-'))
  const raw = new Database(path.join(dir, 'commit-rate.sqlite'))
  try {
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = FULL')
    raw.exec('create table commits (id integer primary key, at integer not null)')
    const insert = raw.prepare('insert into commits (at) values (?)')
    let n = 0
    const started = performance.now()
    while (performance.now() - started < seconds * 1000) {
      insert.run(Date.now())
      n++
    }
    return n / ((performance.now() - started) / 1000)
  } finally {
    raw.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Durable one-row inserts per second on the PostgreSQL server from `clients` connections at once, each its own commit, as pgbench's insert-only script. */
async function postgresCommitRate(url: string, clients: number, seconds: number): Promise<number> {
  const schema = `bench_commits_${process.pid}`
  const pool = new pg.Pool({ connectionString: url, max: clients, options: `-c search_path=${schema}` })
  try {
    await pool.query(`create schema if not exists ${schema}`)
    await pool.query(`create table if not exists ${schema}.commits (id bigserial primary key, at bigint not null)`)
    let n = 0
    const until = performance.now() + seconds * 1000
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
    return n / ((performance.now() - started) / 1000)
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
    `Trotwell benchmark: ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds, service node flags "${NODE_FLAGS}", ${os.cpus().length} CPUs (load average ${busy} at the start), Node ${process.version}; engines ${engines.join(', ')}; service processes ${workerCounts.join(', ')}`,
  )
  let runs = 0
  try {
    for (const engine of engines) {
      if (engine === 'postgres' && postgres && 'skipped' in postgres) {
        console.log(`\nPostgreSQL skipped: ${postgres.skipped}`)
        continue
      }
      const postgresUrl = postgres && 'url' in postgres ? postgres.url : ''
      if (engine === 'postgres') console.log(`\nPostgreSQL: ${await postgresDurability(postgresUrl)}`)
      for (const [i, workers] of workerCounts.entries()) await measureSetup(engine, workers, await scenarios(only, ++runs), postgresUrl, i === 0)
    }
  } finally {
    if (postgres && 'stop' in postgres) postgres.stop()
  }
}

/** One engine with one number of service processes: a fresh database, the ceiling, every scenario. */
async function measureSetup(engine: string, workers: number, found: Array<{ file: string; scenario: Scenario | JobScenario }>, postgresUrl: string, withJobs: boolean) {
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
      {
        ...env,
        TROTWELL_WORKERS: String(workers),
        TROTWELL_PORT: String(servicePort),
        TROTWELL_DATABASE_POOL_SIZE: String(POOL_SIZE),
      },
      servicePort,
      '/kestivo-gateway/lumora-web/index/isLogin',
      NODE_FLAGS.split(' ').filter(Boolean),
    )
    console.log(
      `\n${engine === 'postgres' ? 'PostgreSQL' : 'SQLite (WAL, synchronous=FULL)'}, ${workers} service process${workers > 1 ? 'es' : ''}, ${l.connections} connections from ${threads} load threads (load average ${os.loadavg()[0].toFixed(1)})`,
    )
    const readCeiling: Ceiling = {
      label: `bare Fastify, ${workers} process${workers > 1 ? 'es' : ''}`,
      run: async () =>
        (
          await round(
            ceiling.url,
            Array.from({ length: l.connections }, () => [{ method: 'GET', path: '/ceiling' }]),
            SECONDS,
            l,
          )
        ).rps,
    }
    // SQLite's file takes one writer at a time whichever process asks: one client is its limit.
    // PostgreSQL gets as many clients as the service's processes hold connections.
    const pgClients = workers * POOL_SIZE
    const writeCeiling: Ceiling =
      engine === 'postgres'
        ? { label: `one-row commits, ${pgClients} clients`, run: () => postgresCommitRate(postgresUrl, pgClients, SECONDS) }
        : { label: 'one-row durable commits', run: async () => sqliteCommitRate(SECONDS) }
    const figures: Figure[] = []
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
          scenario.writes ? writeCeiling : readCeiling,
          {
            aim: scenario.aim,
            done,
            writes: scenario.writes,
          },
        ),
      )
      process.stdout.write(`    (load average ${os.loadavg()[0].toFixed(1)})\n`)
    }
    print(figures)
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
