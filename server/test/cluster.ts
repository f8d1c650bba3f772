import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import type { Kysely } from 'kysely'
import { openDatabase } from '../src/db/index.ts'
import type { DB } from '../src/db/schema.ts'
import { changeCash, changePoints } from '../src/ledger/index.ts'
import { dayOf } from '../src/time.ts'
import { PRIMARY_PREFIX, SERVICE_PREFIX } from '../src/http/gateway.ts'
import { repoRoot } from '../src/settings.ts'
import { testDatabase } from './engine.ts'

/**
 * The parsed body, cast without a check. `code` is the body's own field; `call` doesn't look at
 * the HTTP status.
 */
export interface Reply {
  code: number
  message: string
  result: any
}

/**
 * The real service as `npm start` runs it, with several worker processes over one database of
 * the test's engine. `db` is the same database, for fixtures and for checking what the requests
 * left behind.
 */
export interface Cluster {
  base: string
  db: Kysely<DB>
  /** The service's data folder and SQLite file (unused on PostgreSQL). */
  settings: { dataDir: string; dbFile: string }
  /** Pids of the workers serving now, as they announced themselves. */
  workerPids(): number[]
  /** Workers the supervisor reported dead so far. */
  deaths(): number
  /** The service's own process (the supervisor, with several workers). */
  pid: number
  /** Resolves with the service's exit code once it has exited. */
  exitCode(): Promise<number | null>
  /** Every JSON line the service has logged so far. */
  logs(): Array<Record<string, unknown>>
  /** The service's process is still running. */
  alive(): boolean
  /** Resolves once `n` workers are listening beyond those seen so far. */
  waitForWorkers(n: number): Promise<void>
  call(method: 'GET' | 'POST', path: string, fields?: Record<string, unknown>, token?: string): Promise<Reply>
  /** A user with a token, and love value and cash (fen) through the ledger. */
  user(points?: number, cashFen?: number): Promise<{ id: number; token: string }>
  stop(): Promise<void>
}

const TZ = 'Asia/Shanghai'

/** `entry`: the compiled service (`dist/main.js`, run by node) instead of the sources (run by tsx). */
/**
 * `databaseUrl`: a PostgreSQL server of the test's own (used whole, kept when the service stops)
 * instead of the suite's engine. `holding`: resolves once the service answers while it waits for
 * its database, instead of once its workers serve.
 */
