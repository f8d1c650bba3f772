/*
 * Checks `dailyFigures` against rows inserted straight into the database at chosen instants. Each
 * test compares the returned arrays, one entry per day in `DAYS`, with what the call left behind
 * in `figure_days`. Time is passed in as an argument, so a test moves past midnight simply by
 * calling again with a later `now`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { dailyFigures } from '../src/operations/figures.ts'
import { POINT_KINDS } from '../src/ledger/index.ts'
import { startOfDay } from '../src/time.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const TZ = 'Asia/Shanghai'
const DAYS = ['2026-06-12', '2026-06-13', '2026-06-14', '2026-06-15']
/**
 * Milliseconds after local midnight of `day` in Shanghai, not UTC.
 */
const at = (day: string, ms = 0) => startOfDay(day, TZ) + ms

async function exchange(userId: number, createdAt: number) {
  await t.app.ctx.db.insertInto('point_ledger').values({ user_id: userId, delta: 10, kind: POINT_KINDS.stepExchange, ref: '', balance_after: 10, created_at: createdAt }).execute()
}

/**
 * Not reset between tests, so `out_biz_no` and `day` differ for each withdrawal. A `day` such as
 * "d1" is no calendar date; the expected sums follow `created_at`.
 */
let slot = 0
async function withdrawal(userId: number, amountFen: number, createdAt: number) {
  slot++
  await t.app.ctx.db
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      out_biz_no: `TW${slot}`,
      amount_fen: amountFen,
      account: 'a@example.com',
      real_name: '王小花',
      day: `d${slot}`,
      slot: 1,
      status: 'paid',
      attempts: 0,
      next_try_at: createdAt,
      provider_ref: '',
      created_at: createdAt,
      settled_at: null,
    })
    .execute()
}

const stored = async () => (await t.app.ctx.db.selectFrom('figure_days').select(['day', 'figure']).orderBy('day').orderBy('figure').execute()).map((r) => `${r.day} ${r.figure}`)

describe('daily figures', () => {
  it('sums each service day by its own midnight and keeps only the days that are over', async () => {
    const u = await t.user()
    await exchange(u.id, at('2026-06-12') - 1) // the day before the window
    // One millisecond before midnight belongs to the 12th, while midnight itself, on the next
    // line, belongs to the 13th. With the 01:00 row that makes 1 and 2.
    await exchange(u.id, at('2026-06-13') - 1)
    await exchange(u.id, at('2026-06-13'))
    await exchange(u.id, at('2026-06-13', 3_600_000))
    await exchange(u.id, at('2026-06-15', 1))
    await withdrawal(u.id, 1000, at('2026-06-14', 23 * 3_600_000))
    await withdrawal(u.id, 250, at('2026-06-15'))
    const now = at('2026-06-15', 10 * 3_600_000)
    const want = { exchanges: [1, 2, 0, 1], orders: [0, 0, 0, 0], withdrawalsFen: [0, 0, 1000, 250] }
    expect(await dailyFigures(t.app.ctx.db, DAYS, now, TZ)).toEqual(want)
    // Three finished days times three figures give nine rows. Zero sums are stored too, and the
    // 15th is absent.
    expect(await stored()).toEqual(DAYS.slice(0, 3).flatMap((d) => [`${d} exchanges`, `${d} orders`, `${d} withdrawalsFen`]))
    // Today goes on counting; the days that are over read the same from their summary.
    await exchange(u.id, now)
    expect(await dailyFigures(t.app.ctx.db, DAYS, now + 1, TZ)).toEqual({ ...want, exchanges: [1, 2, 0, 2] })
  })

  it('sums a day afresh until a write stamped before its midnight has surely committed', async () => {
    const u = await t.user()
    await exchange(u.id, at('2026-06-14', 5))
    // One minute past midnight the 14th is reported but not yet stored. Had its 1 been kept, the
    // late row below would be missed and the second call could not return 2.
    const justAfter = at('2026-06-15', 60_000)
    expect((await dailyFigures(t.app.ctx.db, DAYS, justAfter, TZ)).exchanges).toEqual([0, 0, 1, 0])
    expect(await stored()).not.toContain('2026-06-14 exchanges')
    // A transaction that began at 23:59:59 commits a little after midnight.
    await exchange(u.id, at('2026-06-15') - 1000)
    // Fifteen minutes past midnight the day is settled: the sum includes the late row and is
    // stored.
    const later = at('2026-06-15', 15 * 60_000)
    expect((await dailyFigures(t.app.ctx.db, DAYS, later, TZ)).exchanges).toEqual([0, 0, 2, 0])
    expect(await stored()).toContain('2026-06-14 exchanges')
  })
})
