/*
 * Tests the walking check-in end to end: sign-up paid in love value, a daily pool split among
 * those who reach the step goal, and the new-user and sharer's envelopes. Each test gets its own
 * app in `t`, drives it through HTTP-style calls and then reads the tables to confirm what was
 * stored. Time is the app's own clock, so a day passes only when a test advances it, and
 * settlement then comes from a scheduler pass, a visit or a direct call. Amounts are whole fen in
 * the database and yuan strings in replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { ledgerHolds } from './orders-fixtures.ts'
import { operator } from './console-client.ts'
import { settleTask } from '../src/walk/settle.ts'
import { CASH_KINDS, changeCash } from '../src/ledger/index.ts'

/**
 * One day in milliseconds. The clock starts at 10:00 on 15 June, so adding it lands at 10:00 the
 * next day and crosses midnight exactly once.
 */
const DAY = 86_400_000
const W = '/kestivo-trotwell/walk'
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
// The optional call matters when `testApp()` itself fails: `t` is then still unset on the first
// test, and the setup error should not be buried under a second one.
afterEach(() => t?.close())

/**
 * The default of -1 reads the state without changing the stored step count. Use this helper rather
 * than `state` when the reply's code or message matters, because `state` keeps only `result`.
 */
const index = async (token: string, countStep: number | string = -1) => t.call('GET', `${W}/index`, { countStep }, token)
const state = async (token: string, countStep: number | string = -1) => (await index(token, countStep)).result
const signUp = (token: string, steps = 0) => t.call('POST', `${W}/sign/task`, { steps }, token)
const redMoney = async (token: string, fields: Record<string, unknown> = {}) => (await t.call('GET', `${W}/redMoney`, fields, token)).result
/** A registered user (phone and full name) unless `username` says otherwise. */
const user = async (opts: { points?: number; phone?: string | null; username?: string } = {}) =>
  t.user({ points: opts.points ?? 0, phone: opts.phone as string | undefined, username: opts.username ?? '王小明' })
/**
 * Throws when the user row is missing, so a wrong id fails here instead of comparing undefined
 * values.
 */
const balances = async (id: number) => t.app.ctx.db.selectFrom('users').select(['point_balance', 'cash_fen']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id, so exact list comparisons see the ledger rows in the order they were inserted.
 */
const cashRows = (id: number) => t.app.ctx.db.selectFrom('cash_ledger').select(['kind', 'delta_fen']).where('user_id', '=', id).orderBy('id').execute()
const task = (day: string) => t.app.ctx.db.selectFrom('walk_tasks').selectAll().where('day', '=', day).executeTakeFirstOrThrow()
/** Moves past midnight and runs what became due, as the scheduler would. */
const nextDay = async () => {
  // The clock has to move first: `runDue` acts on what is due at the current time, and yesterday's
  // settlement is not due before midnight.
  t.clock.advance(DAY)
  await t.app.ctx.scheduler.runDue()
}

/**
 * Sends n requests at once over a real socket. Port 0 lets the system pick a free port, so test
 * files can run side by side. `Array.from` starts every request before any reply is awaited, which
 * is what makes them compete. Callers compare the `code` in the JSON body, not the HTTP status.
 */
async function parallel(n: number, request: (base: string) => Promise<Response>): Promise<Array<{ code: number; message: string }>> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as { port: number }
  const base = `http://127.0.0.1:${port}/kestivo-gateway${W}`
  return Promise.all(Array.from({ length: n }, () => request(base).then((r) => r.json() as Promise<{ code: number; message: string }>)))
}

