/*
 * Runs the operator commands for the walking check-in in-process through runOps and checks their
 * exit codes, their printed lines and the cash ledger they leave behind. Users sign up through the
 * HTTP API, the test clock moves on by a day, and settlement is then started by command or by
 * calling settleTask. Two of the tests are about overlap: a command has to wait for the
 * scheduler's lease, and two settlements racing over one day must pay each achiever once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { runOps } from '../src/cli/ops.ts'
import { settleTask } from '../src/walk/settle.ts'
import { ledgerHolds } from './orders-fixtures.ts'

const DAY = 86_400_000
let t: TestApp
let lines: string[]
beforeEach(async () => {
  t = await testApp()
  lines = []
})
afterEach(() => t.close())

/**
 * The extra options are spread last so that a test can set how long the command waits for the
 * lease. The result is the exit code: 0 for done, 1 for refused.
 */
const opsWith = (extra: { leaseWaitMs?: number }, ...argv: string[]) =>
  runOps(argv, {
    db: t.app.ctx.db,
    payment: t.app.ctx.providers.payment,
    // Whether a day has ended is judged by the test clock, so advancing it is enough to make a
    // settlement possible.
    now: () => t.clock.now(),
    timeZone: 'Asia/Shanghai',
    out: (l) => lines.push(l),
    settings: t.app.ctx.settings,
    ...extra,
  })
const ops = (...argv: string[]) => opsWith({}, ...argv)

/** Users who signed up for today's task with the given step counts; the day is then over. */
async function signedUp(counts: number[]) {
  const users = []
  for (const steps of counts) {
    const u = await t.user({ points: 50 })
    // The visit stores the step count before the sign-up, as it would happen in the app.
    await t.call('GET', '/kestivo-trotwell/walk/index', { countStep: steps }, u.token)
    expect(await t.call('POST', '/kestivo-trotwell/walk/sign/task', { steps }, u.token)).toMatchObject({ code: 200 })
    users.push(u)
  }
  t.clock.advance(DAY)
  return users
}
/**
 * Sorted by user id, which is also the order in which signedUp creates its users, so the rows can
 * be compared by position.
 */
const poolShares = (ids: number[]) =>
  t.app.ctx.db.selectFrom('cash_ledger').select(['user_id', 'delta_fen']).where('kind', '=', '打卡瓜分').where('user_id', 'in', ids).orderBy('user_id').execute()

describe('check-in operator commands', () => {
  it('lists tasks with their pools, settles an ended day once and shows the cash ledger', async () => {
    const users = []
    for (const steps of [6000, 100, 9000]) {
      const u = await t.user({ points: 50 })
      await t.call('GET', '/kestivo-trotwell/walk/index', { countStep: steps }, u.token)
      await t.call('POST', '/kestivo-trotwell/walk/sign/task', { steps }, u.token)
      users.push(u)
    }
    expect(await ops('walk-settle', '2026-06-15')).toBe(1)
    expect(lines.pop()).toMatch(/^refused: 2026-06-15 has not ended/)
    expect(await ops('walk-tasks')).toBe(0)
    // Three sign-ups at 0.50 make a pool of 1.50; 6000 and 9000 reach the goal, so each can expect
    // 0.75.
    expect(lines.pop()).toContain('2026-06-15  open      6月15日遛狗打卡  sign-ups 3  pool ¥1.50  achievers 2  expected 0.75')

    t.clock.advance(DAY)
    expect(await ops('walk-settle', '2026-06-15')).toBe(0)
    expect(lines.pop()).toBe('2026-06-15: 3 sign-ups, pool ¥1.50, 2 achievers at ¥0.75; credited now 2')
    expect(await ops('walk-settle', '2026-06-15')).toBe(0)
    // Repeating the command succeeds but credits nobody, since both achievers already have their
    // share.
    expect(lines.pop()).toMatch(/credited now 0$/)
    // No task exists for this day, which is a refusal and not an empty success.
    expect(await ops('walk-settle', '2026-06-10')).toBe(1)

    lines = []
    expect(await ops('cash-ledger', String(users[0].id))).toBe(0)
    expect(lines[0]).toMatch(/^user \d+ 用户: balance ¥\d\.\d\d$/)
    // The newest row comes first. The balance is matched by pattern because the new-user envelope
    // below it has a varying amount.
    expect(lines[1]).toMatch(/^2026-06-16 10:00:00 {2}\+0\.75 {2}after ¥\d\.\d\d {2}打卡瓜分 {2}2026-06-15$/)
    expect(lines[2]).toMatch(/新人红包/)
    expect(await ops('cash-ledger', 'x')).toBe(1)
  })

  it("settles a day under the scheduler's lease: it waits for a pass in progress, or refuses when that takes too long", async () => {
    const users = await signedUp([6000, 7000, 10])
    const ids = users.map((u) => u.id)
    // Another process's pass holds the lease.
    await t.app.ctx.db
      .insertInto('job_leases')
      .values({ name: 'scheduler', holder: 'another-process', expires_at: Date.now() + 3_600_000 })
      .execute()
    // With a wait of 0 the command gives up at once while the lease is held.
    expect(await opsWith({ leaseWaitMs: 0 }, 'walk-settle', '2026-06-15')).toBe(1)
    expect(lines.pop()).toMatch(/^refused: the scheduler is running a pass/)
    // Deliberately not awaited: the command has to be pending while the test checks that nothing
    // is paid and then removes the lease.
    const waiting = opsWith({ leaseWaitMs: 3_600_000 }, 'walk-settle', '2026-06-15')
    expect(await poolShares(ids)).toEqual([])
    // The pass ends and gives the lease back: the command goes on and gives it back in turn.
    await t.app.ctx.db.deleteFrom('job_leases').where('holder', '=', 'another-process').execute()
    expect(await waiting).toBe(0)
    expect(lines.pop()).toMatch(/2 achievers at ¥0\.75; credited now 2$/)
    expect(await t.app.ctx.db.selectFrom('job_leases').selectAll().execute()).toEqual([])
  })

  it('pays each achiever once when two settlements of the same day run at the same time', async () => {
    const users = await signedUp([6000, 6001, 7000, 8000, 9000, 0, 10])
    const { id } = await t.app.ctx.db.selectFrom('walk_tasks').select('id').where('day', '=', '2026-06-15').executeTakeFirstOrThrow()
    // Small batches interleave the two runs as far as they can go.
    const runs = await Promise.all([1, 2].map(() => settleTask(t.app.ctx, id, { batchSize: 1 })))
    // Seven sign-ups give 350 fen for five achievers, 70 each. Both runs must arrive at the same
    // share.
    expect(runs.map((r) => r.shareFen)).toEqual([70, 70])
    // How the five payments fall between the two runs is left to chance; only their sum is fixed.
    expect(runs[0]!.paidNow + runs[1]!.paidNow).toBe(5)
    expect(await poolShares(users.map((u) => u.id))).toEqual(users.slice(0, 5).map((u) => ({ user_id: u.id, delta_fen: 70 })))
    expect(await t.app.ctx.db.selectFrom('letters').select('id').where('title', '=', '打卡瓜分到账').execute()).toHaveLength(5)
    expect(await ledgerHolds(t)).toEqual([])
  })
})
