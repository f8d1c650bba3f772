import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { domains } from '../src/domains.ts'
import { createWheelDomain } from '../src/wheel/index.ts'
import { pickByWeight, type RandomSource } from '../src/wheel/rules.ts'
import { SEED_PRIZES } from '../src/wheel/prizes.ts'
import { runOps } from '../src/cli/ops.ts'

const DAY = 86_400_000
const API = '/kestivo-activity/api'
let t: TestApp
// The optional call matters when a test that builds no app, such as those for the weighted draw,
// runs on its own: t is then still undefined.
afterEach(() => t?.close())

/** A service whose draws take their chance from `random`. */
async function wheelApp(random?: RandomSource) {
  // Swaps only the wheel's entry and keeps the other domains in their order. With no random given,
  // deps stays empty and the app runs with its own source of chance.
  const deps = random ? { domains: domains.map((d) => (d.name === 'wheel' ? createWheelDomain(random) : d)) } : {}
  t = await testApp({ deps })
  return t
}

/**
 * landOn adds up the weights before a slot, which is the first number inside that slot's share:
 * slot 1 gives 0, slot 3 gives the weights of slots 1 and 2. Because these are the starting
 * weights, the sum points at the right slot only while no earlier prize has dropped out.
 */
const weights = (petType: 1 | 2) => SEED_PRIZES[petType].map((p) => p.weight)
/** A random source that always lands on the sector `slot` (1..8) of the starting dog prizes, all in stock. */
const landOn =
  (slot: number): RandomSource =>
  () =>
    weights(1)
      .slice(0, slot - 1)
      .reduce((a, b) => a + b, 0)

/**
 * Returns just the result, so a refused call shows up as a missing field. draw and share hand back
 * the whole reply, because tests check their code and message.
 */
const init = async (token: string, petType = 1) => (await t.call('GET', `${API}/turntableActivity/init`, { petType, turntableActId: 6 }, token)).result
const draw = (token: string, petType = 1) => t.call('POST', `${API}/turntablePrize/turntableLuckDraw`, { petType, turntableActId: 6 }, token)
const share = (token: string) => t.call('POST', `${API}/turntableActivity/share`, { turntableActId: 6, currencyType: 'TURNTABLE_ACTIVITY' }, token)
const prizes = async (token: string, page = 1) => (await t.call('GET', `${API}/turntablePrizeRecord/findPage`, { page, pageSize: 10, turntableActId: 6 }, token)).result

/**
 * Ordering by id gives the rows in the order they were written, which the tests compare directly.
 * The balance stored on the user and the sum of the deltas are returned separately, so a test can
 * show that they agree.
 */
async function ledger(userId: number) {
  const rows = await t.app.ctx.db.selectFrom('point_ledger').select(['kind', 'delta']).where('user_id', '=', userId).orderBy('id').execute()
  const user = await t.app.ctx.db.selectFrom('users').select('point_balance').where('id', '=', userId).executeTakeFirstOrThrow()
  return { rows, balance: user.point_balance, sum: rows.reduce((s, r) => s + r.delta, 0) }
}