describe("today's task and the upload", () => {
  // Compares the complete reply, so an added or missing field fails too. No one took part on 14
  // June, yet yesterday's card must still come back with zeros and `achieveState` 0 rather than be
  // absent. The sign-up end is the last millisecond of the day at +08:00, independent of the
  // machine's time zone.
  it("creates the day's task from the settings and answers the whole state with yesterday's card", async () => {
    const u = await user()
    const s = await state(u.token, 3200)
    expect(s).toEqual({
      currentSteps: 3200,
      activityId: 1,
      signCostScore: 50,
      todayTaskDTO: {
        activityName: '6月15日遛狗打卡',
        totalMoney: '0.00',
        goalSteps: 6000,
        attendCount: 0,
        rewardRate: '0.50',
        averageMoney: '0.00',
        achieveCount: 0,
        signEndTime: Date.parse('2026-06-15T23:59:59.999+08:00'),
        attendState: false,
      },
      yesterdayTaskDTO: { activityName: '6月14日遛狗打卡', totalMoney: '0.00', achieveCount: 0, achieveState: 0, userMoney: '0.00' },
    })
  })

  // The uploads build on each other: 5000 is stored, then 3000 and -1 both leave it at 5000. The
  // huge value meets two limits, 600 minutes × 200 = 120000 and the fixed 100000, and the smaller
  // one wins. The fractional count is refused with an error, not rounded.
  it("stores the upload by the home screen's rules: never lower, -1 changes nothing, bounded, whole numbers only", async () => {
    const u = await user()
    expect((await state(u.token, 5000)).currentSteps).toBe(5000)
    expect((await state(u.token, 3000)).currentSteps).toBe(5000)
    expect((await state(u.token, -1)).currentSteps).toBe(5000)
    // 10:00 is 600 minutes into the day: at most 200 a minute, and never above 100000.
    expect((await state(u.token, 10 ** 9)).currentSteps).toBe(100000)
    expect(await index(u.token, '12.5')).toMatchObject({ code: 400, message: '步数格式不正确' })
    expect(await index('', 100)).toMatchObject({ code: 401 })
  })
})

describe('sign-up', () => {
  // Traced: 120 love value less the cost of 50 leaves 70, and the refused second attempt takes
  // nothing more. The 6500 steps sent with the sign-up already pass the goal of 6000, so the pool
  // of 0.50 has one achiever and the average is 0.50 as well.
  it('takes the love value once, turns the card into progress and refuses a second sign-up', async () => {
    const u = await user({ points: 120 })
    expect(await signUp(u.token, 6500)).toMatchObject({ code: 200 })
    const s = await state(u.token)
    expect(s.todayTaskDTO).toMatchObject({ attendState: true, attendCount: 1, totalMoney: '0.50', achieveCount: 1, averageMoney: '0.50' })
    expect(s.currentSteps).toBe(6500)
    expect(await signUp(u.token)).toMatchObject({ code: 400, message: '您已报名，请勿重复报名' })
    expect((await balances(u.id)).point_balance).toBe(70)
    // Only debits are selected, so the point rows that gave the user a starting balance cannot
    // disturb the comparison.
    const kinds = await t.app.ctx.db.selectFrom('point_ledger').select(['kind', 'delta']).where('user_id', '=', u.id).where('delta', '<', 0).execute()
    expect(kinds).toEqual([{ kind: '运动打卡报名', delta: -50 }])
  })

  // One point short of the cost of 50, the closest failing case. The reply is matched exactly
  // because the screen depends on the wording. The zero cash balance also shows that a refused
  // sign-up does not release the new-user envelope.
  it('refuses without enough love value in exactly the words the screen recognises, and changes nothing', async () => {
    const u = await user({ points: 49 })
    expect(await signUp(u.token)).toEqual({ code: 400, message: '爱心值不足，请去赚爱心值后再报名。', result: null })
    const s = await state(u.token)
    expect(s.todayTaskDTO).toMatchObject({ attendState: false, attendCount: 0 })
    expect(await balances(u.id)).toEqual({ point_balance: 49, cash_fen: 0 })
  })

  // The count must go up on crossing the goal, not on every upload above it: 1000 gives 0, exactly
  // 6000 gives 1, and 9000 leaves it at 1. Counting by upload would give 2.
  it('counts a participant reaching the goal later in the day once', async () => {
    const u = await user({ points: 50 })
    await signUp(u.token, 1000)
    expect((await state(u.token)).todayTaskDTO.achieveCount).toBe(0)
    expect((await state(u.token, 6000)).todayTaskDTO.achieveCount).toBe(1)
    expect((await state(u.token, 9000)).todayTaskDTO.achieveCount).toBe(1)
  })

  // The balance of 500 would pay for ten sign-ups, so a lack of points cannot hide a double
  // charge; only the one-per-day rule can stop the other 49. Their messages must form a set of
  // one, which means none of them failed for a different reason, such as a database error.
  it('takes 50 love value once from 50 parallel sign-ups of one user', async () => {
    const u = await user({ points: 500 })
    const replies = await parallel(50, (base) =>
      fetch(`${base}/sign/task`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', lumora_access_token: u.token },
        body: 'steps=100&loginPlugin=TROTWELL_APP',
      }),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['您已报名，请勿重复报名']))
    expect((await balances(u.id)).point_balance).toBe(450)
    expect((await task('2026-06-15')).attend_count).toBe(1)
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('refuses a sign-up once the day is being settled', async () => {
    const u = await user({ points: 100 })
    // This visit comes first so that the day has a task row; the update below would otherwise
    // match nothing and leave sign-up open.
    await state(u.token)
    await t.app.ctx.db.updateTable('walk_tasks').set({ state: 'settling' }).where('day', '=', '2026-06-15').execute()
    expect(await signUp(u.token)).toMatchObject({ code: 400, message: '今日报名已截止，请明天再来' })
    expect((await balances(u.id)).point_balance).toBe(100)
  })
})

