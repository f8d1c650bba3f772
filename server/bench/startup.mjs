// Cold start and resident memory of the service: compiled (node server/dist/main.js, what npm
// start runs) against compiling TypeScript at each start (tsx server/src/main.ts). Prints figures;
// not a test. Usage: node server/bench/startup.mjs [runs]
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const runs = Number(process.argv[2] ?? 5)

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

/** Resident memory of a process and every process below it (tsx runs the service in a child of its own). */
const rssOf = (pid) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  let mb = m ? Number(m[1]) / 1024 : 0
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim()
    for (const child of children ? children.split(/\s+/) : []) mb += rssOf(Number(child))
  }
  return mb
}

async function once(cmd, args) {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-startup-'))
  // A database made beforehand, so that the figure is the start of a service, not its first migration.
  const env = { ...process.env, TROTWELL_PORT: String(port), TROTWELL_DATA_DIR: dataDir, TROTWELL_CLIENT_DIR: '', TROTWELL_LOG_LEVEL: 'warn' }
  spawnSync(process.execPath, [path.join(root, 'server', 'dist', 'migrate.js')], { env, stdio: 'ignore' })
  const started = performance.now()
  const child = spawn(cmd, args, { cwd: root, env, stdio: 'ignore' })
  let ready = NaN
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/kestivo-gateway/lumora-web/index/isLogin`)
      if (r.ok) {
        ready = performance.now() - started
        break
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5))
  }
  // Memory once the first requests have been served.
  for (let i = 0; i < 200; i++) await fetch(`http://127.0.0.1:${port}/kestivo-gateway/lumora-web/index/isLogin`)
  const rss = rssOf(child.pid)
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
  fs.rmSync(dataDir, { recursive: true, force: true })
  return { ready, rss }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

spawnSync(process.execPath, [path.join(root, 'server', 'build.mjs')], { stdio: 'ignore' })
// The node flags `npm start` gives the service (source maps, the young generation's size).
const start = JSON.parse(fs.readFileSync(path.join(root, 'server', 'package.json'), 'utf8')).scripts.start
const startFlags = (/node ((?:--\S+ )*)dist\/main\.js/.exec(start)?.[1] ?? '').trim().split(/\s+/).filter(Boolean)
const variants = [
  [`compiled, as npm start: node ${startFlags.join(' ')} server/dist/main.js`, process.execPath, [...startFlags, path.join(root, 'server', 'dist', 'main.js')]],
  ['compiled, default young generation', process.execPath, ['--enable-source-maps', path.join(root, 'server', 'dist', 'main.js')]],
  ['from source: tsx server/src/main.ts', path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')]],
]
console.log(`cold start until the first answer, and resident memory after 200 requests; median of ${runs} runs (load average ${os.loadavg()[0].toFixed(1)})`)
for (const [name, cmd, args] of variants) {
  const results = []
  for (let i = 0; i < runs; i++) results.push(await once(cmd, args))
  console.log(
    `${name.padEnd(86)} start ${median(results.map((r) => r.ready))
      .toFixed(0)
      .padStart(5)} ms   rss ${median(results.map((r) => r.rss))
      .toFixed(1)
      .padStart(6)} MB`,
  )
}
