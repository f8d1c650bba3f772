/*
 * Registers the check-in's HTTP endpoints under one prefix: the daily state and sign-up, the cash
 * balance, the envelopes, the public rewards ticker and the share and invitation calls. Handlers
 * turn text fields into checked values, then pass them with the authenticated user to the
 * check-in, envelope and step modules, which hold the rules. Only the balance and the ticker query
 * the database here. Amounts are kept in fen and leave as yuan strings, which is why the result
 * schemas share one money fragment.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { route } from '../http/route.ts'
import { refuse } from '../errors.ts'
import { paging, text, wholeNumber } from '../http/fields.ts'
import { CASH_KINDS } from '../ledger/index.ts'
import { fenToYuan } from '../money.ts'
import { parseCount, recordShare } from '../steps/rules.ts'
import { signUp, walkState } from './checkin.ts'
import { claimInvitation, ENVELOPE_MESSAGES, redMoney, reviewEnvelope } from './envelopes.ts'

const WALK = '/kestivo-trotwell/walk'

const money = { type: 'string', description: 'yuan, two decimals' }
/**
 * Mirrors the object todayDTO builds, so a field added there has to be declared here too.
 * averageMoney is the pool divided by the achievers so far, counted as at least one.
 */
const todayTask = {
  type: 'object',
  properties: {
    activityName: { type: 'string' },
    totalMoney: money,
    goalSteps: { type: 'integer' },
    attendCount: { type: 'integer' },
    rewardRate: money,
    averageMoney: money,
    achieveCount: { type: 'integer' },
    signEndTime: { type: 'integer', description: 'epoch ms' },
    attendState: { type: 'boolean' },
  },
}
/**
 * Mirrors yesterdayDTO. achieveState is 0 when the user had no entry, 1 when the goal was reached
 * and 2 otherwise, which includes an entry the settlement has not classified yet; userMoney is
 * above zero only with state 1.
 */
const yesterdayTask = {
  type: 'object',
  properties: {
    activityName: { type: 'string' },
    totalMoney: money,
    achieveCount: { type: 'integer' },
    achieveState: { type: 'integer', enum: [0, 1, 2] },
    userMoney: money,
  },
}

/** The kinds the recent-rewards ticker shows: withdrawals (type 1) and envelopes received (type 2). */
const TICKER_KINDS = [CASH_KINDS.withdrawal, CASH_KINDS.poolShare, CASH_KINDS.newUserEnvelope, CASH_KINDS.inviteEnvelope, CASH_KINDS.inviteReward]
/**
 * Caps the rows of one ticker page, whatever page size the caller asks for.
 */
const TICKER_MAX = 20

/** A sharer's user id as the link carries it; anything else counts as no sharer. */
function sharerId(v: unknown): number | null {
  const s = text(v).trim()
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER (about 9.007e15), so the conversion is
  // exact. Signs, decimals and longer numbers give null, and an all-zero id is dropped by the
  // check on the last line.
  if (!/^\d{1,15}$/.test(s)) return null
  const n = Number(s)
  return n > 0 ? n : null
}

