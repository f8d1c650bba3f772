/**
 * The PostgreSQL drivers side by side, on the same work through Kysely: `pg` as the service runs
 * it (a pool, named prepared statements), `pg` with its opt-in pipelining (several requests'
 * queries on one connection without waiting for each answer), and postgres.js through its Kysely
 * dialect. Prints figures; a figure, not a test.
 *
 *   npx tsx server/bench/drivers.ts                 a durable throw-away cluster of its own
 *   BENCH_DATABASE_URL=postgres://… npx tsx server/bench/drivers.ts
 *   BENCH_SECONDS=3 BENCH_ROUNDS=3 BENCH_CALLERS=50 BENCH_POOL=8
 *
 * Two kinds of work, each from BENCH_CALLERS callers at once over BENCH_POOL connections:
 * - `read`: the token lookup every signed-in request makes (a primary-key read), one statement;
 * - `write`: a balance change as the money paths run it, a transaction of five statements (begin,
 *   the user's advisory lock, the conditional move, its ledger row, commit).
 */
import crypto from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import postgres from 'postgres'
import { PostgresJSDialect } from 'kysely-postgres-js'
import { Kysely, PostgresDialect, sql, type Dialect, type Generated } from 'kysely'
import { postgresDialect } from '../src/db/postgres.ts'
import { preparedQuery } from '../src/db/prepared.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CALLERS = Number(process.env.BENCH_CALLERS ?? 50)
const POOL = Number(process.env.BENCH_POOL ?? 8)
const TOKENS = 10_000
const USERS = 1_000

interface Tables {
  access_tokens: { token_hash: string; user_id: number; last_used_at: number }
  users: { id: number; point_balance: number }
  point_ledger: { id: Generated<number>; user_id: number; delta: number; balance_after: number; created_at: number }
}

/**
 * `pg` pipelined: Kysely asks its pool for a connection per query, and pipelining only helps
 * queries that share one, so this pool hands every caller one of a few shared pipelined clients
 * and never takes them back. Good for single statements only: a transaction on a shared
 * connection would take in other callers' statements, so the write runs on none of these.
 */
function pipelinedPool(url: string, clients: number) {
  const shared: pg.Client[] = []
  let next = 0
  return {
    async connect() {
      if (shared.length < clients) {
        const c = new pg.Client({ connectionString: url, pipeline: true } as pg.ClientConfig)
        shared.push(c)
        await c.connect()
        return Object.assign(c, { release() {} })
      }
      return Object.assign(shared[next++ % shared.length], { release() {} })
    },
    async end() {
      await Promise.all(shared.map((c) => c.end()))
    },
  }
}

interface Driver {
  name: string
  /** Single statements only (see `pipelinedPool`). */
  readsOnly?: boolean
  open(url: string): { db: Kysely<Tables>; close(): Promise<void> }
}

const DRIVERS: Driver[] = [
  {
    name: 'pg, pool (the service today)',
    open(url) {
      const { dialect, pool } = postgresDialect({ url, poolSize: POOL })
      return { db: new Kysely<Tables>({ dialect }), close: () => pool.end() }
    },
  },
  {
    name: 'pg, pipelined shared connections',
    readsOnly: true,
    open(url) {
      const pool = pipelinedPool(url, POOL)
      const dialect: Dialect = new PostgresDialect({ pool: pool as never })
      return { db: new Kysely<Tables>({ dialect }), close: () => pool.end() }
    },
  },
  {
    name: 'postgres.js, kysely-postgres-js',
    open(url) {
      const client = postgres(url, { max: POOL, prepare: true, onnotice: () => {} })
      return { db: new Kysely<Tables>({ dialect: new PostgresJSDialect({ postgres: client }) }), close: () => client.end() }
    },
  },
]

const tokenRow = preparedQuery((db: Kysely<Tables>, hash: string) => db.selectFrom('access_tokens').select(['user_id', 'last_used_at']).where('token_hash', '=', hash))
const move = preparedQuery((db: Kysely<Tables>, delta: number, userId: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ point_balance: eb('point_balance', '+', delta) }))
    .where('id', '=', userId)
    .where('point_balance', '>=', 0)
    .returning('point_balance'),
)
const enter = preparedQuery((db: Kysely<Tables>, userId: number, delta: number, balance: number, now: number) =>
  db.insertInto('point_ledger').values({ user_id: userId, delta, balance_after: balance, created_at: now }),
)

