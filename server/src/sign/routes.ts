/*
 * Registers the HTTP endpoints of the daily sign-in and of the ranking by love value. Reading and
 * making a sign-in are handed to the rules module and share one result shape, while the reward
 * list comes straight from the settings and the ranking is queried here. All of them require a
 * signed-in user.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { arr, bool, int, obj, page, str } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { pageOf } from '../http/envelope.ts'
import { paging } from '../http/fields.ts'
import { signData, signToday } from './rules.ts'

const SIGN_DATA = obj({ isOrSign: bool, pointValue: int, signCount: int })

export function signRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: '/sign/data',
    channel: 'primary',
    auth: 'user',
    summary: "Today's sign-in state, the place in the cycle and the love value",
    // The sign-in screen sends its source channel and area; they change nothing here.
    fields: { sourceChannel: { type: 'string' }, sourceChannelId: { type: 'string' }, areaId: { type: 'string' } },
    result: SIGN_DATA,
    handler: ({ userId }) => signData(ctx, userId),
  })

  route(app, ctx, {
    method: 'POST',
    url: '/sign/createSign',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: "Signs in for today and credits the day's reward",
    result: SIGN_DATA,
    // A second call on the same day is refused by signToday rather than answered with the existing
    // state.
    handler: ({ userId }) => signToday(ctx, userId),
  })

  route(app, ctx, {
    method: 'GET',
    url: '/sign/findRewardPointRules',
    channel: 'primary',
    auth: 'user',
    summary: 'The love value of each day of the seven-day cycle',
    result: obj({ list: arr(obj({ days: int, fraction: int })) }),
    // Index 0 holds the reward of day 1, the same shift as rewards[count - 1] in signToday, so the
    // list shown matches what is credited.
    handler: () => ({ list: ctx.settings.sign.rewards.map((fraction, i) => ({ days: i + 1, fraction })) }),
  })

  route(app, ctx, {
    method: 'GET',
    url: '/sign/lovePointRanking',
    channel: 'primary',
    auth: 'user',
    summary: 'All users by love value, highest first; ties: earlier account first',
    fields: { page: { type: 'string' }, pageSize: { type: 'string' } },
    result: page(obj({ rank: int, headImageUrl: str, nickName: str, balance: int })),
    handler: async ({ fields }) => {
      const { page, pageSize, offset } = paging(fields, 10)
      // The two reads share no transaction, so the total may differ slightly from the rows if
      // users are added in between. The id as second sort key keeps tied users in a fixed order,
      // without which they could repeat or vanish between pages.
      const [rows, total] = await Promise.all([
        ctx.db
          .selectFrom('users')
          .select(['id', 'head_img_url', 'nick_name', 'point_balance'])
          .orderBy('point_balance', 'desc')
          .orderBy('id', 'asc')
          .limit(pageSize)
          .offset(offset)
          .execute(),
        ctx.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      // Rank is the position in the whole list: with offset 20 the third row (i = 2) gets 23.
      // Users with equal balances still get different ranks.
      const content = rows.map((r, i) => ({
        rank: offset + i + 1,
        headImageUrl: r.head_img_url,
        nickName: r.nick_name,
        balance: r.point_balance,
      }))
      return pageOf(content, page, pageSize, Number(total.n))
    },
  })
}