export function walkRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: `${WALK}/index`,
    channel: 'service',
    auth: 'user',
    summary: "Uploads today's phone count and answers the check-in state: today's task, yesterday's outcome",
    fields: { countStep: { type: 'string' } },
    result: {
      type: 'object',
      properties: {
        currentSteps: { type: 'integer' },
        activityId: { type: 'integer' },
        signCostScore: { type: 'integer' },
        todayTaskDTO: todayTask,
        yesterdayTaskDTO: yesterdayTask,
      },
    },
    readsToken: true,
    // A blank count is passed as -1, which keeps "no count sent" distinct from a real count of 0;
    // only non-blank text goes through parseCount. The non-null assertion on token relies on
    // readsToken above.
    handler: ({ fields, token }) => walkState(ctx, token!, text(fields.countStep).trim() === '' ? -1 : parseCount(fields.countStep)),
  })

  route(app, ctx, {
    method: 'GET',
    url: `${WALK}/money`,
    channel: 'service',
    auth: 'user',
    summary: "The user's cash balance and the withdrawal threshold",
    result: {
      type: 'object',
      properties: { money, nickName: { type: 'string' }, activityId: { type: 'integer' }, standard: money },
    },
    handler: async ({ userId }) => {
      const u = await ctx.db.selectFrom('users').select(['cash_fen', 'nick_name']).where('id', '=', userId).executeTakeFirst()
      // A user row that is not found still gets a complete answer, with a zero balance and an
      // empty nickname, instead of an error. The threshold and activity id come from settings and
      // do not depend on the user.
      return {
        money: fenToYuan(u?.cash_fen ?? 0),
        nickName: u?.nick_name ?? '',
        activityId: ctx.settings.walk.activityId,
        standard: fenToYuan(ctx.settings.cash.standardFen),
      }
    },
  })

  route(app, ctx, {
    method: 'POST',
    url: `${WALK}/sign/task`,
    channel: 'service',
    auth: 'user',
    summary: "Signs up for today's task with love value, once per task",
    fields: { steps: { type: 'string' } },
    handler: async ({ fields, userId }) => {
      // Uses the same -1 convention for a blank count as the index route, so the two should change
      // together.
      await signUp(ctx, userId, text(fields.steps).trim() === '' ? -1 : parseCount(fields.steps))
      return {}
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: `${WALK}/redMoney`,
    channel: 'service',
    auth: 'user',
    summary: "The envelopes waiting: the new-user (or the sharer's) envelope and the reward envelope, announced once",
    fields: { shareUserId: { type: 'string' } },
    result: {
      type: 'object',
      properties: {
        newUser: { type: 'boolean' },
        newUserMoney: money,
        showState: { type: 'boolean' },
        rewardMoney: money,
        inviteUserAvatar: { type: 'string' },
        nickName: { type: 'string' },
        isFromShare: { type: 'boolean', description: "true when the envelope offered is the sharer's, false when it is the user's own new-user envelope" },
      },
    },
    // A malformed sharer id is not an error here: it becomes null and the request goes on as if no
    // sharer were given. The claim route below refuses the same input.
    handler: ({ fields, userId }) => redMoney(ctx, userId, sharerId(fields.shareUserId)),
  })

  route(app, ctx, {
    method: 'GET',
    url: `${WALK}/user/rewards`,
    channel: 'service',
    auth: 'none',
    summary: 'Recent withdrawals and envelopes of all users, newest first, at most 20 (nicknames as stored)',
    fields: { page: { type: 'string' }, pageSize: { type: 'string' } },
    result: {
      type: 'array',
      items: {
        type: 'object',
        properties: { nickName: { type: 'string' }, avatar: { type: 'string' }, type: { type: 'integer', enum: [1, 2] }, rewardMoney: money },
      },
    },
    handler: async ({ fields }) => {
      // The size is capped again after paging, and the offset is computed from the capped value,
      // so pages neither overlap nor skip rows: at 20 per page, page 3 starts at offset 40.
      const { page, pageSize } = paging(fields, TICKER_MAX)
      const size = Math.min(pageSize, TICKER_MAX)
      // Ledger ids stand in for time, so the highest id is the newest movement. New movements
      // arriving between two requests shift the later pages.
      const rows = await ctx.db
        .selectFrom('cash_ledger as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['u.nick_name', 'u.head_img_url', 'l.kind', 'l.delta_fen'])
        .where('l.kind', 'in', TICKER_KINDS)
        .orderBy('l.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      // Amounts are shown without a sign and type carries the direction: a withdrawal stored as
      // -500 fen appears as type 1 with the yuan value of 500, while the other ticker kinds are
      // type 2.
      return rows.map((r) => ({
        nickName: r.nick_name,
        avatar: r.head_img_url,
        type: r.kind === CASH_KINDS.withdrawal ? 1 : 2,
        rewardMoney: fenToYuan(Math.abs(r.delta_fen)),
      }))
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: `${WALK}/user/redpackage/review`,
    channel: 'service',
    auth: 'user',
    summary: "Records that the user opened an envelope: type 0 the own new-user envelope, 1 a sharer's",
    fields: { type: { type: 'string', description: '0 or 1' } },
    handler: async ({ fields, userId }) => {
      // The range admits just the two envelope types, 0 and 1, and badReview is the message
      // supplied for anything else.
      await reviewEnvelope(ctx, userId, wholeNumber(fields.type, ENVELOPE_MESSAGES.badReview, { min: 0, max: 1 }))
      return {}
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: `${WALK}/dog/share`,
    channel: 'service',
    auth: 'user',
    summary: 'Records a share of the check-in activity',
    handler: async ({ userId }) => {
      // The share is recorded through the step rules rather than the check-in module, with a fixed
      // activity and target, so the client sends no fields.
      await recordShare(ctx, userId, 'TROTWELL_ACTIVITY', 'WECHAT_GROUP')
      return {}
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: `${WALK}/invite/once/attend`,
    channel: 'service',
    auth: 'user',
    summary: "Claims a sharer's envelope: bound phone required, once per invitee ever",
    fields: { inviteUserId: { type: 'string' } },
    result: { type: 'object', properties: { rewardMoney: money } },
    handler: ({ fields, userId }) => {
      const inviter = sharerId(fields.inviteUserId)
      // Claiming makes no sense without a sharer, so null stops the request here. The call below
      // depends on refuse not returning, which is also what narrows inviter from number | null to
      // number.
      if (inviter === null) refuse(ENVELOPE_MESSAGES.noInviter)
      return claimInvitation(ctx, userId, inviter)
    },
  })
}