export async function startCluster(opts: { workers: number; env?: Record<string, string>; entry?: string; databaseUrl?: string; holding?: boolean }): Promise<Cluster> {
  const database = opts.databaseUrl ? { settings: { databaseUrl: opts.databaseUrl, databaseSchema: '' }, drop: async () => {} } : await testDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-cluster-'))
  const file = path.join(dir, 'trotwell.db')
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    TROTWELL_WORKERS: String(opts.workers),
    TROTWELL_PORT: '0',
    TROTWELL_DATA_DIR: dir,
    TROTWELL_DB_FILE: file,
    TROTWELL_CLIENT_DIR: '',
    TROTWELL_LOG_LEVEL: 'info',
    TROTWELL_DATABASE_URL: database.settings.databaseUrl ?? '',
    TROTWELL_DATABASE_SCHEMA: database.settings.databaseSchema ?? '',
    TROTWELL_DATABASE_POOL_SIZE: '4',
    TROTWELL_LOGIN_PER_ADDRESS_PER_MINUTE: '100000',
    ...opts.env,
  }
  const [cmd, args] = opts.entry ? [process.execPath, ['--enable-source-maps', opts.entry]] : [path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/main.ts']]
  const child: ChildProcess = spawn(cmd, args, {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const listening = new Set<number>()
  const holding = new Set<number>()
  const records: Array<Record<string, unknown>> = []
  const dead = new Set<number>()
  let waiters: Array<() => void> = []
  let stderr = ''
  child.stderr!.on('data', (d) => (stderr += String(d)))
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    let rec: { msg?: string; pid?: number; workerPid?: number; level?: number }
    try {
      rec = JSON.parse(line)
    } catch {
      return
    }
    records.push(rec)
    if (rec.msg?.startsWith('Trotwell listening on ') && rec.pid) {
      listening.add(rec.pid)
      base ||= rec.msg.slice('Trotwell listening on '.length)
    }
    const holdingAt = /^Trotwell answering 503 on (\S+) until the database answers$/.exec(rec.msg ?? '')
    if (holdingAt && rec.pid) {
      holding.add(rec.pid)
      base ||= holdingAt[1]
    }
    if (rec.msg === 'worker died; starting another' && rec.workerPid) dead.add(rec.workerPid)
    for (const w of waiters) w()
  })
  // Every worker listens on the one port the first announced.
  let base = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const until = (ok: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (ok()) {
          waiters = waiters.filter((w) => w !== check)
          resolve()
        } else if (child.exitCode !== null) reject(new Error(`the service exited while waiting for ${what}: ${stderr}`))
      }
      waiters.push(check)
      child.once('exit', check)
      check()
    })
  if (opts.holding) await until(() => holding.size >= 1, 'an answer while the database is away')
  else await until(() => listening.size >= opts.workers, `${opts.workers} workers`)
  const { db } = openDatabase({ url: env.TROTWELL_DATABASE_URL, file, schema: env.TROTWELL_DATABASE_SCHEMA, poolSize: 4 })
  let stopped = false
  const t: Cluster = {
    base,
    db,
    settings: { dataDir: dir, dbFile: file },
    workerPids: () => [...listening].filter((p) => !dead.has(p)),
    deaths: () => dead.size,
    logs: () => records,
    exitCode: () => exited,
    pid: child.pid!,
    alive: () => child.exitCode === null && child.signalCode === null,
    waitForWorkers: (n) => {
      const target = listening.size + n
      return until(() => listening.size >= target, `${n} more workers`)
    },
    async call(method, p, fields = {}, token = '') {
      const prefix = p.startsWith('/lumora-service/') || p.startsWith('/kestivo-') ? SERVICE_PREFIX : p.startsWith('/dev/') ? '' : PRIMARY_PREFIX
      const form = new URLSearchParams()
      for (const [k, v] of Object.entries(fields)) form.append(k, String(v))
      const headers: Record<string, string> = token ? { lumora_access_token: token } : {}
      const res =
        method === 'GET'
          ? await fetch(`${t.base}${prefix}${p}?${form}`, { headers, signal: AbortSignal.timeout(20_000) })
          : await fetch(`${t.base}${prefix}${p}`, {
              method,
              signal: AbortSignal.timeout(20_000),
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
              body: form.toString(),
            })
      return (await res.json()) as Reply
    },
    async user(points = 0, cashFen = 0) {
      const now = Date.now()
      const row = await db
        .insertInto('users')
        .values({ phone: null, nick_name: '用户', username: '', head_img_url: '', wechat_number: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (points) await changePoints(db, { userId: row.id, delta: points, kind: '测试', now })
      if (cashFen) await changeCash(db, { userId: row.id, delta: cashFen, kind: '打卡瓜分', now })
      const token = crypto.randomBytes(32).toString('base64url')
      const tokenHash = crypto.createHash('sha256').update(token).digest('hex')
      await db.insertInto('access_tokens').values({ token_hash: tokenHash, user_id: row.id, created_at: now, last_used_at: now }).execute()
      return { id: row.id, token }
    },
    async stop() {
      if (stopped) return
      stopped = true
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await exited
      }
      await db.destroy()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}

/** Today's and the next minute's service day: a fixture written for both holds even when midnight passes. */
export function daysAround(now = Date.now()): string[] {
  // At 23:59 in `TZ` the two times fall on different days and both are returned; at noon they are
  // the same day and the set leaves one.
  return [...new Set([dayOf(now, TZ), dayOf(now + 120_000, TZ)])]
}
