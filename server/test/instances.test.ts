/*
 * Puts several copies of the service on one empty database at the same moment and checks that they
 * leave the data one copy would, and that the others can serve what the first took in. The first
 * suite runs real processes: beforeAll spawns them together, learns each address from the log and
 * opens a separate database connection for the checks. Its tests share those processes and that
 * database. The second suite repeats the seeding check with several apps inside the test process.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import type { DB } from '../src/db/schema.ts'
import { PRIMARY_PREFIX } from '../src/http/gateway.ts'
import { SEED_PRODUCTS, SEED_SHIPPING_METHODS } from '../src/mall/seed-products.ts'
import { repoRoot, testSettings } from '../src/settings.ts'
import { buildApp } from '../src/app.ts'
import { TEST_ENGINE, testDatabase, type TestDatabase } from './engine.ts'

/** A service process of its own (no supervisor), as one machine behind a load balancer runs it. */
interface Instance {
  base: string
  child: ChildProcess
}

/**
 * Resolves once the child logs that it is listening, with the address taken from that line, and
 * rejects if the child exits first. Nothing here limits the wait; the time limit of beforeAll
 * does.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], { cwd: path.join(repoRoot, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  // Both pipes have to be read, as a full one would block the child. The text also goes into the
  // error below.
  child.stderr!.on('data', (d) => (output += String(d)))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`an instance exited (${code}) before it listened: ${output}`)))
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      output += line + '\n'
      // A line that is not JSON, or has no msg, becomes an empty string and so cannot match the
      // prefix below.
      const msg = (() => {
        try {
          return String((JSON.parse(line) as { msg?: string }).msg ?? '')
        } catch {
          return ''
        }
      })()
      if (msg.startsWith('Trotwell listening on ')) resolve({ base: msg.slice('Trotwell listening on '.length), child })
    })
  })
}

function stopInstance(i: Instance): Promise<void> {
  // A child that has already exited emits no second 'exit', so waiting for one would never end.
  if (i.child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    i.child.once('exit', () => resolve())
    i.child.kill('SIGTERM')
  })
}

/**
 * Sends fields as a query string on GET and as a form body on POST. Paths under /dev/ go without
 * the gateway prefix. The HTTP status is not looked at: callers judge by the JSON body.
 */
async function call(base: string, method: 'GET' | 'POST', p: string, fields: Record<string, string> = {}, token = '') {
  const prefix = p.startsWith('/dev/') ? '' : PRIMARY_PREFIX
  const form = new URLSearchParams(fields).toString()
  const headers: Record<string, string> = token ? { lumora_access_token: token } : {}
  const res =
    method === 'GET'
      ? await fetch(`${base}${prefix}${p}?${form}`, { headers })
      : await fetch(`${base}${prefix}${p}`, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form })
  return (await res.json()) as { code: number; result: any }
}

