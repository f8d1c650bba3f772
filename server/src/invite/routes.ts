/*
 * Serves the signed-in user's side of the invitation programme: joining it, a summary with a feed
 * of recent rewards, and a paged list of the caller's invitees. Joining writes a row to
 * `invite_sponsors`, while both reading endpoints work from `invite_rewards`, which
 * `rewardInviter` fills when an invitee claims. Amounts stay whole fen in the database and become
 * yuan strings only in the answers.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { pageOf } from '../http/envelope.ts'
import { paging } from '../http/fields.ts'
import { route } from '../http/route.ts'
import { requireBoundPhone } from '../account/users.ts'
import { fenToYuan } from '../money.ts'

const INVITE = '/kestivo-trotwell/walk/invite/once'
const PAGING = { page: { type: 'integer' }, pageSize: { type: 'integer' } } as const
const PAGING_MESSAGES = { page: '页码不正确', pageSize: '每页条数不正确' }

export function inviteRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: `${INVITE}/sponsor`,
    channel: 'service',
    auth: 'user',
    summary: 'Joins the invitation programme (a bound phone is required); joining again changes nothing',
    result: { type: 'null' },
    // The result of the phone check is not used, so only an error thrown by it keeps a user out;
    // it has to be awaited before the insert.
    handler: async ({ userId }) => {
      await requireBoundPhone(ctx, userId)
      // Only the id and time are given, so a new member starts from the column defaults of 0. On a
      // conflict the existing row stays as it is, which keeps the total a member has already
      // earned.
      await ctx.db
        .insertInto('invite_sponsors')
        .values({ user_id: userId, created_at: ctx.clock.now() })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
      return null
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: `${INVITE}/detail`,
    channel: 'service',
    auth: 'user',
    summary: "The caller's invitation summary and the programme's recent rewards",
    fields: PAGING,
    messages: PAGING_MESSAGES,
    result: {
      type: 'object',
      properties: {
        inviteUserCount: { type: 'integer' },
        rewardMoney: { type: 'string' },
        list: { type: 'array', items: { type: 'object', properties: { nickName: { type: 'string' }, rewardMoney: { type: 'string' } } } },
        shareUserId: { type: 'integer' },
      },
    },
    handler: async ({ fields, userId }) => {
      const { pageSize, offset } = paging(fields, 10)
      // The two queries differ in scope. The first covers the caller's own rows and counts those
      // with a reward of 0 too: rewards of 300, 0 and 120 fen give n = 3 and fen = 420. Without
      // rows the sum is null, hence the coalesce. The second spans all inviters, joins on
      // `inviter_id` so that the name shown is the one who earned the reward, and leaves out zero
      // rewards.
      const [mine, recent] = await Promise.all([
        ctx.db
          .selectFrom('invite_rewards')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('reward_fen'), eb.lit(0)).as('fen')])
          .where('inviter_id', '=', userId)
          .executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('invite_rewards')
          .innerJoin('users', 'users.id', 'invite_rewards.inviter_id')
          .select(['users.nick_name', 'invite_rewards.reward_fen'])
          .where('invite_rewards.reward_fen', '>', 0)
          .orderBy('invite_rewards.id', 'desc')
          .limit(pageSize)
          .offset(offset)
          .execute(),
      ])
      // Counts and sums can arrive from a PostgreSQL driver as strings, so they are converted
      // before use.
      return {
        inviteUserCount: Number(mine.n),
        rewardMoney: fenToYuan(Number(mine.fen)),
        list: recent.map((r) => ({ nickName: r.nick_name, rewardMoney: fenToYuan(r.reward_fen) })),
        shareUserId: userId,
      }
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: `${INVITE}/list`,
    channel: 'service',
    auth: 'user',
    summary: "The caller's invitees, newest first, with what each earned the caller",
    fields: PAGING,
    messages: PAGING_MESSAGES,
    result: {
      type: 'object',
      properties: {
        content: {
          type: 'array',
          items: { type: 'object', properties: { avatar: { type: 'string' }, nickName: { type: 'string' }, rewardMoney: { type: 'string' } } },
        },
        last: { type: 'boolean' },
      },
    },
    handler: async ({ fields, userId }) => {
      const { page, pageSize, offset } = paging(fields, 10)
      // Kysely builders are immutable, so the page query and the count below both extend this one
      // without affecting each other, and share the same inviter filter.
      const mine = ctx.db.selectFrom('invite_rewards').where('invite_rewards.inviter_id', '=', userId)
      // Here the join is on `invitee_id`, so the name and picture are the invited user's. Rows
      // with a reward of 0 stay in the list, and the count ignores the page limits.
      const [rows, total] = await Promise.all([
        mine
          .innerJoin('users', 'users.id', 'invite_rewards.invitee_id')
          .select(['users.head_img_url', 'users.nick_name', 'invite_rewards.reward_fen'])
          .orderBy('invite_rewards.id', 'desc')
          .limit(pageSize)
          .offset(offset)
          .execute(),
        mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      const content = rows.map((r) => ({ avatar: r.head_img_url, nickName: r.nick_name, rewardMoney: fenToYuan(r.reward_fen) }))
      return pageOf(content, page, pageSize, Number(total.n))
    },
  })
}