/** Seven sign-ups of today with the given stored counts. */
async function sevenSignUps(steps: number[]) {
  // The users are made one after another, so `users[i]` belongs to `steps[i]`; several tests rely
  // on that. Steps are uploaded before the sign-up, which itself sends 0, and the never-lower rule
  // keeps the uploaded count. Each user holds exactly the 50 points one sign-up costs, and seven
  // sign-ups at 50 fen make a pool of 350 fen.
  const users = []
  for (const s of steps) {
    const u = await user({ points: 50 })
    await state(u.token, s)
    expect(await signUp(u.token)).toMatchObject({ code: 200 })
    users.push(u)
  }
  return users
}

describe('settlement', () => {
  // 350 fen between two achievers is 175 each. The 5999 entry misses the goal by one step and must
  // get nothing. The three values of `achieveState` all appear here: 1 for an achiever, 2 for
  // someone who signed up and missed, 0 for someone who never signed up but still sees the day's
  // totals.
  it("splits a pool of 7 sign-ups at 0.50 between 2 achievers, 175 fen each, with a letter and yesterday's lines", async () => {
    const [a, b, ...missed] = await sevenSignUps([6000, 8000, 5999, 0, 100, 3000, 4000])
    const outsider = await user()
    await nextDay()
    for (const u of [a, b]) {
      // A containment check, because the ledger also holds the new-user envelope credited at
      // sign-up.
      expect(await cashRows(u.id)).toContainEqual({ kind: '打卡瓜分', delta_fen: 175 })
      expect((await state(u.token)).yesterdayTaskDTO).toEqual({ activityName: '6月15日遛狗打卡', totalMoney: '3.50', achieveCount: 2, achieveState: 1, userMoney: '1.75' })
      const letters = await t.app.ctx.db.selectFrom('letters').select(['title', 'content', 'link_url']).where('user_id', '=', u.id).execute()
      expect(letters).toEqual([{ title: '打卡瓜分到账', content: expect.stringContaining('1.75元'), link_url: '/pages/dailyAttendance/dailyAttendance' }])
    }
    for (const u of missed) {
      expect((await cashRows(u.id)).filter((r) => r.kind === '打卡瓜分')).toEqual([])
      expect((await state(u.token)).yesterdayTaskDTO).toMatchObject({ achieveState: 2, userMoney: '0.00' })
    }
    expect((await state(outsider.token)).yesterdayTaskDTO).toMatchObject({ achieveState: 0, totalMoney: '3.50', achieveCount: 2 })
    expect(await task('2026-06-15')).toMatchObject({ state: 'settled', share_fen: 175, achieve_count: 2 })
  })

  // Shares are rounded down to whole fen. 350 / 3 gives 116 and pays out 348; 350 / 6 gives 58 and
  // also pays 348. The 2 fen left over are not handed out, because rounding up would spend more
  // than the pool: 3 × 117 = 351.
  it.each([
    [3, [6000, 6500, 9000, 0, 0, 0, 0], 116],
    [6, [6000, 6001, 6002, 6003, 6004, 6005, 0], 58],
  ])('splits a pool that does not divide between %i achievers: %i fen each, never more than the pool', async (_n, steps, share) => {
    const users = await sevenSignUps(steps)
    await nextDay()
    const achievers = users.filter((_u, i) => steps[i] >= 6000)
    // No order is requested and none is needed, since the expected amounts are all equal.
    const paid = await t.app.ctx.db.selectFrom('cash_ledger').select(['user_id', 'delta_fen']).where('kind', '=', '打卡瓜分').execute()
    expect(paid.map((r) => r.delta_fen)).toEqual(achievers.map(() => share))
    expect(paid.reduce((sum, r) => sum + r.delta_fen, 0)).toBeLessThanOrEqual(350)
    expect((await state(achievers[0].token)).yesterdayTaskDTO).toMatchObject({ totalMoney: '3.50', achieveState: 1, userMoney: (share / 100).toFixed(2) })
    expect(await task('2026-06-15')).toMatchObject({ share_fen: share, achieve_count: achievers.length })
  })

  // A single achiever takes the whole 350 fen. The first read of `redMoney` reports the reward and
  // also uses up the announcement, so the second read must not show it again. The amounts paid
  // stay in the ledger either way.
  it('announces the reward envelope once, with the amount paid', async () => {
    const [a] = await sevenSignUps([7000, 0, 0, 0, 0, 0, 0])
    await nextDay()
    // The new-user envelope was credited at the sign-up, so only the reward is waiting.
    expect(await redMoney(a.token)).toMatchObject({ newUser: false, showState: true, rewardMoney: '3.50' })
    expect(await redMoney(a.token)).toMatchObject({ showState: false })
  })

  // With nobody at the goal there is nothing to divide by, so the day must still end as settled
  // with a share of 0. That differs from null, which marks a day not settled yet. No letter goes
  // out, and the new-user envelope is each user's only cash row.
  it('pays nobody on a day without achievers; the pool stays with the platform', async () => {
    const users = await sevenSignUps([10, 20, 30, 40, 50, 60, 5999])
    await nextDay()
    for (const u of users) expect((await cashRows(u.id)).map((r) => r.kind)).toEqual(['新人红包'])
    expect(
      await t.app.ctx.db
        .selectFrom('letters')
        .select('id')
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .execute(),
    ).toEqual([])
    expect(await task('2026-06-15')).toMatchObject({ state: 'settled', share_fen: 0, achieve_count: 0 })
    expect(await redMoney(users[0].token)).toMatchObject({ showState: false })
  })

  // Settlement must be resumable. Five achievers share 350 fen, so 70 each. The first run stops
  // after two payments, the second pays the remaining three, and the third finds no work at all. A
  // run that started over without regard to earlier payments would credit the first two twice.
  it('pays each achiever once when run twice, and when a run is cut off in the middle and started again', async () => {
    const users = await sevenSignUps([6000, 6001, 7000, 8000, 9000, 0, 0])
    t.clock.advance(DAY)
    const { id } = await task('2026-06-15')
    const deps = t.app.ctx
    let batches = 0
    // A crash after the second paying batch of one: two achievers are paid, three are not.
    await expect(
      settleTask(deps, id, {
        batchSize: 1,
        onBatch: (phase) => {
          // The counter moves only in the pay phase, because `&&` skips the increment otherwise.
          // Batches of other phases therefore do not shift the point at which the run is stopped.
          if (phase === 'pay' && ++batches === 2) throw new Error('killed')
        },
      }),
    ).rejects.toThrow('killed')
    // The interrupted day stays in `settling`, which keeps sign-up closed and lets the next call
    // continue it.
    expect((await task('2026-06-15')).state).toBe('settling')
    const again = await settleTask(deps, id, { batchSize: 2 })
    expect(again).toMatchObject({ achievers: 5, shareFen: 70, paidNow: 3 })
    expect(await settleTask(deps, id)).toMatchObject({ paidNow: 0, batches: 0 })
    await t.app.ctx.scheduler.runDue()
    for (const u of users.slice(0, 5)) expect((await cashRows(u.id)).filter((r) => r.kind === '打卡瓜分')).toEqual([{ kind: '打卡瓜分', delta_fen: 70 }])
    // Five letters in total: the two achievers paid before the interruption have theirs, and the
    // resumed run adds no duplicates.
    expect(await t.app.ctx.db.selectFrom('letters').select('id').where('title', '=', '打卡瓜分到账').execute()).toHaveLength(5)
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('settles on start the days missed while the service was down', async () => {
    // The app from the setup hook is closed by hand, because `t` is about to be replaced and the
    // teardown hook closes only the current one.
    await t.close()
    t = await testApp({ persistent: true })
    const a = await user({ points: 100 })
    await state(a.token, 6500)
    await signUp(a.token)
    t.clock.advance(DAY)
    await state(a.token, 7000)
    await signUp(a.token)
    // Three days later the service starts again and catches up before serving.
    t = await t.restart({ now: t.clock.now() + 3 * DAY })
    await t.app.ctx.scheduler.runDue()
    const days = await t.app.ctx.db.selectFrom('walk_tasks').select(['day', 'state', 'share_fen']).orderBy('day').execute()
    // Each of the two days had one participant who reached the goal, so the share is the whole
    // pool of 50 fen. The 17th and 18th get no row, while the 19th is open with a null share until
    // it is settled.
    expect(days).toEqual([
      { day: '2026-06-15', state: 'settled', share_fen: 50 },
      { day: '2026-06-16', state: 'settled', share_fen: 50 },
      { day: '2026-06-19', state: 'open', share_fen: null },
    ])
    expect((await cashRows(a.id)).filter((r) => r.kind === '打卡瓜分')).toHaveLength(2)
  })

  it("makes the first visit after midnight wait for yesterday's settlement instead of guessing", async () => {
    const [a] = await sevenSignUps([6000, 0, 0, 0, 0, 0, 0])
    t.clock.advance(DAY) // no scheduler pass yet
    expect((await state(a.token)).yesterdayTaskDTO).toMatchObject({ achieveState: 1, userMoney: '3.50' })
  })

  // Two settlement triggers outside the scheduler are held to the same lease. While another holder
  // has it, the visit is answered with 503 and the console with its own message, and the day stays
  // unsettled. Answering the visit with an unfinished result would show the achiever a wrong
  // outcome.
  it("settles from a visit or the console only under the scheduler's lease, never beside another process's pass", async () => {
    await t.close()
    t = await testApp({ settings: { schedulerLeaseSec: 1 } })
    const [a] = await sevenSignUps([6000, 0, 0, 0, 0, 0, 0])
    t.clock.advance(DAY)
    const admin = await operator(t, 'support')
    // Another process is in a pass and holds the lease.
    await t.app.ctx.db
      .insertInto('job_leases')
      .values({ name: 'scheduler', holder: 'other:1', expires_at: Date.now() + 600_000 })
      .execute()
    expect(await index(a.token)).toMatchObject({ code: 503, message: '服务繁忙，请稍后再试' })
    expect((await admin.c.post('/walk/settle', { day: '2026-06-15' })).message).toBe('定时任务正在运行，请稍后再试')
    expect((await task('2026-06-15')).state).not.toBe('settled')
    // Once that pass gives the lease back, the visit settles yesterday and shows the outcome.
    await t.app.ctx.db.deleteFrom('job_leases').execute()
    expect((await state(a.token)).yesterdayTaskDTO).toMatchObject({ achieveState: 1, userMoney: '3.50' })
    // An empty table shows that the visit gave its own lease back; a leftover row would block the
    // next pass until it expired.
    expect(await t.app.ctx.db.selectFrom('job_leases').selectAll().execute()).toEqual([])
  })
})

describe('envelopes', () => {
  // Follows one envelope through its life. The amount is fixed at the first offer and repeated on
  // the next read. Opening it only hides it, and the balance stays 0 until the first sign-up
  // credits it. The user signs up on two days with no steps, so the exact ledger list proves both
  // that the second sign-up adds no envelope and that no reward is mixed in.
  it("keeps the new-user envelope's amount from the first offer, hides it once opened and credits it at the first sign-up only", async () => {
    const u = await user({ points: 200 })
    const first = await redMoney(u.token)
    expect(first).toMatchObject({ newUser: true, showState: false, inviteUserAvatar: '', nickName: '' })
    // Rounded because the product of a decimal fraction is not exact: `0.57 * 100` gives
    // 56.99999999999999, which would not equal the 57 stored in the ledger.
    const fen = Math.round(Number(first.newUserMoney) * 100)
    expect(fen).toBeGreaterThanOrEqual(30)
    expect(fen).toBeLessThanOrEqual(100)
    expect((await redMoney(u.token)).newUserMoney).toBe(first.newUserMoney)
    expect(await t.call('GET', `${W}/user/redpackage/review`, { type: 0 }, u.token)).toMatchObject({ code: 200 })
    expect((await redMoney(u.token)).newUser).toBe(false)
    expect(await balances(u.id)).toMatchObject({ cash_fen: 0 })
    await signUp(u.token)
    await nextDay()
    await signUp(u.token)
    expect(await cashRows(u.id)).toEqual([{ kind: '新人红包', delta_fen: fen }])
    expect(await t.call('GET', `${W}/user/redpackage/review`, { type: 7 }, u.token)).toMatchObject({ code: 400, message: '红包类型不正确' })
  })

  it.each([
    ['new-user', 'walk_envelopes', 'user_id', '新人红包'],
    ["sharer's", 'invite_offers', 'invitee_id', '邀请红包'],
  ] as const)('credits the %s envelope with the amount it was offered at, whatever a new draw would give', async (_name, table, column, kind) => {
    const sharer = await user()
    const u = await user({ points: 50 })
    const offer = () => redMoney(u.token, kind === '邀请红包' ? { shareUserId: sharer.id } : {})
    expect(await offer()).toMatchObject({ newUser: true })
    // A stored amount no draw can give (draws are 0.30 to 1.00): only the stored offer can be credited.
    await t.app.ctx.db.updateTable(table).set({ amount_fen: 4321 }).where(column, '=', u.id).execute()
    expect(await offer()).toMatchObject({ newUser: true, newUserMoney: '43.21' })
    // Each kind is credited by its own action: the new-user envelope by a sign-up, the sharer's by
    // a claim. The claim involves no sign-up, so its ledger holds the invitation row alone.
    if (kind === '新人红包') expect(await signUp(u.token)).toMatchObject({ code: 200 })
    else expect(await t.call('GET', `${W}/invite/once/attend`, { inviteUserId: sharer.id }, u.token)).toMatchObject({ code: 200, result: { rewardMoney: '43.21' } })
    expect(await cashRows(u.id)).toEqual([{ kind, delta_fen: 4321 }])
  })

  it("offers a sharer's envelope to a new account and lets it be claimed once, with a bound phone", async () => {
    const sharer = await user()
    await t.app.ctx.db.updateTable('users').set({ nick_name: '阿黄', head_img_url: 'https://cdn.example/a.png' }).where('id', '=', sharer.id).execute()
    const invitee = await user()
    const offered = await redMoney(invitee.token, { shareUserId: sharer.id })
    expect(offered).toMatchObject({ newUser: true, isFromShare: true, inviteUserAvatar: 'https://cdn.example/a.png', nickName: '阿黄' })
    // The sharer's id can be replaced, but both claims here use the same one; the second must be
    // refused although the sharer and the link are still valid.
    const claim = (token: string, inviteUserId: unknown = sharer.id) => t.call('GET', `${W}/invite/once/attend`, { inviteUserId }, token)
    expect(await claim(invitee.token)).toMatchObject({ code: 200, result: { rewardMoney: offered.newUserMoney } })
    expect(await claim(invitee.token)).toMatchObject({ code: 400, message: '您已领取过邀请红包' })
    expect(await cashRows(invitee.id)).toEqual([{ kind: '邀请红包', delta_fen: Math.round(Number(offered.newUserMoney) * 100) }])
    // Claimed: the link now shows the account's own new-user envelope, without the sharer.
    expect(await redMoney(invitee.token, { shareUserId: sharer.id })).toMatchObject({ newUser: true, isFromShare: false, nickName: '', inviteUserAvatar: '' })
  })

  // Each row gives the user's options, days to wait after registration, and the expected refusal.
  // `null` leaves the account without a phone, and an empty `username` survives the helper's `??`,
  // which replaces only null and undefined. Eight days is just past the limit of 7.
  it.each([
    ['no bound phone', { phone: null }, 0, '请先绑定手机号'],
    ['a phone logged in with but never registered (no full name)', { username: '' }, 0, '请先绑定手机号'],
    ['the own link', {}, 0, '不能领取自己分享的红包'],
    ['an account older than 7 days', {}, 8, '该红包仅限新用户领取'],
    ['an unknown sharer', {}, 0, '邀请人不存在'],
  ])("refuses a sharer's envelope for %s", async (name, opts, ageDays, message) => {
    const sharer = await user()
    const invitee = await user(opts as { phone?: null; username?: string })
    if (ageDays) t.clock.advance(ageDays * DAY)
    // The case name selects the inviter: the invitee's own id, an id no user has, or the real
    // sharer.
    const inviter = name === 'the own link' ? invitee.id : name === 'an unknown sharer' ? 99999 : sharer.id
    // A sharer's envelope is not even offered where the claim is refused for the sharer or the account.
    if (message !== '请先绑定手机号') expect(await redMoney(invitee.token, { shareUserId: inviter })).toMatchObject({ nickName: '', isFromShare: false })
    expect(await t.call('GET', `${W}/invite/once/attend`, { inviteUserId: inviter }, invitee.token)).toMatchObject({ code: 400, message })
    expect(await balances(invitee.id)).toMatchObject({ cash_fen: 0 })
  })

  it('holds one claim per invitee, ever, under 20 parallel claims', async () => {
    const sharers = await Promise.all(Array.from({ length: 4 }, () => user()))
    const invitee = await user()
    let i = 0
    // The counter rotates through four sharers, five requests each. Using different sharers
    // matters: a rule of one claim per sharer and invitee pair would let four succeed, while the
    // rule here is one per invitee.
    const replies = await parallel(20, (base) => fetch(`${base}/invite/once/attend?inviteUserId=${sharers[i++ % 4].id}`, { headers: { lumora_access_token: invitee.token } }))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['您已领取过邀请红包']))
    expect(await t.app.ctx.db.selectFrom('invite_claims').selectAll().where('invitee_id', '=', invitee.id).execute()).toHaveLength(1)
    expect((await cashRows(invitee.id)).map((r) => r.kind)).toEqual(['邀请红包'])
  })
})