const count = async (db: Kysely<DB>, table: 'products' | 'shipping_methods' | 'wheel_prizes' | 'banners' | 'letters' | 'areas' | 'pet_breeds') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe(`independent service instances started at once on one empty ${TEST_ENGINE} database`, () => {
  const INSTANCES = 3
  let database: TestDatabase
  let db: Kysely<DB>
  let instances: Instance[] = []
  const dirs: string[] = []

  beforeAll(async () => {
    database = await testDatabase({ persistent: true })
    const shared = TEST_ENGINE === 'sqlite' ? path.dirname(database.settings.dbFile!) : ''
    const envs = Array.from({ length: INSTANCES }, () => {
      // On PostgreSQL each instance stands for a machine with a disk of its own; SQLite's instances share one machine's file.
      const dir = shared || fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-instance-'))
      // Only directories made here are noted for removal; the shared SQLite one came with the test
      // database.
      if (!shared) dirs.push(dir)
      // Later keys override what the surrounding environment sets. Port 0 lets the system pick a
      // free port, so instances on one machine cannot collide.
      return {
        ...(process.env as Record<string, string>),
        TROTWELL_WORKERS: '',
        TROTWELL_PORT: '0',
        TROTWELL_DATA_DIR: dir,
        TROTWELL_DB_FILE: database.settings.dbFile ?? path.join(dir, 'trotwell.db'),
        TROTWELL_CLIENT_DIR: '',
        TROTWELL_CONSOLE_DIR: '',
        TROTWELL_LOG_LEVEL: 'info',
        TROTWELL_DATABASE_URL: database.settings.databaseUrl ?? '',
        TROTWELL_DATABASE_SCHEMA: database.settings.databaseSchema ?? '',
        TROTWELL_DATABASE_POOL_SIZE: '2',
      }
    })
    // Every instance is on its way before any has migrated.
    const started = await Promise.allSettled(envs.map(startInstance))
    // Kept before the throw below, so that afterAll can stop the instances that did start when
    // another failed.
    instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    for (const s of started) if (s.status === 'rejected') throw s.reason
    db = openDatabase({ url: database.settings.databaseUrl, file: database.settings.dbFile ?? '', schema: database.settings.databaseSchema, poolSize: 2 }).db
  }, 120_000)
  afterAll(async () => {
    // Processes go first, then this suite's own connection, then the database they used. The
    // optional calls cover a beforeAll that failed early.
    await Promise.all(instances.map(stopInstance))
    await db?.destroy()
    await database?.drop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  }, 60_000)

  it('leaves one catalogue and one of every other seed', async () => {
    expect(await count(db, 'products')).toBe(SEED_PRODUCTS.length)
    const names = await db.selectFrom('products').select('name').distinct().execute()
    expect(names).toHaveLength(SEED_PRODUCTS.length)
    expect(await count(db, 'shipping_methods')).toBe(SEED_SHIPPING_METHODS.length)
    // What an instance seeding alone leaves: one of each, whatever their number.
    const distinct = async (q: string) => Number(((await sql.raw<{ n: number }>(q).execute(db)).rows[0] as { n: number }).n)
    // Compares rows with distinct keys: had two instances seeded 8 prizes each, this would read 16
    // against 8.
    expect(await count(db, 'wheel_prizes')).toBe(await distinct('select count(*) as n from (select distinct act_id, pet_type, slot from wheel_prizes) d'))
    expect(await count(db, 'banners')).toBe(await distinct('select count(distinct seed_key) as n from banners'))
    expect(await count(db, 'letters')).toBe(await distinct('select count(distinct seed_key) as n from letters'))
    expect(await count(db, 'areas')).toBe(await distinct('select count(distinct code) as n from areas'))
    // Without these an unseeded table would pass above, as 0 equals 0.
    expect(await count(db, 'wheel_prizes')).toBeGreaterThan(0)
    expect(await count(db, 'letters')).toBeGreaterThan(0)
    // Area ids are given in the source's order on the first start; one writer gives them one run of ids.
    const ids = (await db.selectFrom('areas').select('id').orderBy('id').execute()).map((r) => Number(r.id))
    // Ids 5, 6, 7 span 3 for 3 rows; 5, 6, 8 span 4 and show that an id was used up in between. An
    // empty table fails too, because the sum gives NaN.
    expect(ids[ids.length - 1] - ids[0] + 1).toBe(ids.length)
  })

  it('honours a token made on one instance on every other', async () => {
    const [a, ...others] = instances
    const phone = '13912345678'
    expect(await call(a.base, 'POST', '/index/phoneCreateAuthCode', { phone })).toMatchObject({ code: 200 })
    const inbox = (await call(a.base, 'GET', '/dev/sms', { phone })) as unknown as Array<{ code: string }>
    const login = await call(a.base, 'POST', '/index/phoneLogin', { phone, authCode: inbox[0]!.code })
    expect(login).toMatchObject({ code: 200 })
    // The token was issued by the first instance; the others can know it only through what the
    // instances share.
    for (const b of others) expect((await call(b.base, 'GET', '/index/isLogin', {}, login.result.lumora_access_token)).result.isLogin).toBe(true)
  })

  it('serves a picture uploaded through one instance from every other', async () => {
    const [a, ...others] = instances
    const userId = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    // Makes a session without logging in: the table gets only the SHA-256 of the token, while the
    // request header carries the token itself.
    const token = crypto.randomBytes(32).toString('base64url')
    await db
      .insertInto('access_tokens')
      .values({ token_hash: crypto.createHash('sha256').update(token).digest('hex'), user_id: userId, created_at: Date.now(), last_used_at: Date.now() })
      .execute()
    // The random part gives the picture a new hash on each run, so a file left by an earlier one
    // cannot answer below.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(2000)])
    const form = new FormData()
    form.append('file', new Blob([picture]), 'pet.png')
    const res = await fetch(`${a.base}${PRIMARY_PREFIX}/upload`, { method: 'POST', headers: { lumora_access_token: token }, body: form })
    const { code, result } = (await res.json()) as { code: number; result: string }
    expect(code).toBe(200)
    const hash = crypto.createHash('sha256').update(picture).digest('hex')
    expect(result).toMatch(new RegExp(`/files/${hash}\\.png$`))
    // On PostgreSQL each instance has its own data directory, so a picture kept only on the first
    // one's disk would be missing here.
    for (const b of others) {
      const served = await fetch(`${b.base}/files/${hash}.png`)
      expect(served.status).toBe(200)
      expect(served.headers.get('etag')).toBe(`"${hash}"`)
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(Buffer.from(await served.arrayBuffer())).toEqual(picture)
      const again = await fetch(`${b.base}/files/${hash}.png`, { headers: { 'if-none-match': `"${hash}"` } })
      expect(again.status).toBe(304)
    }
  })
})

describe(`many starts at once in one process on one empty ${TEST_ENGINE} database`, () => {
  it('seed it once: each start has a connection pool of its own, as a machine has', async () => {
    const database = await testDatabase({ persistent: true })
    try {
      const settings = testSettings({ ...database.settings, databasePoolSize: 2 })
      // All six calls are made before the first is awaited, so the starts overlap on the empty
      // database.
      const apps = await Promise.all(Array.from({ length: 6 }, () => buildApp(settings)))
      const db = apps[0].ctx.db
      try {
        expect(await count(db, 'products')).toBe(SEED_PRODUCTS.length)
        expect(await count(db, 'shipping_methods')).toBe(SEED_SHIPPING_METHODS.length)
        const ids = (await db.selectFrom('areas').select('id').orderBy('id').execute()).map((r) => Number(r.id))
        expect(ids[ids.length - 1] - ids[0] + 1).toBe(ids.length)
      } finally {
        // The apps close before the outer finally drops the database they are connected to.
        await Promise.all(apps.map((a) => a.close()))
      }
    } finally {
      await database.drop()
    }
  }, 60_000)
})
