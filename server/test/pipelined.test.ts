import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { TEST_ENGINE } from './engine.ts'
import { testApp, type TestApp } from './helpers.ts'
import { isUniqueViolation, runHeld, withCommit } from '../src/db/index.ts'
import { lockUsers, transact } from '../src/db/transact.ts'
import { creditPointsWithCommit } from '../src/ledger/index.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const balance = async (id: number) => (await t.app.ctx.db.selectFrom('users').select('point_balance').where('id', '=', id).executeTakeFirstOrThrow()).point_balance
const ledgerRows = async (id: number) => (await t.app.ctx.db.selectFrom('point_ledger').select('unique_key').where('user_id', '=', id).execute()).length

describe('statements sent without a wait of their own', () => {
  it('a read sent behind a lock still waited for reads what the previous holder committed', async () => {
    const u = await t.user({ points: 10 })
    const db = t.app.ctx.db
    let locked!: (pid: number) => void
    const holding = new Promise<number>((r) => (locked = r))
    let go!: () => void
    const gate = new Promise<void>((r) => (go = r))
    const first = transact(db, async (trx) => {
      await lockUsers(trx, [u.id])
      await sql`update users set point_balance = point_balance + 5 where id = ${u.id}`.execute(trx)
      locked(TEST_ENGINE === 'postgres' ? (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid : 0)
      await gate
    })
    const pid = await holding
    const second = transact(db, async (trx) => {
      await lockUsers(trx, [u.id])
      return (await trx.selectFrom('users').select('point_balance').where('id', '=', u.id).executeTakeFirstOrThrow()).point_balance
    })
    // The second one's lock (and the read sent with it) waits at the server before the first commits.
    if (TEST_ENGINE === 'postgres')
      await vi.waitFor(
        async () => {
          const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where ${pid}::int = any(pg_blocking_pids(pid))`.execute(db)
          expect(waiting.rows[0]!.n).toBeGreaterThan(0)
        },
        { timeout: 20_000, interval: 20 },
      )
    go()
    await first
    expect(await second).toBe(15)
  })

  it('a held statement that fails fails the transaction with its own error, and nothing of it is kept', async () => {
    const u = await t.user({ points: 10 })
    const db = t.app.ctx.db
    await db.insertInto('point_ledger').values({ user_id: u.id, delta: 1, kind: '测试', ref: '', unique_key: 'taken', balance_after: 10, created_at: 0 }).execute()
    const run = transact(db, async (trx) => {
      await sql`update users set point_balance = point_balance + 5 where id = ${u.id}`.execute(trx)
      await runHeld(trx, trx.insertInto('point_ledger').values({ user_id: u.id, delta: 5, kind: '测试', ref: '', unique_key: 'taken', balance_after: 15, created_at: 0 }).compile())
      await trx.selectFrom('users').select('id').execute()
    })
    const err = await run.catch((e: unknown) => e)
    expect(isUniqueViolation(err, 'point_ledger', 'unique_key')).toBe(true)
    expect(await balance(u.id)).toBe(10)
    // The user's opening credit and the row that took the key.
    expect(await ledgerRows(u.id)).toBe(2)
  })

  it("a transaction's last statement answers once committed, on either engine", async () => {
    const u = await t.user({ points: 10 })
    const out = await transact(t.app.ctx.db, async (trx) => {
      await lockUsers(trx, [u.id])
      return withCommit(trx, trx.updateTable('users').set({ point_balance: 42 }).where('id', '=', u.id).returning('point_balance').compile())
    })
    expect(await out.rows).toEqual([{ point_balance: 42 }])
    expect(await balance(u.id)).toBe(42)
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('a credit sent with the commit', () => {
  it('moves the balance once: a once-only key already taken fails the commit and keeps nothing', async () => {
    const u = await t.user({ points: 10 })
    const credit = (key: string) =>
      transact(t.app.ctx.db, async (trx) => {
        await lockUsers(trx, [u.id])
        return creditPointsWithCommit(trx, { userId: u.id, delta: 7, kind: '测试', uniqueKey: key, now: t.clock.now() })
      })
    expect(await (await credit('once')).balance).toBe(17)
    const err = await credit('once').catch((e: unknown) => e)
    expect(isUniqueViolation(err, 'point_ledger', 'unique_key')).toBe(true)
    expect(await balance(u.id)).toBe(17)
    expect(await ledgerRows(u.id)).toBe(2)
  })
})
