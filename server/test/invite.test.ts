/*
 * Checks what an inviter earns when invitees claim: who is paid, how often, up to which total, and
 * what the invitation pages then show. Some tests run rewardInviter directly in a transaction with
 * a fixed draw, so exact amounts can be asserted; others go through the HTTP routes, where they
 * check the range of the amounts and that the sums agree. The results are read back from the
 * reward rows, the cash balance, the sponsor's running total and the letters. Amounts are stored
 * in fen and shown in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { cash, ledgerHolds } from './orders-fixtures.ts'
import { rewardInviter, type RewardDraw } from '../src/invite/reward.ts'

let t: TestApp
beforeEach(async () => {
  // A new database for each test lets reads of a whole table, such as rewardRows, see that test's
  // rows alone.
  t = await testApp()
})
afterEach(() => t.close())

const INVITE = '/kestivo-trotwell/walk/invite/once'
/**
 * The username matters: the first test below shows a user created without one being told to bind a
 * phone, although t.user gives that user a phone number too. The sponsor call then makes the user
 * a member.
 */
const member = async (nick = '阿黄') => {
  const u = await t.user({ username: '王小明' })
  await t.app.ctx.db.updateTable('users').set({ nick_name: nick }).where('id', '=', u.id).execute()
  expect(await t.call('GET', `${INVITE}/sponsor`, {}, u.token)).toMatchObject({ code: 200 })
  return u
}
/**
 * Does not join as a sponsor. The avatar path is derived from the nickname, which the paging test
 * relies on when it expects /files/小黑.png.
 */
const invitee = async (nick: string) => {
  const u = await t.user({ username: '李小红' })
  await t.app.ctx.db
    .updateTable('users')
    .set({ nick_name: nick, head_img_url: `/files/${nick}.png` })
    .where('id', '=', u.id)
    .execute()
  return u
}
/**
 * Each call has its own transaction, committed before the promise resolves, so the reads that
 * follow see its result.
 */
const claim = (inviterId: number, inviteeId: number, draw: RewardDraw = () => 500) =>
  t.app.ctx.db.transaction().execute((trx) => rewardInviter(trx, t.app.ctx, { inviterId, inviteeId, now: t.clock.now() }, draw))
const rewardRows = () => t.app.ctx.db.selectFrom('invite_rewards').selectAll().orderBy('id').execute()

describe('inviteSponsor', () => {
  it('needs a bound phone and joins once', async () => {
    const unbound = await t.user()
    expect(await t.call('GET', `${INVITE}/sponsor`, {}, unbound.token)).toMatchObject({ code: 400, message: '请先绑定手机号' })
    const u = await member()
    expect(await t.call('GET', `${INVITE}/sponsor`, {}, u.token)).toMatchObject({ code: 200 })
    // One row after two joins by the same member, and none left by the refused user.
    expect(await t.app.ctx.db.selectFrom('invite_sponsors').select('user_id').execute()).toEqual([{ user_id: u.id }])
  })
})

