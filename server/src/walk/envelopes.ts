import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { CASH_KINDS, changeCash } from '../ledger/index.ts'
import { fenToYuan } from '../money.ts'
import { rewardInviter } from '../invite/reward.ts'
import { requireBoundPhone } from '../account/users.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { rowsTouched } from '../db/rows.ts'

export const ENVELOPE_MESSAGES = {
  noInviter: '邀请人不存在',
  ownLink: '不能领取自己分享的红包',
  notNew: '该红包仅限新用户领取',
  claimed: '您已领取过邀请红包',
  mutual: '对方是您邀请的好友，不能互相领取邀请红包',
  badReview: '红包类型不正确',
} as const

const DAY_MS = 86_400_000

export const newUserEnvelopeKey = (userId: number) => `new-user-envelope:${userId}`
export const inviteEnvelopeKey = (inviteeId: number) => `invite-envelope:${inviteeId}`

const draw = (range: { min: number; max: number }) => crypto.randomInt(range.min, range.max + 1)

/**
 * An envelope offered once: the stored one, or a first offer inserted so that a concurrent first
 * offer simply wins (its key is unique) and both callers read the amount that was kept.
 */
async function offeredOnce<T>(read: () => Promise<T | undefined>, insert: () => Promise<unknown>): Promise<T> {
  const found = await read()
  if (found) return found
  await insert()
  const kept = await read()
  if (!kept) throw new Error('envelope offer was not stored')
  return kept
}

/** The user's new-user envelope, drawn at the first offer and never again. */
const ownEnvelope = (db: Executor, ctx: AppContext, userId: number, now: number) =>
  offeredOnce(
    () => db.selectFrom('walk_envelopes').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    () =>
      db
        .insertInto('walk_envelopes')
        .values({ user_id: userId, amount_fen: draw(ctx.settings.walk.newUserEnvelopeFen), offered_at: now, opened_at: null, credited_at: null })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute(),
  )

/** A sharer's envelope for this invitee, drawn at the first offer. */
const inviteOffer = (db: Executor, ctx: AppContext, inviteeId: number, now: number) =>
  offeredOnce(
    () => db.selectFrom('invite_offers').selectAll().where('invitee_id', '=', inviteeId).executeTakeFirst(),
    () =>
      db
        .insertInto('invite_offers')
        .values({ invitee_id: inviteeId, amount_fen: draw(ctx.settings.walk.inviteEnvelopeFen), offered_at: now, opened_at: null })
        .onConflict((oc) => oc.column('invitee_id').doNothing())
        .execute(),
  )

/**
 * Credits the new-user envelope at the user's first sign-up, inside the sign-up's transaction.
 * An account that signs up before it was ever offered the envelope gets it drawn here.
 */
export async function creditNewUserEnvelope(trx: Executor, ctx: AppContext, userId: number, now: number): Promise<void> {
  await ownEnvelope(trx, ctx, userId, now)
  const taken = await trx.updateTable('walk_envelopes').set({ credited_at: now }).where('user_id', '=', userId).where('credited_at', 'is', null).returning('amount_fen').executeTakeFirst()
  if (taken) await changeCash(trx, { userId, delta: taken.amount_fen, kind: CASH_KINDS.newUserEnvelope, ref: 'new-user', uniqueKey: newUserEnvelopeKey(userId), now })
}

interface Sharer {
  id: number
  nick_name: string
  head_img_url: string
}

/** Whether the sharer itself claimed an envelope through this user's link: the two may not invite each other. */
const claimedThroughMe = (db: Executor, userId: number, sharerId: number) =>
  db.selectFrom('invite_claims').select('invitee_id').where('invitee_id', '=', sharerId).where('inviter_id', '=', userId).executeTakeFirst()

/**
 * Whether a sharer's envelope can be offered: the sharer exists and is someone else who did not
 * come through this user's own link, the account is at most so many days old and has claimed no
 * invitation. Null when not, with the reason.
 */
async function sharerFor(ctx: AppContext, userId: number, sharerId: number, now: number): Promise<{ sharer: Sharer } | { refusal: string }> {
  if (sharerId === userId) return { refusal: ENVELOPE_MESSAGES.ownLink }
  const [sharer, me, claim, mutual] = await Promise.all([
    ctx.db.selectFrom('users').select(['id', 'nick_name', 'head_img_url']).where('id', '=', sharerId).executeTakeFirst(),
    ctx.db.selectFrom('users').select(['created_at']).where('id', '=', userId).executeTakeFirst(),
    ctx.db.selectFrom('invite_claims').select('invitee_id').where('invitee_id', '=', userId).executeTakeFirst(),
    claimedThroughMe(ctx.db, userId, sharerId),
  ])
  if (!sharer) return { refusal: ENVELOPE_MESSAGES.noInviter }
  if (claim) return { refusal: ENVELOPE_MESSAGES.claimed }
  if (mutual) return { refusal: ENVELOPE_MESSAGES.mutual }
  if (!me || now - me.created_at > ctx.settings.walk.inviteMaxAgeDays * DAY_MS) return { refusal: ENVELOPE_MESSAGES.notNew }
  return { sharer }
}

