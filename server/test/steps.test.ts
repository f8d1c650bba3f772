/*
 * Checks the step counter through its HTTP routes: uploads raise a stored daily count, the daily
 * exchange turns that count into points, and opening a shared link records a visit. Each test gets
 * its own app and a clock it can move, which decides both the day a row belongs to and how many
 * steps are plausible. Most tests upload first and then read the summary; others query the tables
 * to see what was really written. Two tests listen on a real port to send requests in parallel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'

const HOUR = 3_600_000

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const upload = (token: string, countStep: unknown) => t.call('POST', '/walkingSteps/getStep', { countStep }, token)
/**
 * Returns only the result part of the answer; fields can add to or replace the default query.
 */
const summary = async (token: string, fields: Record<string, unknown> = {}) => (await t.call('GET', '/walkingSteps/index', { shareChannels: 'WECHAT_GROUP', ...fields }, token)).result

/**
 * Adds up the user's ledger rows for comparison with the balance; a user without rows gives 0.
 */
async function ledgerSum(userId: number) {
  const rows = await t.app.ctx.db.selectFrom('point_ledger').select('delta').where('user_id', '=', userId).execute()
  return rows.reduce((s, r) => s + r.delta, 0)
}

describe('step uploads', () => {
  it('stores the count, never lowers it, and ignores negative counts', async () => {
    const u = await t.user()
    // The rows build on each other: 4200 after 5000 leaves 5000, and -1 leaves whatever is stored,
    // 0 at first.
    for (const [count, stored] of [
      [-1, 0],
      [5000, 5000],
      [4200, 5000],
      [-1, 5000],
      [12345, 12345],
    ] as const) {
      expect(await upload(u.token, count)).toMatchObject({ code: 200 })
      expect((await summary(u.token)).step).toBe(stored)
    }
  })

  it('refuses counts that are not whole numbers', async () => {
    const u = await t.user()
    // Number would read '1e4' as 10000, but the route takes plain digits only.
    for (const bad of ['12.5', 'abc', '', '1e4']) expect(await upload(u.token, bad)).toMatchObject({ code: 400, message: '步数格式不正确' })
    expect(await t.call('POST', '/walkingSteps/getStep', {}, u.token)).toMatchObject({ message: '步数格式不正确' })
  })

  it('cuts an implausible count to 200 per minute since midnight (and 100000 a day) and counts it as suspicious', async () => {
    const u = await t.user()
    // Only whole minutes since 00:00 count: the stored count never runs ahead of 200 a minute.
    for (const [at, claim, stored] of [
      ['00:00:40', 150, 0],
      ['00:01:59', 300, 200],
      ['00:10:00', 5000, 2000],
      ['00:10:30', 2150, 2000],
    ] as const) {
      // The explicit offset fixes the time in China whatever the machine's zone. At 00:01:59 one
      // whole minute has passed, so 300 becomes 200; at 00:10:30 it is still ten minutes, so 2150
      // becomes 2000.
      t.clock.set(Date.parse(`2026-06-15T${at}+08:00`))
      await upload(u.token, claim)
      expect((await summary(u.token)).step).toBe(stored)
    }
    // By 23:00 the minute rule would allow 1380 * 200 = 276000, so the daily limit of 100000
    // decides.
    t.clock.set(Date.parse('2026-06-15T23:00:00+08:00'))
    await upload(u.token, 10 ** 20)
    expect((await summary(u.token)).step).toBe(100000)
    // A lower, plausible count changes neither number: suspicious stays at 5, one for each of the
    // five claims cut above.
    await upload(u.token, 900)
    const row = await t.app.ctx.db.selectFrom('step_days').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ steps: 100000, suspicious: 5, day: '2026-06-15' })
  })

  it('never lowers the count under parallel uploads', async () => {
    const u = await t.user()
    // Port 0 lets the system pick a free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.server.address() as { port: number }
    // 37 and 40 share no factor, so each of the 40 values from 1000 to 4900 appears once in mixed
    // order: 1000, 4700, 4400 and so on. The highest comes at i = 27, so the last request sent is
    // not the one that must win.
    const counts = Array.from({ length: 40 }, (_, i) => 1000 + ((i * 37) % 40) * 100)
    await Promise.all(
      counts.map((c) =>
        fetch(`http://127.0.0.1:${address.port}/kestivo-gateway/lumora-web/walkingSteps/getStep`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', lumora_access_token: u.token },
          body: `countStep=${c}`,
        }),
      ),
    )
    expect((await summary(u.token)).step).toBe(Math.max(...counts))
  })

  it('writes nothing when a screen sends the stored count or less', async () => {
    const u = await t.user()
    const walkIndex = (countStep: number) => t.call('GET', '/kestivo-trotwell/walk/index', { countStep }, u.token)
    const sharer = await t.user()
    expect(await walkIndex(5000)).toMatchObject({ code: 200, result: { currentSteps: 5000 } })
    // Records the day's visit before the spy starts, so that opening the link again has nothing
    // left to write.
    await summary(u.token, { shareUserId: sharer.id })
    // Every statement of every executor (transactions included) passes the executors' shared prototype.
    let proto = Object.getPrototypeOf(t.app.ctx.db.getExecutor())
    // Climbs to the object that defines executeQuery itself. A spy placed on a prototype that
    // merely inherits it would miss executors of other classes.
    while (!Object.prototype.hasOwnProperty.call(proto, 'executeQuery')) proto = Object.getPrototypeOf(proto)
    const spy = vi.spyOn(proto, 'executeQuery')
    // Keeps only statements that begin with a writing keyword; selects are left out.
    const writes = () => spy.mock.calls.map(([q]) => (q as { sql: string }).sql).filter((q) => /^\s*(insert|update|delete|replace)\b/i.test(q))
    try {
      for (const count of [5000, 4200, -1]) expect(await walkIndex(count)).toMatchObject({ code: 200, result: { currentSteps: 5000 } })
      for (const count of [5000, 10]) expect(await upload(u.token, count)).toMatchObject({ code: 200 })
      expect((await summary(u.token)).step).toBe(5000)
      // A shared link opened again the same day: the visit is already recorded.
      expect((await summary(u.token, { shareUserId: sharer.id })).step).toBe(5000)
      expect(writes()).toEqual([])
      // A higher count must show up as exactly one write, which also proves that the spy sees
      // writes and the empty list above means something.
      expect(await walkIndex(5200)).toMatchObject({ code: 200, result: { currentSteps: 5200 } })
      expect(writes()).toHaveLength(1)
    } finally {
      // The prototype outlives this test's app, so a spy left in place would go on recording in
      // later tests.
      spy.mockRestore()
    }
  })

  it('requires a login', async () => {
    expect(await upload('', 100)).toMatchObject({ code: 401 })
    expect(await t.call('GET', '/walkingSteps/index')).toMatchObject({ code: 401 })
  })
})

