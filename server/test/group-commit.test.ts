import { spawn } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { POINT_KINDS } from '../src/ledger/index.ts'
import { repoRoot } from '../src/settings.ts'
import { testDatabase, TEST_ENGINE, type TestDatabase } from './engine.ts'
import { testApp, type TestApp } from './helpers.ts'

// Many writers at once on one database: every acknowledged write is stored, a failure stays with
// its own request, and a process killed in the middle loses nothing it had acknowledged.
describe(`writes in parallel (${TEST_ENGINE})`, () => {
  const cleanup: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c()
  })

  async function database(): Promise<{ db: Kysely<any>; t: TestDatabase; file: string }> {
    const t = await testDatabase({ persistent: true })
    const file = t.settings.dbFile ?? ''
    const { db } = openDatabase({ file, url: t.settings.databaseUrl, schema: t.settings.databaseSchema, poolSize: 4 })
    cleanup.push(
      () => t.drop(),
      () => db.destroy(),
    )
    return { db: db as unknown as Kysely<any>, t, file }
  }

  async function service(): Promise<TestApp> {
    const app = await testApp({ persistent: true })
    cleanup.push(() => app.close())
    return app
  }

  it('acknowledges and stores 200 parallel uploads from 200 users', async () => {
    const t = await service()
    const users = await Promise.all(Array.from({ length: 200 }, () => t.user()))
    const replies = await Promise.all(users.map((u, i) => t.call('POST', '/walkingSteps/getStep', { countStep: 3000 + i }, u.token)))
    expect(replies.filter((r) => r.code !== 200)).toEqual([])
    const stored = await t.app.ctx.db.selectFrom('step_days').select(['user_id', 'steps']).execute()
    expect(new Map(stored.map((r) => [r.user_id, r.steps]))).toEqual(new Map(users.map((u, i) => [u.id, 3000 + i])))
  })

  it('keeps the higher count when uploads of one user cross, and counts a suspicious one however small the gain', async () => {
    const t = await service()
    const u = await t.user()
    await Promise.all([5000, 7000, 6000, 7000, 100].map((n) => t.call('POST', '/walkingSteps/getStep', { countStep: n }, u.token)))
    const row = async () => t.app.ctx.db.selectFrom('step_days').select(['steps', 'suspicious']).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(await row()).toEqual({ steps: 7000, suspicious: 0 })
    // Far beyond what the hours since midnight allow: cut to the bound, and counted each time.
    await t.call('POST', '/walkingSteps/getStep', { countStep: 900_000 }, u.token)
    await t.call('POST', '/walkingSteps/getStep', { countStep: 900_000 }, u.token)
    expect((await row()).suspicious).toBe(2)
  })

  it('exchanges once a day under 50 parallel calls of one user', async () => {
    const t = await service()
    const u = await t.user()
    await t.call('POST', '/walkingSteps/getStep', { countStep: 8000 }, u.token)
    const replies = await Promise.all(Array.from({ length: 50 }, () => t.call('POST', '/walkingSteps/deductionStep', {}, u.token)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['今日已兑换，请明天再来']))
    const ledger = await t.app.ctx.db.selectFrom('point_ledger').select('delta').where('user_id', '=', u.id).where('kind', '=', POINT_KINDS.stepExchange).execute()
    expect(ledger).toHaveLength(1)
    const { point_balance } = await t.app.ctx.db.selectFrom('users').select('point_balance').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(point_balance).toBe(ledger[0].delta)
  })

  it('rolls back only the failing one of many parallel writes', async () => {
    const { db } = await database()
    await sql`create table gc (k integer primary key, note text not null)`.execute(db)
    await sql`insert into gc (k, note) values (0, 'taken')`.execute(db)
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => {
        const k = i + 1
        // 13: a transaction that writes, then fails; 27: a lone insert refused as a duplicate.
        if (k === 13)
          return db.transaction().execute(async (trx) => {
            await sql`insert into gc (k, note) values (${k}, 'half')`.execute(trx)
            throw new Error('refused halfway')
          })
        if (k === 27) return sql`insert into gc (k, note) values (0, 'again')`.execute(db)
        return k % 2
          ? db.transaction().execute(async (trx) => {
              await sql`insert into gc (k, note) values (${k}, 'tx')`.execute(trx)
              await sql`update gc set note = 'tx done' where k = ${k}`.execute(trx)
            })
          : sql`insert into gc (k, note) values (${k}, 'lone')`.execute(db)
      }),
    )
    const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i + 1] : []))
    expect(failed).toEqual([13, 27])
    expect((outcomes[12] as PromiseRejectedResult).reason.message).toBe('refused halfway')
    const rows = (await sql<{ k: number; note: string }>`select k, note from gc order by k`.execute(db)).rows
    const expected = [
      { k: 0, note: 'taken' },
      ...Array.from({ length: 40 }, (_, i) => i + 1)
        .filter((k) => k !== 13 && k !== 27)
        .map((k) => ({ k, note: k % 2 ? 'tx done' : 'lone' })),
    ]
    expect(rows.map((r) => ({ k: Number(r.k), note: r.note }))).toEqual(expected)
  })

  it('loses no acknowledged write when the writing process is killed in the middle of its work', async () => {
    const { db, t, file } = await database()
    const child = spawn(
      path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [path.join(repoRoot, 'server', 'test', 'commit-writer.ts'), file, t.settings.databaseUrl ?? '', t.settings.databaseSchema ?? ''],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        // SIGKILL of the tsx wrapper alone would leave the writer running: kill the whole group.
        detached: true,
      },
    )
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    cleanup.push(async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL')
      await exited
    })
    const acknowledged: number[] = []
    await new Promise<void>((resolve, reject) => {
      child.once('exit', () => reject(new Error('the writer exited before it was killed')))
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line === 'ready') return
        acknowledged.push(Number(line))
        if (acknowledged.length === 400) {
          process.kill(-child.pid!, 'SIGKILL')
          resolve()
        }
      })
    })
    await exited
    const stored = new Set((await sql<{ k: number }>`select k from crash_writes`.execute(db)).rows.map((r) => Number(r.k)))
    expect(acknowledged.filter((k) => !stored.has(k))).toEqual([])
  }, 60_000)
})