export interface RedMoneyDTO {
  newUser: boolean
  newUserMoney: string
  showState: boolean
  rewardMoney: string
  inviteUserAvatar: string
  nickName: string
  /** Whether the envelope in `newUser` is the sharer's; false when it is the user's own new-user envelope. */
  isFromShare: boolean
}

/**
 * The envelopes waiting for the user. Through a sharer's link an eligible account is offered the
 * sharer's envelope; otherwise its own new-user envelope until it is opened or credited. A reward
 * envelope of a settlement that paid the user is announced once: the rewards not yet announced
 * are marked in the same statement that reads them, so two calls cannot both announce one.
 */
export async function redMoney(ctx: AppContext, userId: number, sharerId: number | null): Promise<RedMoneyDTO> {
  const now = ctx.clock.now()
  const out: RedMoneyDTO = { newUser: false, newUserMoney: '0.00', showState: false, rewardMoney: '0.00', inviteUserAvatar: '', nickName: '', isFromShare: false }
  const offer = sharerId ? await sharerFor(ctx, userId, sharerId, now) : null
  if (offer && 'sharer' in offer) {
    const o = await inviteOffer(ctx.db, ctx, userId, now)
    Object.assign(out, { newUser: true, newUserMoney: fenToYuan(o.amount_fen), inviteUserAvatar: offer.sharer.head_img_url, nickName: offer.sharer.nick_name, isFromShare: true })
  } else {
    const own = await ownEnvelope(ctx.db, ctx, userId, now)
    if (own.opened_at === null && own.credited_at === null) Object.assign(out, { newUser: true, newUserMoney: fenToYuan(own.amount_fen) })
  }
  const announced = await ctx.db
    .updateTable('walk_entries')
    .set({ reward_seen: 1 })
    .where('user_id', '=', userId)
    .where('paid', '=', 1)
    .where('reward_seen', '=', 0)
    .where('reward_fen', '>', 0)
    .returning('reward_fen')
    .execute()
  if (announced.length) {
    out.showState = true
    out.rewardMoney = fenToYuan(announced.reduce((sum, r) => sum + r.reward_fen, 0))
  }
  return out
}

/** The user opened an envelope: 0 the own new-user envelope, 1 a sharer's. */
export async function reviewEnvelope(ctx: AppContext, userId: number, type: number): Promise<void> {
  const now = ctx.clock.now()
  if (type === 0) {
    await ownEnvelope(ctx.db, ctx, userId, now)
    await ctx.db.updateTable('walk_envelopes').set({ opened_at: now }).where('user_id', '=', userId).where('opened_at', 'is', null).execute()
  } else if (type === 1) {
    await ctx.db.updateTable('invite_offers').set({ opened_at: now }).where('invitee_id', '=', userId).where('opened_at', 'is', null).execute()
  } else refuse(ENVELOPE_MESSAGES.badReview)
}

/**
 * Claims a sharer's envelope: a bound phone (and so a registered name) required, one claim per
 * invitee ever (the claim's primary key), never through the link of someone who came through the
 * invitee's own link, the envelope credited in the same transaction.
 */
export async function claimInvitation(ctx: AppContext, inviteeId: number, inviterId: number): Promise<{ rewardMoney: string }> {
  const now = ctx.clock.now()
  await requireBoundPhone(ctx, inviteeId)
  const offer = await sharerFor(ctx, inviteeId, inviterId, now)
  if ('refusal' in offer) refuse(offer.refusal)
  const { amount_fen } = await inviteOffer(ctx.db, ctx, inviteeId, now)
  await transact(ctx.db, async (trx) => {
    // Both users' locks, lowest id first, before any of their rows: a claim moves the invitee's and
    // the inviter's balances, and two users claiming each other's link at once would otherwise
    // lock the two rows in opposite orders.
    await lockUsers(trx, [inviteeId, inviterId])
    // Checked again under both locks: the two of a pair may have claimed at the same moment.
    if (await claimedThroughMe(trx, inviteeId, inviterId)) refuse(ENVELOPE_MESSAGES.mutual)
    const claimed = await trx
      .insertInto('invite_claims')
      .values({ invitee_id: inviteeId, inviter_id: inviterId, amount_fen, created_at: now })
      .onConflict((oc) => oc.column('invitee_id').doNothing())
      .executeTakeFirst()
    if (rowsTouched(claimed) === 0) refuse(ENVELOPE_MESSAGES.claimed)
    const credited = await changeCash(trx, { userId: inviteeId, delta: amount_fen, kind: CASH_KINDS.inviteEnvelope, ref: String(inviterId), uniqueKey: inviteEnvelopeKey(inviteeId), now })
    if (!credited) refuse(ENVELOPE_MESSAGES.claimed)
    // The inviter's reward of the invitation programme is paid in the claim's transaction.
    await rewardInviter(trx, ctx, { inviterId, inviteeId, now })
  })
  return { rewardMoney: fenToYuan(amount_fen) }
}
