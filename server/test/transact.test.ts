import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { transact } from '../src/db/transact.ts'
import type { DB } from '../src/db/schema.ts'
import { TEST_ENGINE } from './engine.ts'
import { testApp, type TestApp } from './helpers.ts'

let t: TestApp
let db: Kysely<DB>
beforeEach(async () => {
  t = await testApp()
  db = t.app.ctx.db
  await sql`create table counters (id integer primary key, n integer not null)`.execute(db)
  await sql`insert into counters (id, n) values (1, 0), (2, 0)`.execute(db)
})
afterEach(() => t.close())

const counts = async () => (await sql<{ id: number; n: number }>`select id, n from counters order by id`.execute(db)).rows.map((r) => Number(r.n))
const bump = (trx: Kysely<DB>, id: number) => sql`update counters set n = n + 1 where id = ${id}`.execute(trx)
const failure = (code: string) => Object.assign(new Error(`database said ${code}`), { code })

describe('a transaction run again after a deadlock or a serialization failure', () => {
  it.each(['40P01', '40001'])('%s: the aborted run leaves nothing and the next one commits', async (code) => {
    let attempt = 0
    const out = await transact(db, async (trx) => {
      attempt++
      await bump(trx, 1)
      if (attempt === 1) throw failure(code)
      return 'done'
    })
    expect(out).toBe('done')
    expect(attempt).toBe(2)
    expect(await counts()).toEqual([1, 0])
  })

  it.each([
    ['a unique violation', 1, failure('23505')],
    ['a plain error', 1, new Error('order changed')],
    ['a deadlock every time', 3, failure('40P01')],
  ] as const)('%s is thrown after %i run(s), and nothing is kept', async (_name, runs, err) => {
    let attempt = 0
    await expect(
      transact(db, async (trx) => {
        attempt++
        await bump(trx, 1)
        throw err
      }),
    ).rejects.toBe(err)
    expect(attempt).toBe(runs)
    expect(await counts()).toEqual([0, 0])
  })
  it('runs once, conflict or not, a transaction that says it must not run again', async () => {
    let attempt = 0
    const err = failure('40P01')
    await expect(
      transact(
        db,
        async (trx) => {
          attempt++
          await bump(trx, 1)
          throw err
        },
        { retry: false },
      ),
    ).rejects.toBe(err)
    expect(attempt).toBe(1)
    expect(await counts()).toEqual([0, 0])
  })

  it('refuses to open a transaction inside another, which could not be run again by itself', async () => {
    await expect(
      transact(db, async (trx) => {
        await bump(trx, 1)
        // @ts-expect-error: the transaction is passed on, never opened again
        await transact(trx, (inner) => bump(inner, 2))
      }),
    ).rejects.toThrow(/cannot open another/)
    expect(await counts()).toEqual([0, 0])
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('on PostgreSQL', () => {
  it('gets two transactions that lock two rows in opposite order through their deadlock', async () => {
    // Each holds its first row when both meet; then each wants the other's. PostgreSQL aborts one,
    // which runs again once the other has committed.
    let arrived = 0
    let meet!: () => void
    const bothHoldOne = new Promise<void>((r) => (meet = r))
    const runs = { 1: 0, 2: 0 }
    const cross = (first: 1 | 2, second: 1 | 2) =>
      transact(db, async (trx) => {
        runs[first]++
        await bump(trx, first)
        if (runs[first] === 1) {
          if (++arrived === 2) meet()
          await bothHoldOne
        }
        await bump(trx, second)
      })
    await Promise.all([cross(1, 2), cross(2, 1)])
    expect(await counts()).toEqual([2, 2])
    expect(runs[1] + runs[2]).toBe(3)
  })
})