const hashes = Array.from({ length: TOKENS }, (_, i) => crypto.createHash('sha256').update(`token-${i}`).digest('hex'))

async function read(db: Kysely<Tables>, i: number): Promise<void> {
  const { rows } = await tokenRow(db, hashes[i % TOKENS])
  if (rows.length !== 1) throw new Error('token not found')
}

async function write(db: Kysely<Tables>, i: number): Promise<void> {
  const userId = 1 + (i % USERS)
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtextextended(${`user:${userId}`}, 0))`.execute(trx)
    const {
      rows: [moved],
    } = await move(trx, 1, userId)
    await enter(trx, userId, 1, moved.point_balance, Date.now())
  })
}

/** Operations per second from CALLERS callers for SECONDS. */
async function load(db: Kysely<Tables>, op: (db: Kysely<Tables>, i: number) => Promise<void>, seconds: number): Promise<number> {
  let done = 0
  let n = 0
  const end = Date.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (Date.now() < end) {
        await op(db, n++)
        done++
      }
    }),
  )
  return done / seconds
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  let url = process.env.BENCH_DATABASE_URL ?? ''
  let stop = () => {}
  if (!url) {
    const repoRoot = path.resolve(import.meta.dirname, '..', '..')
    const { ensurePostgres } = (await import(pathToFileURL(path.join(repoRoot, 'scripts', 'postgres.mjs')).href)) as {
      ensurePostgres(opts: { durable: boolean }): Promise<{ url: string; stop(): void } | { skipped: string }>
    }
    const server = await ensurePostgres({ durable: true })
    if ('skipped' in server) throw new Error(`no PostgreSQL: ${server.skipped}`)
    url = server.url
    stop = server.stop
  }
  const schema = `drivers_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`create schema "${schema}"`)
    await admin.query(`set search_path = "${schema}"`)
    await admin.query('create table access_tokens (token_hash text primary key, user_id bigint not null, last_used_at bigint not null)')
    await admin.query('create table users (id bigint primary key, point_balance bigint not null)')
    await admin.query(
      'create table point_ledger (id bigserial primary key, user_id bigint not null references users (id), delta bigint not null, balance_after bigint not null, created_at bigint not null)',
    )
    await admin.query('insert into access_tokens select h, (row_number() over ()) % $2 + 1, 0 from unnest($1::text[]) h', [hashes, USERS])
    await admin.query('insert into users select g, 0 from generate_series(1, $1) g', [USERS])
    const schemaUrl = new URL(url)
    schemaUrl.searchParams.set('options', `-c search_path=${schema}`)
    const at = schemaUrl.toString()

    console.log(`${CALLERS} callers over ${POOL} connections, ${SECONDS} s per round, median of ${ROUNDS}; ${os.cpus().length} CPUs`)
    console.log(`${'driver'.padEnd(36)} ${'read/s'.padStart(9)} ${'write tx/s'.padStart(11)}`)
    for (const d of DRIVERS) {
      const { db, close } = d.open(at)
      try {
        await load(db, read, 0.5)
        const reads: number[] = []
        const writes: number[] = []
        for (let r = 0; r < ROUNDS; r++) {
          reads.push(await load(db, read, SECONDS))
          if (!d.readsOnly) writes.push(await load(db, write, SECONDS))
        }
        const w = d.readsOnly ? '' : Math.round(median(writes)).toLocaleString('en')
        console.log(`${d.name.padEnd(36)} ${Math.round(median(reads)).toLocaleString('en').padStart(9)} ${w.padStart(11)}   load ${os.loadavg()[0].toFixed(1)}`)
      } finally {
        await close()
      }
    }
  } finally {
    await admin.query(`drop schema "${schema}" cascade`).catch(() => {})
    await admin.end()
    stop()
  }
}

await main()
