/*
 * Drives the sign-in and ranking routes through the test app, with a fresh app for each test. Days
 * pass only when a test advances the app's clock, so a sign-in streak is a row of sign calls with
 * DAY steps between them. The ranking tests set balances directly when creating users and need no
 * sign-ins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'

const DAY = 86_400_000
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const sign = (token: string) => t.call('POST', '/sign/createSign', {}, token)
const data = async (token: string) => (await t.call('GET', '/sign/data', { sourceChannel: 'SIGN_CARD', sourceChannelId: '', areaId: 3 }, token)).result

describe('daily sign-in', () => {
  it('walks the seven-day cycle, then starts again at day 1', async () => {
    const u = await t.user()
    const seen: Array<[number, number]> = []
    for (let d = 0; d < 9; d++) {
      const r = (await sign(u.token)).result
      seen.push([r.signCount, r.pointValue])
      t.clock.advance(DAY)
    }
    expect(seen.map(([c]) => c)).toEqual([1, 2, 3, 4, 5, 6, 7, 1, 2])
    // The points are running totals, not daily rewards: 5, then 5+10=15, then 15+15=30, up to 155
    // after day 7. Day 8 earns 5 again, giving 160.
    expect(seen.map(([, p]) => p)).toEqual([5, 15, 30, 50, 75, 105, 155, 160, 170])
  })

  it('refuses a second sign-in the same day and restarts the cycle after a missed day', async () => {
    const u = await t.user()
    await sign(u.token)
    expect(await sign(u.token)).toMatchObject({ code: 400, message: '今日已签到' })
    t.clock.advance(DAY)
    expect((await sign(u.token)).result.signCount).toBe(2)
    // Two days on from the last sign-in leaves one whole day without any, which breaks the streak.
    t.clock.advance(2 * DAY)
    // Only the count restarts; the points stay: 5 and 10 from the first two days plus 5 for the
    // new day 1 make 20.
    expect((await sign(u.token)).result).toMatchObject({ signCount: 1, pointValue: 20 })
  })

  it('reports signCount as today once signed, else yesterday while below 7, else 0', async () => {
    const u = await t.user()
    expect(await data(u.token)).toEqual({ isOrSign: false, pointValue: 0, signCount: 0 })
    await sign(u.token)
    expect(await data(u.token)).toEqual({ isOrSign: true, pointValue: 5, signCount: 1 })
    t.clock.advance(DAY)
    expect(await data(u.token)).toMatchObject({ isOrSign: false, signCount: 1 })
    // One day is already signed, so these six sign-ins bring the count from 2 to 7, and the last
    // advance moves to the unsigned day after.
    for (let d = 0; d < 6; d++) {
      await sign(u.token)
      t.clock.advance(DAY)
    }
    // Yesterday completed the cycle: the next sign-in starts over.
    expect(await data(u.token)).toMatchObject({ isOrSign: false, signCount: 0 })
    // The count is 0 again but for another reason: now yesterday has no sign-in at all, while
    // before it held day 7.
    t.clock.advance(DAY)
    expect(await data(u.token)).toMatchObject({ signCount: 0 })
  })

  it('lists the reward rules', async () => {
    const u = await t.user()
    const { list } = (await t.call('GET', '/sign/findRewardPointRules', {}, u.token)).result
    expect(list.map((r: any) => r.fraction)).toEqual([5, 10, 15, 20, 25, 30, 50])
    expect(list.map((r: any) => r.days)).toEqual([1, 2, 3, 4, 5, 6, 7])
  })
})

describe('love-value ranking', () => {
  it('orders by love value, earlier accounts first on ties, in pages', async () => {
    const a = await t.user({ points: 30 })
    const b = await t.user({ points: 90 })
    const c = await t.user({ points: 30 })
    // A fourth user without points goes to the second page: with three entries a page, the first
    // is not the last, and this user is rank 4 with balance 0. Ranks therefore run on across
    // pages.
    await t.user()
    // The two users with 30 points can be told apart only by name, which is what makes the tie
    // order visible below.
    for (const [u, name] of [
      [a, '阿黄'],
      [b, '小白'],
      [c, '豆豆'],
    ] as const)
      await t.app.ctx.db.updateTable('users').set({ nick_name: name }).where('id', '=', u.id).execute()
    const first = (await t.call('GET', '/sign/lovePointRanking', { page: 1, pageSize: 3 }, a.token)).result
    expect(first).toMatchObject({ last: false, totalElements: 4 })
    expect(first.content.map((e: any) => [e.nickName, e.balance])).toEqual([
      ['小白', 90],
      ['阿黄', 30],
      ['豆豆', 30],
    ])
    expect(first.content[0]).toEqual({ rank: 1, headImageUrl: '', nickName: '小白', balance: 90 })
    const second = (await t.call('GET', '/sign/lovePointRanking', { page: 2, pageSize: 3 }, a.token)).result
    expect(second).toMatchObject({ last: true, content: [{ balance: 0, rank: 4 }] })
  })
})