describe('the wheel state and one draw', () => {
  it('starts a day with three draws and the share chance, the picture address and the customer-service number', async () => {
    await wheelApp()
    const u = await t.user()
    const s = await init(u.token)
    expect(s).toMatchObject({ drawCount: 3, isShareAddDrawChance: true, drawCost: 20, shareContent: '', shareImage: '', weChatNum: 'kestivo011' })
    // The v part is 16 hex digits; the picture test further down relies on it changing along with
    // the prizes.
    expect(s.turntablePic).toMatch(/^\/kestivo-gateway\/kestivo-activity\/api\/turntableActivity\/picture\?petType=1&v=[0-9a-f]{16}$/)
    expect((await init(u.token, 2)).turntablePic).toMatch(/petType=2/)
  })

  it('states the cost of a draw that the draw then takes, as set', async () => {
    // Builds the app directly because wheelApp passes no settings. Chance is not fixed here, so
    // the draw may also credit a prize; that is why the cost row is looked up by its kind instead
    // of checking the balance.
    t = await testApp({ settings: { wheel: { dailyDraws: 3, drawCost: 35, shareDraws: 1, sharePoints: 10 } } })
    const u = await t.user({ points: 100 })
    expect((await init(u.token)).drawCost).toBe(35)
    expect(await draw(u.token)).toMatchObject({ code: 200 })
    expect((await ledger(u.id)).rows.find((r) => r.kind === '大转盘抽奖')).toEqual({ kind: '大转盘抽奖', delta: -35 })
  })

  it.each([
    [{ petType: 3, turntableActId: 6 }, '请选择正确的奖品类型'],
    [{ petType: 1, turntableActId: 5 }, '活动不存在'],
    [{ turntableActId: 6 }, '请选择正确的奖品类型'],
  ])('refuses %o with a sentence', async (fields, message) => {
    await wheelApp()
    const u = await t.user({ points: 100 })
    expect(await t.call('GET', `${API}/turntableActivity/init`, fields, u.token)).toMatchObject({ code: 400, message })
    // The same bad fields must stop the draw as well as the state call, and the balance of 100
    // below shows that the refusal came without a charge.
    expect(await t.call('POST', `${API}/turntablePrize/turntableLuckDraw`, fields, u.token)).toMatchObject({ code: 400, message })
    expect((await ledger(u.id)).balance).toBe(100)
  })

  it('takes the cost, counts the draw and credits a love-value prize at once, as a completed record', async () => {
    await wheelApp(landOn(1))
    const u = await t.user({ points: 100 })
    const r = await draw(u.token)
    expect(r).toMatchObject({ code: 200, result: { prizeName: '50爱心值', prizeType: 1, prizeContent: '' } })
    expect(r.result.thumbnail).toBe('/assets/luckDraw/love-50.svg')
    expect((await init(u.token)).drawCount).toBe(2)
    const l = await ledger(u.id)
    // The first row is the user's starting 100 points, so it is skipped. What remains is 100 - 20
    // + 50 = 130, and the sum over all rows, starting points included, must equal the stored
    // balance.
    expect(l.rows.slice(1)).toEqual([
      { kind: '大转盘抽奖', delta: -20 },
      { kind: '抽奖奖品', delta: 50 },
    ])
    expect(l.balance).toBe(130)
    expect(l.sum).toBe(l.balance)
    expect((await prizes(u.token)).content).toMatchObject([{ prizeName: '50爱心值', status: 2, prizeType: 1, petType: 1 }])
  })

  it('refuses with the exact texts and leaves count and balance untouched', async () => {
    await wheelApp(landOn(2))
    // One point short of the cost of 20, the closest balance that must still be refused.
    const poor = await t.user({ points: 19 })
    expect(await draw(poor.token)).toMatchObject({ code: 400, message: '爱心值不足' })
    expect((await init(poor.token)).drawCount).toBe(3)
    expect((await ledger(poor.id)).balance).toBe(19)

    const rich = await t.user({ points: 1000 })
    // Slot 2 wins nothing, so three draws cost exactly 60 and leave 940. The fourth is refused for
    // the count, as there is plenty of love value left.
    for (let i = 0; i < 3; i++) expect((await draw(rich.token)).code).toBe(200)
    expect(await draw(rich.token)).toMatchObject({ code: 400, message: '今日抽奖次数已用完' })
    expect((await ledger(rich.id)).balance).toBe(940)
  })

  it('gives a new day its own draws: unused ones do not carry over, used ones come back', async () => {
    await wheelApp(landOn(2))
    const u = await t.user({ points: 1000 })
    await draw(u.token)
    expect((await init(u.token)).drawCount).toBe(2)
    t.clock.advance(DAY)
    // Two draws were left the day before; carrying them over would give 5 here.
    expect((await init(u.token)).drawCount).toBe(3)
    for (let i = 0; i < 3; i++) await draw(u.token)
    t.clock.advance(DAY)
    expect((await init(u.token)).drawCount).toBe(3)
  })

  it.each([0, 1])('counts a day of %i daily draws against its allowance, one more once shared', async (dailyDraws) => {
    t = await testApp({ settings: { wheel: { dailyDraws, drawCost: 20, shareDraws: 1, sharePoints: 10 } } })
    const u = await t.user({ points: 100 })
    for (let i = 0; i < dailyDraws; i++) expect(await draw(u.token)).toMatchObject({ code: 200 })
    expect(await draw(u.token)).toMatchObject({ code: 400, message: '今日抽奖次数已用完' })
    expect((await share(u.token)).code).toBe(200)
    expect(await draw(u.token)).toMatchObject({ code: 200 })
    expect(await draw(u.token)).toMatchObject({ code: 400, message: '今日抽奖次数已用完' })
    expect(await init(u.token)).toMatchObject({ drawCount: 0 })
    expect((await ledger(u.id)).rows.filter((r) => r.kind === '大转盘抽奖')).toHaveLength(dailyDraws + 1)
  })
})