describe('the daily exchange', () => {
  it('credits floor(min(steps, 30000)/100) once a day and again after midnight', async () => {
    const u = await t.user({ points: 7 })
    // 12399 steps give floor(123.99) = 123 points, which on top of the starting 7 make 130.
    await upload(u.token, 12399)
    expect(await summary(u.token)).toEqual({ step: 12399, pointValue: 7, exchangePointValue: 123, whetherExchange: false, shareUserId: u.id })
    expect(await t.call('POST', '/walkingSteps/deductionStep', {}, u.token)).toMatchObject({ code: 200 })
    expect(await summary(u.token)).toMatchObject({ pointValue: 130, whetherExchange: true })
    expect(await t.call('POST', '/walkingSteps/deductionStep', {}, u.token)).toMatchObject({ code: 400, message: '今日已兑换，请明天再来' })

    // The next day in China: the count starts again at 0 and the exchange is open again.
    t.clock.set(Date.parse('2026-06-16T09:00:00+08:00'))
    expect(await summary(u.token)).toMatchObject({ step: 0, whetherExchange: false, exchangePointValue: 0 })
    // 45000 is plausible by 09:00 (540 minutes * 200 = 108000), but the exchange counts 30000 of
    // it at most, hence 300.
    await upload(u.token, 45000)
    expect((await summary(u.token)).exchangePointValue).toBe(300)
    expect(await t.call('POST', '/walkingSteps/deductionStep', {}, u.token)).toMatchObject({ code: 200 })
    // Entries come newest first, and the 7 points the user was created with are a ledger entry
    // too.
    const page = (await t.call('GET', '/sign/rewardPointPage', { type: 'reward', page: 1, pageSize: 10 }, u.token)).result
    expect(page.content.map((e: any) => [e.pointType, e.pointVariation])).toEqual([
      ['步数兑换', '+300'],
      ['步数兑换', '+123'],
      ['测试', '+7'],
    ])
    expect(page.content[0].createTime).toBe('2026-06-16 09:00:00')
  })

  it('refuses an exchange below 100 steps and leaves the day open', async () => {
    const u = await t.user()
    await upload(u.token, 99)
    expect(await t.call('POST', '/walkingSteps/deductionStep', {}, u.token)).toMatchObject({ code: 400, message: '步数不足100步，暂不能兑换' })
    // Another upload the same day reaches 100, and the exchange succeeds because the refusal did
    // not use up the day.
    await upload(u.token, 100)
    expect(await t.call('POST', '/walkingSteps/deductionStep', {}, u.token)).toMatchObject({ code: 200 })
  })

  it('credits exactly once under 50 parallel requests', async () => {
    const u = await t.user()
    await upload(u.token, 8000)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`http://127.0.0.1:${port}/kestivo-gateway/lumora-web/walkingSteps/deductionStep`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', lumora_access_token: u.token },
          body: 'loginPlugin=TROTWELL_APP',
        }).then((r) => r.json() as Promise<{ code: number; message: string }>),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The set folds the 49 refusals into one message, so a different error in even one of them
    // would fail the test.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['今日已兑换，请明天再来']))
    // 8000 steps are worth 80 points. Balance and ledger are both checked, since a double credit
    // could show in either.
    expect((await summary(u.token)).pointValue).toBe(80)
    expect(await ledgerSum(u.id)).toBe(80)
  })
})