describe('balance, ticker and shares', () => {
  // Mixes the sources of cash and points before checking the ledgers: sign-ups, new-user
  // envelopes, a claimed invitation and a split. On the first day the sharer joins the seven, so
  // 400 fen are divided between three achievers, 133 each with 1 fen left over.
  it('keeps every balance equal to the sum of its ledger after a mixed run', async () => {
    const sharer = await user({ points: 100 })
    const users = await sevenSignUps([6000, 7000, 100, 0, 9000, 1, 2])
    await t.call('GET', `${W}/invite/once/attend`, { inviteUserId: sharer.id }, users[3].token)
    await signUp(sharer.token)
    await nextDay()
    await state(users[0].token, 6000)
    await signUp(users[0].token)
    await nextDay()
    expect(await ledgerHolds(t)).toEqual([])
    const money = (await t.call('GET', `${W}/money`, {}, users[0].token)).result
    const { cash_fen } = await balances(users[0].id)
    // The expected text is built with integer arithmetic and padding, so 205 fen becomes 2.05;
    // without `padStart` it would read 2.5.
    expect(money).toEqual({ money: `${Math.floor(cash_fen / 100)}.${String(cash_fen % 100).padStart(2, '0')}`, nickName: '用户', activityId: 1, standard: '10.00' })
  })

  // The 24 ledger rows share one timestamp, so newest first has to follow the insertion order. The
  // withdrawal was written last and leads as type 1 with its minus sign dropped. The 999 fen
  // converted from points just before it must be left out, so the envelopes of 122 and 121 fen
  // come next. A page size of 50 still returns 20.
  it('lists recent withdrawals and envelopes newest first, at most 20, without a login', async () => {
    const u = await user()
    await t.app.ctx.db.updateTable('users').set({ nick_name: '豆' }).where('id', '=', u.id).execute()
    const now = t.clock.now()
    for (let i = 1; i <= 22; i++) await changeCash(t.app.ctx.db, { userId: u.id, delta: 100 + i, kind: CASH_KINDS.inviteEnvelope, now })
    await changeCash(t.app.ctx.db, { userId: u.id, delta: 999, kind: CASH_KINDS.pointsToCash, now })
    await changeCash(t.app.ctx.db, { userId: u.id, delta: -1000, kind: CASH_KINDS.withdrawal, now })
    const list = (await t.call('GET', `${W}/user/rewards`, { page: 1, pageSize: 20 })).result
    expect(list).toHaveLength(20)
    expect(list[0]).toEqual({ nickName: '豆', avatar: '', type: 1, rewardMoney: '10.00' })
    expect(list.slice(1, 3).map((r: any) => [r.type, r.rewardMoney])).toEqual([
      [2, '1.22'],
      [2, '1.21'],
    ])
    expect((await t.call('GET', `${W}/user/rewards`, { page: 1, pageSize: 50 })).result).toHaveLength(20)
  })

  it('records a share of the activity', async () => {
    const u = await user()
    expect(await t.call('GET', `${W}/dog/share`, {}, u.token)).toMatchObject({ code: 200 })
    const rows = await t.app.ctx.db.selectFrom('step_shares').select(['currency_type']).where('user_id', '=', u.id).execute()
    expect(rows).toEqual([{ currency_type: 'TROTWELL_ACTIVITY' }])
  })
})