describe('sharing the wheel', () => {
  it('adds one draw and 10 love value once a day; a second share that day adds nothing', async () => {
    await wheelApp(landOn(2))
    const u = await t.user()
    expect((await share(u.token)).code).toBe(200)
    expect(await init(u.token)).toMatchObject({ drawCount: 4, isShareAddDrawChance: false })
    expect((await share(u.token)).code).toBe(200)
    expect((await init(u.token)).drawCount).toBe(4)
    // The user starts without points, so the share credit is the only row, and the second share
    // must not have written another.
    expect((await ledger(u.id)).rows).toEqual([{ kind: '分享大转盘', delta: 10 }])

    t.clock.advance(DAY)
    expect(await init(u.token)).toMatchObject({ drawCount: 3, isShareAddDrawChance: true })
    // Five shares at the same time must count as one: the draws go from 3 to 4 and a single
    // further credit of 10 is written, making two rows and a sum of 20 over both days.
    await Promise.all(Array.from({ length: 5 }, () => share(u.token)))
    expect(await init(u.token)).toMatchObject({ drawCount: 4, isShareAddDrawChance: false })
    const l = await ledger(u.id)
    expect(l.rows).toHaveLength(2)
    expect(l.sum).toBe(20)
  })
})

describe('parallel draws', () => {
  it('50 parallel draws with 3 draws left and love value for 2 make exactly 2 and never go below zero', async () => {
    await wheelApp(landOn(2))
    // 40 points pay for two draws at 20 each, so love value runs out before the day's three draws
    // do. That is why every refusal carries the same message and one draw is still left: the
    // refused calls must not use up the count.
    const u = await t.user({ points: 40 })
    const replies = await Promise.all(Array.from({ length: 50 }, () => draw(u.token)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(2)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['爱心值不足']))
    const l = await ledger(u.id)
    expect(l.balance).toBe(0)
    expect(l.sum).toBe(0)
    expect((await init(u.token)).drawCount).toBe(1)
  })

  it("50 parallel draws with love value to spare make exactly the day's three", async () => {
    await wheelApp(landOn(2))
    // 1000 points would pay for all 50 draws, so only the daily count can refuse, and 1000 - 60
    // leaves 940.
    const u = await t.user({ points: 1000 })
    const replies = await Promise.all(Array.from({ length: 50 }, () => draw(u.token)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['今日抽奖次数已用完']))
    expect((await ledger(u.id)).balance).toBe(940)
  })

  it('a prize with stock 1 is won once, then the draw goes on among the prizes left', async () => {
    // Always the last prize in stock: the one-off phone while it lasts.
    await wheelApp((bound) => bound - 1)
    // Ten users with two draws each make 20 draws, within everyone's count and points, so stock is
    // the only limit. The source returns the highest number below the bound it is given, so once
    // the phone is gone the same rule lands on the last prize still in stock: 1 phone and 19 of
    // the other.
    const users = await Promise.all(Array.from({ length: 10 }, () => t.user({ points: 100 })))
    const replies = await Promise.all(users.flatMap((u) => [draw(u.token), draw(u.token)]))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    expect(replies.filter((r) => r.result.prizeName === 'iPhone11 pro')).toHaveLength(1)
    expect(replies.filter((r) => r.result.prizeName === '宠物体检券')).toHaveLength(19)
    const phone = await t.app.ctx.db.selectFrom('wheel_prizes').select('stock').where('pet_type', '=', 1).where('slot', '=', 8).executeTakeFirstOrThrow()
    expect(phone.stock).toBe(0)
  })

  it('takes nothing from a draw whose prize is gone once its count and cost were taken', async () => {
    await wheelApp()
    // One piece left on the whole dog wheel.
    await t.app.ctx.db.updateTable('wheel_prizes').set({ stock: 0 }).where('pet_type', '=', 1).execute()
    // With a single prize in stock, the pick can only be slot 8, so no fixed chance is needed.
    await t.app.ctx.db.updateTable('wheel_prizes').set({ stock: 1 }).where('pet_type', '=', 1).where('slot', '=', 8).execute()
    const users = await Promise.all(Array.from({ length: 6 }, () => t.user({ points: 100 })))
    const replies = await Promise.all(users.map((u) => draw(u.token)))
    expect(replies.filter((r) => r.code === 200).map((r) => r.result.prizeName)).toEqual(['iPhone11 pro'])
    const losers = users.filter((_, i) => replies[i]!.code !== 200)
    expect(losers).toHaveLength(5)
    for (const [i, u] of users.entries()) {
      if (replies[i]!.code === 200) continue
      expect(replies[i]).toMatchObject({ code: 400, message: '奖品已被抽完，请稍后再来' })
      // Only the starting row may remain. A charge followed by a repayment would also end at 100,
      // but its extra rows would fail this check.
      expect(await ledger(u.id)).toMatchObject({ balance: 100, rows: [{ kind: '测试', delta: 100 }] })
      expect((await init(u.token)).drawCount).toBe(3)
    }
    expect(await t.app.ctx.db.selectFrom('wheel_records').select('user_id').execute()).toHaveLength(1)
  })
})