describe('rewardInviter', () => {
  it('pays a member once per invitee, with a ledger row and a letter', async () => {
    const inviter = await member()
    const a = await invitee('小白')
    await claim(inviter.id, a.id, () => 321)
    // The larger draw would show if the pair were paid again: the balance would be 1201 instead of
    // 321.
    await claim(inviter.id, a.id, () => 880)
    expect(await cash(t, inviter.id)).toBe(321)
    const ledger = await t.app.ctx.db.selectFrom('cash_ledger').select(['kind', 'delta_fen']).where('user_id', '=', inviter.id).execute()
    expect(ledger).toEqual([{ kind: '邀请奖励', delta_fen: 321 }])
    const letters = await t.app.ctx.db.selectFrom('letters').select(['title', 'content', 'link_url']).where('user_id', '=', inviter.id).execute()
    expect(letters).toEqual([{ title: '邀请奖励到账', content: expect.stringContaining('小白领取了现金红包，您获得3.21元邀请奖励'), link_url: '/pages/doubleEnvel/doubleEnvel' }])
  })

  it('makes an inviter with a bound phone a member at its first invitation, and pays nobody without one, nor the invitee itself', async () => {
    const unbound = await t.user()
    const bound = await t.user({ username: '赵小刚' })
    const self = await member()
    const [a, b] = [await invitee('小白'), await invitee('小黑')]
    // Neither of these two claims may throw, since a rejection would fail the test here; the
    // refusal shows only in the missing rows and the zero balances.
    await claim(unbound.id, a.id)
    // This user is already a member, so only being its own invitee can stop the payment.
    await claim(self.id, self.id)
    expect(await rewardRows()).toEqual([])
    expect(await cash(t, unbound.id)).toBe(0)
    expect(await cash(t, self.id)).toBe(0)
    await claim(bound.id, b.id, () => 420)
    expect(await rewardRows()).toMatchObject([{ inviter_id: bound.id, invitee_id: b.id, reward_fen: 420 }])
    // This user never called the sponsor route, so the row and its total of 420 come from the
    // reward itself.
    expect(await t.app.ctx.db.selectFrom('invite_sponsors').select(['user_id', 'total_fen']).where('user_id', '=', bound.id).execute()).toEqual([{ user_id: bound.id, total_fen: 420 }])
    expect(await cash(t, bound.id)).toBe(420)
  })

  it('draws from a cryptographic source within 0.10 to 8.80', async () => {
    const inviter = await member()
    for (let i = 0; i < 5; i++) await claim(inviter.id, (await invitee(`客${i}`)).id, undefined)
    for (const r of await rewardRows()) expect(r.reward_fen).toSatisfy((f: number) => f >= 10 && f <= 880)
  })

  it('never lets parallel claims take the total past 1000.00; the last reward is cut', async () => {
    const inviter = await member()
    // Leaves 5000 fen below the limit of 100,000. Five rewards of 880 take 4400, the sixth is cut
    // to the remaining 600, and the other 14 guests get nothing. Which guests are paid in full
    // depends on how the parallel transactions fall, so the checks below count amounts and name no
    // guest.
    await t.app.ctx.db.updateTable('invite_sponsors').set({ total_fen: 95_000 }).where('user_id', '=', inviter.id).execute()
    const guests = await Promise.all(Array.from({ length: 20 }, (_, i) => invitee(`客${i}`)))
    await Promise.all(guests.map((g) => claim(inviter.id, g.id, () => 880)))
    const rewards = (await rewardRows()).map((r) => r.reward_fen)
    // Guests who come after the limit is reached still get a reward row, with an amount of 0.
    expect(rewards).toHaveLength(20)
    expect(rewards.reduce((a, b) => a + b, 0)).toBe(5000)
    expect(rewards.filter((f) => f === 880)).toHaveLength(5)
    expect(rewards.filter((f) => f === 600)).toHaveLength(1)
    // The preset 95,000 was written to the sponsor's total alone, so the cash balance holds just
    // what was paid here.
    expect(await cash(t, inviter.id)).toBe(5000)
    const sponsor = await t.app.ctx.db.selectFrom('invite_sponsors').select('total_fen').where('user_id', '=', inviter.id).executeTakeFirstOrThrow()
    expect(sponsor.total_fen).toBe(100_000)
    // Five full rewards and the cut one make six letters; a reward of 0 sends none.
    expect(await t.app.ctx.db.selectFrom('letters').select('id').where('user_id', '=', inviter.id).execute()).toHaveLength(6)
    expect(await ledgerHolds(t)).toEqual([])
  })
})

