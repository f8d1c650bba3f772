/**
 * Throughput of the real service against a ceiling, on this machine, in one run.
 *
 *   npm run bench -w server                      every scenario in bench/scenarios/
 *   npm run bench -w server -- login-state       only the scenarios whose file name is given
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=50         length of each measured run (1..30 s), connections
 *   BENCH_WORKERS=2                              load generator threads (1..8)
 *
 * The ceiling is a bare Fastify app whose one route answers a constant envelope: what the HTTP
 * stack alone can do here. Each scenario's requests per second are printed with their ratio to it.
 * The load runs in a worker thread so that it does not share the service's event loop.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import autocannon from 'autocannon'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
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

async function ceilingApp() {
  const app = Fastify({ logger: false })
  const body = { code: 200, message: '成功', result: { isLogin: true } }
  app.get('/ceiling', async () => body)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, address }
}

async function scenarios(only: string[]): Promise<Array<{ file: string; scenario: Scenario | JobScenario }>> {
  const dir = path.join(here, 'scenarios')
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .filter((f) => !only.length || only.includes(f.replace(/\.ts$/, '')))
    .sort()
  const out = []
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: Scenario | JobScenario }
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

async function main() {
  const only = process.argv.slice(2).filter((a) => !a.startsWith('-'))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-bench-'))
  const settings = loadSettings({
    TROTWELL_DATA_DIR: dataDir,
    TROTWELL_LOG_LEVEL: 'silent',
    TROTWELL_CLIENT_DIR: '',
    // The load comes from one address: limits meant for abuse would measure themselves.
    TROTWELL_LOGIN_PER_ADDRESS_PER_MINUTE: '100000000',
    TROTWELL_UPLOADS_PER_ADDRESS_PER_MINUTE: '100000000',
    TROTWELL_SMS_PER_ADDRESS_PER_HOUR: '100000000',
  })
  const app = await buildApp(settings)
  const ceiling = await ceilingApp()
  try {
    const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 })
    console.log(`Trotwell benchmark: ${CONNECTIONS} connections, ${SECONDS} s per run, SQLite (WAL) in ${dataDir}, ${os.cpus().length} CPUs, Node ${process.version}`)
    const found = await scenarios(only)
    const top = await measure('ceiling: bare Fastify, constant envelope', ceiling.address, [{ method: 'GET', path: '/ceiling' }])
    const figures: Figure[] = [top]
    const jobLines: string[] = []
    for (const { file, scenario } of found) {
      if ('run' in scenario) {
        process.stdout.write(`  ${file}: running…\n`)
        const lines = await scenario.run({ app, ctx: app.ctx, baseUrl })
        jobLines.push(`${scenario.name}${scenario.aim ? ` (aim: ${scenario.aim})` : ''}`, ...lines.map((l) => `  ${l}`))
        continue
      }
      process.stdout.write(`  ${file}: setting up… `)
      await scenario.setup({ app, ctx: app.ctx, baseUrl })
      process.stdout.write('measuring…\n')
      figures.push(await measure(scenario.name, baseUrl, materialise(scenario), scenario.aim))
    }
    if (!found.length) console.log(only.length ? `no scenario named ${only.join(', ')}` : 'no scenarios in bench/scenarios/')
    print(figures, top.rps)
    for (const l of jobLines) console.log(l)
  } finally {
    await ceiling.app.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