describe('the weighted draw', () => {
  /** A small seeded generator, so the test sees the same 100 000 draws every run. */
  function seeded(seed: number): RandomSource {
    let s = seed >>> 0
    // The last step divides an unsigned 32-bit number by 2 to the 32nd, giving a fraction from 0
    // up to but not including 1, so the result is a whole number from 0 to bound - 1.
    return (bound) => {
      s = (s + 0x6d2b79f5) >>> 0
      let x = Math.imul(s ^ (s >>> 15), 1 | s)
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
      return Math.floor((((x ^ (x >>> 14)) >>> 0) / 4294967296) * bound)
    }
  }

  it('matches the weights over 100 000 draws (chi-square, 7 degrees of freedom, p = 0.001)', () => {
    const prizes = SEED_PRIZES[1].map((p, i) => ({ slot: i + 1, weight: p.weight }))
    const total = prizes.reduce((s, p) => s + p.weight, 0)
    const N = 100_000
    const seen = new Array(prizes.length).fill(0)
    const random = seeded(20260615)
    for (let i = 0; i < N; i++) seen[pickByWeight(prizes, random)!.slot - 1]++
    // Adds up, for each prize, the squared gap between the seen and expected counts over the
    // expected count. Eight prizes with a fixed total give the 7 degrees of freedom behind the
    // limit of 24.32. A seed prize of weight 0 would make its term NaN and fail the test.
    const chi2 = prizes.reduce((s, p, i) => {
      const expected = (N * p.weight) / total
      return s + (seen[i] - expected) ** 2 / expected
    }, 0)
    expect(chi2).toBeLessThan(24.32)
  })

  it('never picks a prize of weight 0 and gives nothing when all weigh 0', () => {
    const prizes = [
      { id: 1, weight: 0 },
      { id: 2, weight: 5 },
      { id: 3, weight: 0 },
    ]
    // The weights total 5, so 0 to 4 covers every number the source could return, including both
    // edges, where a neighbour of weight 0 could be picked by mistake.
    for (let r = 0; r < 5; r++) expect(pickByWeight(prizes, () => r)!.id).toBe(2)
    expect(pickByWeight([{ weight: 0 }], () => 0)).toBeNull()
  })
})