describe('shares and the love-value pages', () => {
  it('records an existing sharer once per pair and day, never the user or an unknown id', async () => {
    const [a, b] = [await t.user(), await t.user()]
    // Of these six, only the first visit by b leaves a row: the second repeats it, and the rest
    // are the user's own id, unknown ids and a value that is no number.
    for (const id of [b.id, b.id, a.id, 0, 99999, 'x']) await summary(a.token, { shareUserId: id })
    t.clock.advance(24 * HOUR)
    await summary(a.token, { shareUserId: b.id })
    const rows = await t.app.ctx.db.selectFrom('step_share_visits').selectAll().execute()
    expect(rows.map((r) => [r.sharer_id, r.user_id, r.day])).toEqual([
      [b.id, a.id, '2026-06-15'],
      [b.id, a.id, '2026-06-16'],
    ])
    expect(await t.call('POST', '/walkingSteps/addShare', { currencyType: 'WALKING_STEP', shareChannels: 'WECHAT_GROUP' }, a.token)).toMatchObject({ code: 200 })
    expect(await t.app.ctx.db.selectFrom('step_shares').selectAll().execute()).toHaveLength(1)
  })

  it('keeps balance = sum of the ledger after a mixed run, and splits gains from spendings', async () => {
    const { changePoints } = await import('../src/ledger/index.ts')
    const u = await t.user({ points: 40 })
    await upload(u.token, 3000)
    await t.call('POST', '/walkingSteps/deductionStep', {}, u.token)
    await t.call('POST', '/sign/createSign', {}, u.token)
    // Spends points directly through the ledger, inside a transaction, without placing an order.
    await t.app.ctx.db.transaction().execute((trx) => changePoints(trx, { userId: u.id, delta: -50, kind: '兑换商品', now: t.clock.now() }))
    // A second exchange on the same day is refused, so the sum below counts its 30 points once.
    await t.call('POST', '/walkingSteps/deductionStep', {}, u.token)
    const balance = (await t.call('GET', '/product/myPointData', {}, u.token)).result.myPoint
    // 40 at the start, 30 for 3000 steps, 5 for signing in, less the 50 spent: 25.
    expect(balance).toBe(40 + 30 + 5 - 50)
    expect(await ledgerSum(u.id)).toBe(balance)
    const spent = (await t.call('GET', '/sign/rewardPointPage', { type: 'exchange', page: 1, pageSize: 10 }, u.token)).result
    expect(spent).toMatchObject({ last: true, totalElements: 1, content: [{ pointType: '兑换商品', pointVariation: '-50' }] })
    const gains = (await t.call('GET', '/sign/rewardPointPage', { type: 'reward', page: 2, pageSize: 2 }, u.token)).result
    // Three gains, newest first, at two a page leave only the oldest, the starting 40, on page 2.
    expect(gains).toMatchObject({ last: true, totalElements: 3, content: [{ pointVariation: '+40' }] })
  })
})
