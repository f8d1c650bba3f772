/**
 * Throughput of the real service against a ceiling, on this machine, in one run.
 *
 *   npm run bench -w server                      every scenario in bench/scenarios/
 *   npm run bench -w server -- login-state       only the scenarios whose file name is given
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=50         length of each measured run (1..30 s), connections
 *   BENCH_WORKERS=2                              load generator threads (1..8)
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
// Load generator threads; the connections are shared among them.
const WORKERS = clamp(process.env.BENCH_WORKERS, 2, 1, 8)

interface Figure {
  name: string
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
  note: string
  aim?: string
}

async function load(url: string, requests: BenchRequest[], duration: number) {
  return autocannon({ url, connections: CONNECTIONS, duration, workers: WORKERS, timeout: 10, requests })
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
  return refusals.length ? `answers ${refusals.join('; ')}` : ''
}

async function measure(name: string, baseUrl: string, requests: BenchRequest[], aim?: string): Promise<Figure> {
  const note = await probe(baseUrl, requests)
  await load(baseUrl, requests, WARMUP_SECONDS)
  const r = await load(baseUrl, requests, SECONDS)
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx, note, aim }
}

function materialise(s: Scenario): BenchRequest[] {
  const given = s.requests()
  if (Array.isArray(given)) return given
  return Array.from({ length: s.rotation ?? 1000 }, (_, i) => given(i))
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
    `${f.p50} / ${f.p99}`,
    String(f.errors + f.non2xx),
    [f.aim ? `aim: ${f.aim}` : '', f.note].filter(Boolean).join('; '),
  ])
  const head = ['scenario', 'req/s', 'of ceiling', 'p50 / p99 ms', 'errors', 'notes']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 1 || i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ')
  console.log('')
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
  console.log('')
}

const list = (v: string | undefined, fallback: string[]) => (v ? v.split(',').map((x) => x.trim()).filter(Boolean) : fallback)

/** PostgreSQL for the benchmark: BENCH_DATABASE_URL, or a throw-away cluster as the tests use. */
async function postgresServer(): Promise<{ url: string; stop(): void } | { skipped: string }> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} }
  const { ensurePostgres } = (await import(pathToFileURL(path.join(repoRoot, 'scripts', 'postgres.mjs')).href)) as {
    ensurePostgres(): Promise<{ url: string; stop(): void } | { skipped: string }>
  }
  return ensurePostgres()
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
  console.log(
    `Trotwell benchmark: ${CONNECTIONS} connections, ${SECONDS} s per run, ${os.cpus().length} CPUs, Node ${process.version}; engines ${engines.join(', ')}; service processes ${workerCounts.join(', ')}`,
  )
  let runs = 0
  try {
    for (const engine of engines) {
      if (engine === 'postgres' && postgres && 'skipped' in postgres) {
        console.log(`\nPostgreSQL skipped: ${postgres.skipped}`)
        continue
      }
      for (const [i, workers] of workerCounts.entries())
        await measureSetup(engine, workers, await scenarios(only, ++runs), postgres && 'url' in postgres ? postgres.url : '', i === 0)
    }
  } finally {
    if (postgres && 'stop' in postgres) postgres.stop()
  }
}

/** One engine with one number of service processes: a fresh database, the ceiling, every scenario. */
async function measureSetup(
  engine: string,
  workers: number,
  found: Array<{ file: string; scenario: Scenario | JobScenario }>,
  postgresUrl: string,
  withJobs: boolean,
) {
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
  const ceiling = await startProcess('bench/ceiling.ts', { BENCH_CEILING_WORKERS: String(workers), BENCH_CEILING_PORT: String(ceilingPort) }, ceilingPort, '/ceiling')
  let service: Awaited<ReturnType<typeof startProcess>> | null = null
  try {
    service = await startProcess(
      'src/main.ts',
      { ...env, TROTWELL_WORKERS: String(workers), TROTWELL_PORT: String(servicePort), TROTWELL_DATABASE_POOL_SIZE: '8' },
      servicePort,
      '/kestivo-gateway/lumora-web/index/isLogin',
    )
    console.log(`\n${engine === 'postgres' ? 'PostgreSQL' : 'SQLite (WAL)'}, ${workers} service process${workers > 1 ? 'es' : ''}`)
    const top = await measure(`ceiling: bare Fastify, ${workers} process${workers > 1 ? 'es' : ''}`, ceiling.url, [{ method: 'GET', path: '/ceiling' }])
    const figures: Figure[] = [top]
    const jobLines: string[] = []
    for (const { file, scenario } of found) {
      if ('run' in scenario) {
        // A job is measured once per engine, in this process: the number of service processes is not its dimension.
        if (!withJobs) continue
        process.stdout.write(`  ${file}: running…\n`)
        const lines = await scenario.run({ app: local, ctx: local.ctx, baseUrl: service.url })
        jobLines.push(`${scenario.name}${scenario.aim ? ` (aim: ${scenario.aim})` : ''}`, ...lines.map((l) => `  ${l}`))
        continue
      }
      process.stdout.write(`  ${file}: setting up… `)
      await scenario.setup({ app: local, ctx: local.ctx, baseUrl: service.url })
      process.stdout.write('measuring…\n')
      figures.push(await measure(scenario.name, service.url, materialise(scenario), scenario.aim))
    }
    print(figures, top.rps)
    for (const l of jobLines) console.log(l)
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