describe('prize records and the operators', () => {
  // Runs an operator command against the test's own database and clock. It yields the exit code, 0
  // for done and 1 for refused, and collects the printed lines in the caller's array.
  const ops = (lines: string[], ...argv: string[]) =>
    runOps(argv, { db: t.app.ctx.db, payment: t.app.ctx.providers.payment, now: () => t.clock.now(), timeZone: 'Asia/Shanghai', out: (l) => lines.push(l) })

  it('lists prizes newest first without the draws that won nothing; operators mark them collected, then completed', async () => {
    let slot = 3
    // The slot is read at each draw, so changing the variable between draws chooses the next prize
    // without building a new app.
    await wheelApp((bound) => (slot === 2 ? landOn(2)(bound) : landOn(slot)(bound)))
    const u = await t.user({ points: 100 })
    await draw(u.token) // 狗狗零食礼包
    slot = 2
    await draw(u.token) // 谢谢参与
    slot = 5
    // The minute between the first win and the last shows in winningDate as 10:01:00.
    t.clock.advance(60_000)
    await draw(u.token) // 0元购专区
    const page = await prizes(u.token)
    expect(page.last).toBe(true)
    expect(page.content).toMatchObject([
      { prizeName: '0元购专区', status: 0, prizeType: 2, prizeContent: '/pages/productLi/productLi?type=2', winningDate: '2026-06-15 10:01:00' },
      { prizeName: '狗狗零食礼包', status: 0, prizeType: 3 },
    ])
    const lines: string[] = []
    const id = String(page.content[1].id)
    expect(await ops(lines, 'wheel-completed', id)).toBe(0)
    // The record was just completed, so marking it collected would move it backwards; the command
    // is refused and the status stays 2.
    expect(await ops(lines, 'wheel-collected', id)).toBe(1)
    expect(lines.pop()).toMatch(/^refused: /)
    expect((await prizes(u.token)).content[1].status).toBe(2)
    expect(await ops(lines, 'wheel-records', '--user', String(u.id))).toBe(0)
  })

  it('checks what operators set: screen paths must be registered screens, pictures among the wheel pictures', async () => {
    await wheelApp()
    const lines: string[] = []
    const row = await t.app.ctx.db.selectFrom('wheel_prizes').select('id').where('pet_type', '=', 1).where('slot', '=', 5).executeTakeFirstOrThrow()
    const id = String(row.id)
    for (const bad of [
      ['--content', '/pages/nowhere/nowhere'],
      ['--content', 'https://evil.example/'],
      ['--image', '../../etc/passwd'],
      ['--kind', '1'],
      ['--weight', '-3'],
    ]) {
      // Each bad value must be refused by itself, with the reason as the last line printed.
      expect(await ops(lines, 'wheel-prize', id, ...bad)).toBe(1)
      expect(lines.pop()).toMatch(/^refused: /)
    }
    expect(await ops(lines, 'wheel-prize', id, '--content', '/pages/loveValueExchange/loveValueExchange', '--stock', '5')).toBe(0)
    const saved = await t.app.ctx.db.selectFrom('wheel_prizes').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()
    expect(saved).toMatchObject({ content: '/pages/loveValueExchange/loveValueExchange', stock: 5, kind: 2 })
  })

  it('serves the wheel picture as an open PNG, drawn again only when the prizes change', async () => {
    await wheelApp()
    const u = await t.user()
    const get = (url: string) => t.app.inject({ method: 'GET', url })
    const first = (await init(u.token)).turntablePic
    const a = await get(first)
    expect(a.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(a.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await get(first)).rawPayload.equals(a.rawPayload)).toBe(true)

    const lines: string[] = []
    const row = await t.app.ctx.db.selectFrom('wheel_prizes').select('id').where('pet_type', '=', 1).where('slot', '=', 2).executeTakeFirstOrThrow()
    expect(await ops(lines, 'wheel-prize', String(row.id), '--name', '再接再厉')).toBe(0)
    const next = (await init(u.token)).turntablePic
    // Renaming a prize must change the address as well as the image, so a copy kept under the old
    // address is not shown for the new prizes.
    expect(next).not.toBe(first)
    expect((await get(next)).rawPayload.equals(a.rawPayload)).toBe(false)
    expect((await get('/kestivo-gateway/kestivo-activity/api/turntableActivity/picture?petType=9')).statusCode).toBe(404)
  })
})
