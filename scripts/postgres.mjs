// A PostgreSQL server for the tests. TROTWELL_TEST_DATABASE_URL names one to use; otherwise a
// throw-away cluster is made in a temporary folder on a free port, run as an unprivileged user
// and removed afterwards. As root on Debian, Debian's postgresql is installed when missing.
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync, readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const isRoot = process.getuid?.() === 0

function findBinDir() {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return path.join(base, versions[0], 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && existsSync(path.join(dir, 'initdb'))) return dir
  return null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address())
      s.close(() => resolve(port))
    })
  })
}

/** Runs a PostgreSQL program, as the unprivileged `postgres` user when we are root (the server refuses root). */
function pgRun(bin, args) {
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  return spawnSync(cmd, argv, { encoding: 'utf8' })
}

/**
 * Resolves to `{ url, stop }`, or to `{ skipped: reason }` when no PostgreSQL can be had here.
 * `durable: true` makes a cluster of its own that flushes every commit to disk (fsync and
 * synchronous_commit on), as a production server does: for benchmarks, where a test server's
 * shortcuts would measure nothing real.
 */
export async function ensurePostgres({ durable = false } = {}) {
  const given = process.env.TROTWELL_TEST_DATABASE_URL
  if (given && !durable) return { url: given, stop() {}, source: 'TROTWELL_TEST_DATABASE_URL' }
  const own = await ownPostgres({ durable })
  if (own.skipped) return own
  return { url: own.url, stop: own.remove, source: own.source }
}

/**
 * A throw-away cluster of the caller's own, whatever TROTWELL_TEST_DATABASE_URL says, that it can
 * stop and start again on the same port and data (a restart under load, a service started before
 * its database): resolves to `{ url, start, stop, remove }`, or to `{ skipped: reason }`.
 * `started: false` makes the cluster and keeps its port without starting the server.
 */
export async function ownPostgres({ durable = false, started = true } = {}) {
  let bin = findBinDir()
  if (!bin && isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('[trotwell] PostgreSQL not found: installing Debian package postgresql (apt-get)…')
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (r.status !== 0) console.error('[trotwell] apt-get could not install postgresql')
    bin = findBinDir()
  }
  if (!bin) {
    return {
      skipped: isRoot
        ? "no PostgreSQL server programs (initdb) were found and apt-get could not install Debian's postgresql"
        : 'no PostgreSQL server programs (initdb) were found; install PostgreSQL, run as root on Debian, or set TROTWELL_TEST_DATABASE_URL',
    }
  }
  if (isRoot && spawnSync('id', ['-u', 'postgres']).status !== 0) return { skipped: 'running as root but there is no unprivileged "postgres" user to run the server' }

  const dir = mkdtempSync(path.join(os.tmpdir(), 'trotwell-pg-'))
  if (isRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()))
  const data = path.join(dir, 'data')
  const rmDir = () => rmSync(dir, { recursive: true, force: true })
  const init = pgRun(path.join(bin, 'initdb'), ['-D', data, '-U', 'trotwell', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C'])
  if (init.status !== 0) {
    rmDir()
    return { skipped: `initdb failed: ${(init.stderr || init.stdout).trim().split('\n').slice(-3).join(' ')}` }
  }
  const port = await freePort()
  // A test server: durability is not wanted here, speed and many connections are.
  const speed = durable ? '-c fsync=on -c synchronous_commit=on -c full_page_writes=on' : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off'
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 ${speed} -c max_connections=600`
  let running = false
  let removed = false
  /** Starts the server (again); resolves once it takes connections, or rejects with its log's last lines. */
  const start = async () => {
    if (running) return
    const r = pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'])
    if (r.status !== 0) {
      let log = ''
      try {
        log = readFileSync(path.join(dir, 'server.log'), 'utf8').trim().split('\n').slice(-3).join(' ')
      } catch {
        // no log was written: the start command's own output says why
      }
      throw new Error(`the throw-away PostgreSQL server did not start: ${log || r.stderr.trim()}`)
    }
    running = true
  }
  /** Stops the server as a restart does (every connection cut, what was committed kept), its data left for the next start. */
  const stop = async () => {
    if (!running) return
    pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop'])
    running = false
  }
  const remove = () => {
    if (removed) return
    removed = true
    if (running) pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
    running = false
    rmDir()
  }
  if (started) {
    try {
      await start()
    } catch (err) {
      rmDir()
      return { skipped: err instanceof Error ? err.message : String(err) }
    }
  }
  process.once('exit', remove)
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.once(sig, () => {
      remove()
      process.exit(130)
    })
  return { url: `postgres://trotwell@127.0.0.1:${port}/postgres`, start, stop, remove, source: `a throw-away${durable ? ' durable' : ''} cluster in ${dir}` }
}

// `node scripts/postgres.mjs` starts one and prints its address until interrupted (for working on the tests by hand).
if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  const pg = await ensurePostgres()
  if (pg.skipped) {
    console.error(`[trotwell] ${pg.skipped}`)
    process.exit(1)
  }
  console.log(pg.url)
  setInterval(() => {}, 1 << 30)
}
