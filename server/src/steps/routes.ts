/*
 * Registers the HTTP routes for a user's daily steps and for reading the points they turn into.
 * Handlers trim and check the text fields, then leave the step rules to rules.ts, which reads and
 * writes the database through `ctx`. An upload only stores a count; points come later, when the
 * exchange route reads that stored count, so a client has to upload before it exchanges. The
 * ledger page is the one route that builds its own query here.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { bool, int, none, obj, page, str } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { pageAhead } from '../http/envelope.ts'
import { refuse } from '../errors.ts'
import { paging, text } from '../http/fields.ts'
import { pointBalance, signed } from '../ledger/index.ts'
import { formatDateTime } from '../time.ts'
import { writeHere } from '../http/forward.ts'
import { exchangeToday, parseCount, recordShare, recordShareVisit, summary, uploadSentSteps } from './rules.ts'

export function stepsRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'POST',
    url: '/walkingSteps/getStep',
    channel: 'primary',
    auth: 'user',
    summary: "Uploads today's phone step count (negative: no reading yet, changes nothing)",
    fields: { countStep: { type: 'string' } },
    result: none,
    readsToken: true,
    // Takes the raw token, not a user id, because `uploadSentSteps` finds the user and today's
    // stored count in one statement. `parseCount` runs first, as an argument, so a malformed count
    // is refused before that query. With 800 stored, a plausible upload of 500 changes nothing.
    handler: async ({ fields, token }) => {
      // Mostly the count already stored, which writes nothing and is answered here; a higher one goes to the writer.
      await uploadSentSteps(ctx, token!, parseCount(fields.countStep), writeHere)
      return {}
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/walkingSteps/index',
    channel: 'primary',
    auth: 'user',
    summary: "Today's step summary; records the sharer whose link opened the home screen",
    fields: { shareUserId: { type: 'string' }, shareChannels: { type: 'string' } },
    result: obj({ step: int, pointValue: int, exchangePointValue: int, whetherExchange: bool, shareUserId: int }),
    handler: async ({ fields, userId }) => {
      const raw = text(fields.shareUserId).trim()
      // Fifteen digits stay below 2^53, so `Number(raw)` is exact. Text such as "12a" skips the
      // visit but still gets the summary; zero, the user's own id and unknown sharers are dropped
      // inside `recordShareVisit`.
      if (/^\d{1,15}$/.test(raw)) await recordShareVisit(ctx, userId, Number(raw))
      return summary(ctx, userId)
    },
  })

  route(app, ctx, {
    method: 'POST',
    url: '/walkingSteps/deductionStep',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: "Exchanges today's stored steps for love value, once a day",
    result: obj({ exchangePointValue: int, pointValue: int }),
    // The count comes from the database, not from the request. It refuses when today's exchange is
    // done or the steps earn less than one whole point.
    handler: ({ userId }) => exchangeToday(ctx, userId),
  })

  route(app, ctx, {
    method: 'POST',
    url: '/walkingSteps/addShare',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: 'Records a share of the home screen',
    fields: { currencyType: { type: 'string' }, shareChannels: { type: 'string' } },
    result: none,
    handler: async ({ fields, userId }) => {
      // Each call adds a row, repeats included; both texts are cut to 40 characters, and an empty
      // one gets a default.
      await recordShare(ctx, userId, text(fields.currencyType).trim(), text(fields.shareChannels).trim())
      return {}
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/product/myPointData',
    channel: 'primary',
    auth: 'user',
    summary: "The user's love value",
    result: obj({ myPoint: int }),
    handler: async ({ userId }) => ({ myPoint: await pointBalance(ctx.db, userId) }),
  })

  route(app, ctx, {
    method: 'GET',
    url: '/sign/rewardPointPage',
    channel: 'primary',
    auth: 'user',
    summary: "A page of the user's love-value gains (type reward) or spendings (type exchange), newest first",
    fields: { type: { type: 'string' }, page: { type: 'string' }, pageSize: { type: 'string' } },
    result: page(obj({ id: int, pointType: str, createTime: str, pointVariation: str })),
    handler: async ({ fields, userId }) => {
      const type = text(fields.type).trim() || 'reward'
      if (type !== 'reward' && type !== 'exchange') refuse('记录类型不正确')
      const { page, pageSize } = paging(fields, 10)
      // Shared by the row query and the count below, so both filter alike; Kysely builders are
      // immutable, so extending one leaves the other untouched. A ledger row with delta 0 appears
      // under neither type.
      const base = ctx.db
        .selectFrom('point_ledger')
        .where('user_id', '=', userId)
        .where('delta', type === 'reward' ? '>' : '<', 0)
      return pageAhead(
        page,
        pageSize,
        (limit, offset) => base.select(['id', 'kind', 'delta', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        async () => Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
        (r) => ({
          id: r.id,
          pointType: r.kind,
          createTime: formatDateTime(r.created_at, ctx.settings.timeZone),
          pointVariation: signed(r.delta),
        }),
      )
    },
  })
}