describe('check-in settings', () => {
  // The rate is given in yuan and stored in fen, so 1.2 becomes 120. A sign-up cost of 0 is
  // accepted, which allows free sign-ups.
  it.each([
    [{ TROTWELL_WALK_RATE: '1.2' }, { rateFen: 120 }],
    [
      { TROTWELL_WALK_GOAL_STEPS: '8000', TROTWELL_WALK_SIGN_COST: '0' },
      { goalSteps: 8000, signCost: 0 },
    ],
  ])('reads %o', async (env, expected) => {
    const { loadSettings } = await import('../src/settings.ts')
    expect(loadSettings(env).walk).toMatchObject(expected)
  })

  it('reads the withdrawal threshold once, for the balance reply and the withdrawal rules alike', async () => {
    const { loadSettings } = await import('../src/settings.ts')
    expect(loadSettings({ TROTWELL_CASH_STANDARD: '20' }).cash.standardFen).toBe(2000)
  })

  // Bad values must stop loading instead of falling back to a default. 0.505 yuan is 50.5 fen,
  // which is not a whole amount, and a goal of 0 steps is refused even though a cost of 0 is fine.
  it.each([{ TROTWELL_WALK_RATE: '0.505' }, { TROTWELL_WALK_RATE: '-1' }, { TROTWELL_CASH_STANDARD: 'ten' }, { TROTWELL_WALK_GOAL_STEPS: '0' }])('stops on %o', async (env) => {
    const { loadSettings, SettingsError } = await import('../src/settings.ts')
    expect(() => loadSettings(env)).toThrow(SettingsError)
  })
})
