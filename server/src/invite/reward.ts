import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { CASH_KINDS, changeCash } from '../ledger/index.ts'
import { writePersonalLetter } from '../letters/write.ts'
import { fenToYuan } from '../money.ts'

/** Draws a whole number of fen from min to max, both included. */
export type RewardDraw = (minFen: number, maxFen: number) => number

export const cryptoDraw: RewardDraw = (minFen, maxFen) => crypto.randomInt(minFen, maxFen + 1)

/**
 * Makes the inviter a programme member when it is not one yet and has a bound phone (a phone and
 * a full name, as `inviteSponsor` requires). Whether the inviter is a member afterwards.
 */
async function joinedInviter(trx: Executor, inviterId: number, now: number): Promise<boolean> {
  const member = await trx.selectFrom('invite_sponsors').select('user_id').where('user_id', '=', inviterId).executeTakeFirst()
  if (member) return true
  const u = await trx.selectFrom('users').select(['phone', 'username']).where('id', '=', inviterId).executeTakeFirst()
  if (!u?.phone || !u.username.trim()) return false
  await trx
    .insertInto('invite_sponsors')
    .values({ user_id: inviterId, created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return true
}

/**
 * Pays the inviter of a new user's claimed invitation, inside the claim's transaction: a random
 * reward, once per invitee, to an inviter with a bound phone (who joins the programme then, if it
 * had not yet), cut so that the inviter's programme total never passes the cap. The cut happens in
 * the one conditional update that raises the total, so parallel claims for the same inviter cannot
 * overshoot it.
 */
export async function rewardInviter(trx: Executor, ctx: AppContext, p: { inviterId: number; inviteeId: number; now: number }, draw: RewardDraw = cryptoDraw): Promise<void> {
  if (p.inviterId === p.inviteeId) return
  if (!(await joinedInviter(trx, p.inviterId, p.now))) return
  const claimed = await trx
    .insertInto('invite_rewards')
    .values({ invitee_id: p.inviteeId, inviter_id: p.inviterId, reward_fen: 0, created_at: p.now })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!claimed) return

  const { minRewardFen, maxRewardFen, capFen } = ctx.settings.invite
  const drawn = draw(minRewardFen, maxRewardFen)
  if (!Number.isSafeInteger(drawn) || drawn < minRewardFen || drawn > maxRewardFen) throw new Error(`invitation reward out of range: ${drawn}`)
  const granted = await trx
    .updateTable('invite_sponsors')
    .set((eb) => {
      const overCap = eb(eb('total_fen', '+', drawn), '>', capFen)
      return {
        // Both right-hand sides read the row as it was before this update.
        last_grant_fen: eb
          .case()
          .when(overCap)
          .then(eb(eb.val(capFen), '-', eb.ref('total_fen')))
          .else(drawn)
          .end(),
        total_fen: eb
          .case()
          .when(overCap)
          .then(capFen)
          .else(eb('total_fen', '+', drawn))
          .end(),
      }
    })
    .where('user_id', '=', p.inviterId)
    .where('total_fen', '<', capFen)
    .returning('last_grant_fen')
    .executeTakeFirst()
  const fen = granted ? Number(granted.last_grant_fen) : 0
  if (fen <= 0) return

  await trx.updateTable('invite_rewards').set({ reward_fen: fen }).where('id', '=', claimed.id).execute()
  await changeCash(trx, {
    userId: p.inviterId,
    delta: fen,
    kind: CASH_KINDS.inviteReward,
    ref: `invitee:${p.inviteeId}`,
    uniqueKey: `invite-reward:${p.inviteeId}`,
    now: p.now,
  })
  const invitee = await trx.selectFrom('users').select('nick_name').where('id', '=', p.inviteeId).executeTakeFirst()
  await writePersonalLetter(trx, {
    userId: p.inviterId,
    title: '邀请奖励到账',
    content: `您邀请的好友${invitee?.nick_name || ''}领取了现金红包，您获得${fenToYuan(fen)}元邀请奖励，已存入您的余额。`,
    linkUrl: '/pages/doubleEnvel/doubleEnvel',
    now: p.now,
  })
}