describe("an invitee's claim", () => {
  // Opens the sharer's envelope and then claims it, as the invitee. Both calls must answer 200, so
  // a claim that is expected to be refused has to be made directly, as the test of mutual claims
  // does.
  const claimVia = async (sharerId: number, nick = `新${sharerId}`) => {
    const u = await invitee(nick)
    expect(await t.call('GET', '/kestivo-trotwell/walk/redMoney', { shareUserId: sharerId }, u.token)).toMatchObject({ code: 200 })
    expect(await t.call('GET', `${INVITE}/attend`, { inviteUserId: sharerId }, u.token)).toMatchObject({ code: 200 })
    return u
  }

  it("counts for an inviter with a bound phone who never joined, in the claim's own transaction, and for nobody without one", async () => {
    const inviter = await t.user({ username: '王小明' })
    const unbound = await t.user()
    await claimVia(inviter.id, '小白')
    await claimVia(inviter.id, '小黑')
    // The claim itself still succeeds for the invitee; it is the sharer without a bound phone who
    // goes unpaid.
    await claimVia(unbound.id)
    const rows = await rewardRows()
    expect(rows.map((r) => r.inviter_id)).toEqual([inviter.id, inviter.id])
    const detail = (await t.call('GET', `${INVITE}/detail`, { page: 1, pageSize: 10 }, inviter.token)).result
    expect(detail.inviteUserCount).toBe(2)
    // The draw is not fixed on this route, so the expected balance is summed from the stored rows.
    const earned = rows.reduce((n, r) => n + r.reward_fen, 0)
    expect(rows.every((r) => r.reward_fen >= 10 && r.reward_fen <= 880)).toBe(true)
    expect(await cash(t, inviter.id)).toBe(earned)
    const list = (await t.call('GET', `${INVITE}/list`, { page: 1, pageSize: 10 }, inviter.token)).result.content
    // Both claims happen at the same frozen clock time, so newest first cannot rest on the
    // timestamp alone.
    expect(list.map((i: { nickName: string }) => i.nickName)).toEqual(['小黑', '小白'])
    expect(await cash(t, unbound.id)).toBe(0)
    expect(await ledgerHolds(t)).toEqual([])
  })

  it("refuses the second of two users claiming through each other's link, and offers it no sharer's envelope", async () => {
    const a = await invitee('小白')
    // Makes the first user the inviter of the second, which is what rules out the claim in the
    // other direction below.
    const b = await claimVia(a.id, '小黑')
    const offered = (await t.call('GET', '/kestivo-trotwell/walk/redMoney', { shareUserId: b.id }, a.token)).result
    expect(offered).toMatchObject({ isFromShare: false, nickName: '' })
    expect(await t.call('GET', `${INVITE}/attend`, { inviteUserId: b.id }, a.token)).toMatchObject({ code: 400, message: '对方是您邀请的好友，不能互相领取邀请红包' })
    // The refused attempt leaves no claim behind; the first one stands unchanged.
    expect(await t.app.ctx.db.selectFrom('invite_claims').select(['invitee_id', 'inviter_id']).execute()).toEqual([{ invitee_id: b.id, inviter_id: a.id }])
    // The second user's money comes from claiming the envelope, since the reward rows checked next
    // name only the first user as inviter.
    expect(await cash(t, b.id)).toBeGreaterThan(0)
    expect((await rewardRows()).map((r) => r.inviter_id)).toEqual([a.id])
    expect(await ledgerHolds(t)).toEqual([])
  })
})

describe('inviteDetail and inviteList', () => {
  it('summarise the caller and page the invitees newest first', async () => {
    const empty = await member('空空')
    // Has to be read before any reward exists: the detail's list also shows other inviters'
    // rewards, so it would no longer be empty after the claims below.
    expect((await t.call('GET', `${INVITE}/detail`, { page: 1, pageSize: 10 }, empty.token)).result).toEqual({
      inviteUserCount: 0,
      rewardMoney: '0.00',
      list: [],
      shareUserId: empty.id,
    })
    expect((await t.call('GET', `${INVITE}/list`, { page: 1, pageSize: 10 }, empty.token)).result).toMatchObject({ content: [], last: true })

    const inviter = await member('阿黄')
    const other = await member('旺财')
    const [a, b, c] = [await invitee('小白'), await invitee('小黑'), await invitee('小花')]
    await claim(inviter.id, a.id, () => 100)
    // Another inviter's reward, placed between the two of the caller, shows which figures are the
    // caller's own and which are shared.
    await claim(other.id, c.id, () => 880)
    await claim(inviter.id, b.id, () => 250)
    const detail = (await t.call('GET', `${INVITE}/detail`, { page: 1, pageSize: 10 }, inviter.token)).result
    // Count and sum cover the caller alone, 100 + 250 fen giving 3.50, while the list holds the
    // rewards of both inviters, newest first, under the inviter's nickname and not the invitee's.
    expect(detail).toEqual({
      inviteUserCount: 2,
      rewardMoney: '3.50',
      list: [
        { nickName: '阿黄', rewardMoney: '2.50' },
        { nickName: '旺财', rewardMoney: '8.80' },
        { nickName: '阿黄', rewardMoney: '1.00' },
      ],
      shareUserId: inviter.id,
    })
    // Two invitees at one per page: the first page must report that more follow, the second that
    // it is the last. The other inviter's guest, 小花, appears on neither.
    const p1 = (await t.call('GET', `${INVITE}/list`, { page: 1, pageSize: 1 }, inviter.token)).result
    expect(p1).toMatchObject({ content: [{ avatar: '/files/小黑.png', nickName: '小黑', rewardMoney: '2.50' }], last: false })
    const p2 = (await t.call('GET', `${INVITE}/list`, { page: 2, pageSize: 1 }, inviter.token)).result
    expect(p2).toMatchObject({ content: [{ nickName: '小白', rewardMoney: '1.00' }], last: true })
  })
})
