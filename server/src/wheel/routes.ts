/*
 * Serves the wheel to the app's users: its state, a draw, a share and the list of prizes won, plus
 * the picture itself. The four user routes first check the wheel's id, and where needed the prize
 * type, then leave the work to rules.ts. The first of them hands out the versioned picture address
 * that the last, open route answers.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { route } from '../http/route.ts'
import { envelopeOf, pageOf } from '../http/envelope.ts'
import { refuse } from '../errors.ts'
import { SERVICE_PREFIX } from '../http/gateway.ts'
import { paging, text, type Fields } from '../http/fields.ts'
import { PET_TYPES, prizesOf, WHEEL_ID } from './prizes.ts'
import { drawOnce, drawsToday, prizeRecords, shareWheel, WHEEL_MESSAGES, type RandomSource } from './rules.ts'
import { PICTURE_PATH, pictureUrl, signatureOf, wheelPicture } from './picture.ts'
import { pictureLimit } from '../posters/routes.ts'

/**
 * `PICTURE_PATH` in picture.ts spells out the same prefix, so the two have to be changed together.
 */
const API = '/kestivo-activity/api'

/**
 * The id is compared as text after trimming, so a form with a leading zero is refused, although
 * `petTypeOf` below would read 02 as 2.
 */
function wheelOf(f: Fields): void {
  if (text(f.turntableActId).trim() !== String(WHEEL_ID)) refuse(WHEEL_MESSAGES.unknownWheel)
}

/**
 * Text that is not a number becomes NaN, which matches no type. The cast only widens the list's
 * type so that `includes` accepts any number.
 */
function petTypeOf(v: unknown): number {
  const n = Number(text(v).trim())
  if (!(PET_TYPES as readonly number[]).includes(n)) refuse(WHEEL_MESSAGES.badType)
  return n
}

/**
 * Plain strings, not marked required, so a wrong value gets past the schema and is answered with
 * the wheel's own message.
 */
const actField = { turntableActId: { type: 'string' } } as const
const petField = { petType: { type: 'string' } } as const

/**
 * Takes the source of chance once and returns the function that registers the routes, so a test
 * can build the same routes with predictable draws.
 */
export function wheelRoutes(random: RandomSource) {
  return (app: FastifyInstance, ctx: AppContext): void => {
    route(app, ctx, {
      method: 'GET',
      url: `${API}/turntableActivity/init`,
      channel: 'service',
      auth: 'user',
      summary: "The wheel for one prize type: today's draws left, the share chance, the love value a draw costs, the wheel picture, sharing texts, customer service",
      fields: { ...petField, ...actField },
      result: {
        type: 'object',
        properties: {
          drawCount: { type: 'integer' },
          isShareAddDrawChance: { type: 'boolean' },
          drawCost: { type: 'integer', description: 'love value one draw takes' },
          turntablePic: { type: 'string' },
          shareContent: { type: 'string' },
          shareImage: { type: 'string' },
          weChatNum: { type: 'string' },
        },
      },
      handler: async ({ fields, userId }) => {
        wheelOf(fields)
        const petType = petTypeOf(fields.petType)
        // The three reads do not depend on each other and run side by side. A missing activity row
        // throws rather than refuses, because the data is incomplete and the user did nothing
        // wrong.
        const [act, draws, prizes] = await Promise.all([
          ctx.db.selectFrom('wheel_activities').selectAll().where('id', '=', WHEEL_ID).executeTakeFirstOrThrow(),
          drawsToday(ctx.db, ctx, userId),
          prizesOf(ctx.db, petType),
        ])
        // `draws` brings `drawCount` and `isShareAddDrawChance`. Reading them creates no row for
        // the day; that is left to the first draw or share.
        return {
          ...draws,
          drawCost: ctx.settings.wheel.drawCost,
          turntablePic: pictureUrl(ctx, petType, signatureOf(prizes)),
          shareContent: act.share_content,
          shareImage: act.share_image,
          weChatNum: act.wechat_num,
        }
      },
    })

    route(app, ctx, {
      method: 'POST',
      url: `${API}/turntablePrize/turntableLuckDraw`,
      channel: 'service',
      auth: 'user',
      writes: true,
      summary: 'One draw: uses a draw, takes its love value and gives a prize by weight among those in stock',
      fields: { ...petField, ...actField },
      result: {
        type: 'object',
        properties: { prizeName: { type: 'string' }, thumbnail: { type: 'string' }, prizeType: { type: 'integer' }, prizeContent: { type: 'string' } },
      },
      // Both checks finish before `drawOnce` is called, so a bad wheel or type costs neither a
      // draw nor love value.
      handler: ({ fields, userId }) => {
        wheelOf(fields)
        return drawOnce(ctx, userId, petTypeOf(fields.petType), random)
      },
    })

    route(app, ctx, {
      method: 'POST',
      url: `${API}/turntableActivity/share`,
      channel: 'service',
      auth: 'user',
      writes: true,
      summary: "Records a share of the wheel: the day's first adds one draw and love value",
      fields: { ...actField, currencyType: { type: 'string' } },
      result: { type: 'object', properties: { added: { type: 'boolean' } } },
      // A second share on the same day is no error: it answers with `added` false.
      handler: ({ fields, userId }) => {
        wheelOf(fields)
        return shareWheel(ctx, userId)
      },
    })

    route(app, ctx, {
      method: 'GET',
      url: `${API}/turntablePrizeRecord/findPage`,
      channel: 'service',
      auth: 'user',
      summary: "The user's prizes, newest first",
      fields: { page: { type: 'string' }, pageSize: { type: 'string' }, ...actField },
      result: {
        type: 'object',
        properties: {
          last: { type: 'boolean' },
          content: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                prizeName: { type: 'string' },
                winningDate: { type: 'string' },
                status: { type: 'integer' },
                prizeType: { type: 'integer' },
                petType: { type: 'integer' },
                prizeContent: { type: 'string' },
              },
            },
          },
        },
      },
      handler: async ({ fields, userId }) => {
        wheelOf(fields)
        const { page, pageSize, offset } = paging(fields, 10)
        // `total` is counted with the same filter as `content`, so draws that won nothing are
        // missing from both and the paging adds up.
        const { content, total } = await prizeRecords(ctx, userId, offset, pageSize)
        return pageOf(content, page, pageSize, total)
      },
    })

    // Made once at registration, not per request, so all picture requests pass through the same
    // limiter.
    const refusedPicture = pictureLimit(ctx)
    // The wheel picture is open: image requests carry no token. Its address carries the prizes'
    // version, so a changed wheel is a new address and the old one may be kept by caches.
    app.get(
      SERVICE_PREFIX + PICTURE_PATH,
      { schema: { hide: true, querystring: { type: 'object', properties: { petType: { type: 'string' }, v: { type: 'string' } } } } },
      async (req, reply) => {
        // A true result means the reply has already been sent, so nothing more may be written.
        // Asking before the type check and the drawing keeps refused requests cheap.
        if (await refusedPicture(req, reply)) return reply
        const petType = Number(text((req.query as Fields).petType))
        if (!(PET_TYPES as readonly number[]).includes(petType)) return reply.code(404).send(envelopeOf(404, WHEEL_MESSAGES.badType))
        // `v` is not read here: the picture is drawn from the current prizes whatever version is
        // asked for. The version only separates addresses in caches, which may keep each for 86400
        // seconds, one day.
        const png = await wheelPicture(ctx, petType)
        return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
      },
    )
  }
}
