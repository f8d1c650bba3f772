import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { PRIMARY_PREFIX, SERVICE_PREFIX } from '../http/gateway.ts'
import { publicOrigin } from '../http/origin.ts'
import { envelopeOf } from '../http/envelope.ts'
import { MESSAGES, Refusal } from '../errors.ts'
import { createRateLimiter } from '../http/rateLimit.ts'
import { productOnSale } from '../orders/common.ts'
import { fenToYuan } from '../money.ts'
import { localPicture } from './draw.ts'
import { PosterCache } from './cache.ts'
import { drawInvitationPoster, INVITATION_TYPE } from './invitation.ts'
import { drawProductPoster } from './product.ts'
import { missingPoster } from './missing.ts'

/** The client identifier the poster addresses carry. */
const CLIENT_ID = 'TROTWELL_APP'
const LOVE_ICON = '/assets/icons/love.svg'
/** Bumped when the drawing changes, so cached posters are drawn anew. */
const DESIGN = 2

const idOf = (v: string) => (/^[1-9]\d{0,11}$/.test(v) ? Number(v) : 0)

/** Whole yuan without a trailing ".00": "8.80" -> "8.8", "1000.00" -> "1000". */
const shortYuan = (fen: number) => fenToYuan(fen).replace(/\.?0+$/, '')

function sendPicture(req: FastifyRequest, reply: FastifyReply, picture: Buffer, type: string, etag: string) {
  // The poster changes with its inputs (a new nickname or price), so the phone asks again each time
  // and gets a 304 while it is unchanged.
  reply.header('cache-control', 'no-cache').header('etag', `"${etag}"`).type(type)
  if (req.headers['if-none-match'] === `"${etag}"`) return reply.code(304).send()
  return reply.send(picture)
}

/** Drawn pictures (posters and the wheel) share one allowance per client address. */
export const PICTURE_LIMIT = 'picture'

/**
 * The allowance of drawn pictures per client address: a refusal is the envelope with an HTTP 429,
 * so a phone saving the poster never takes it for the picture. True when refused (and answered).
 */
export function pictureLimit(ctx: AppContext) {
  const limiter = createRateLimiter({ name: PICTURE_LIMIT, limit: ctx.settings.readLimit.picturesPerAddressPerMinute, windowMs: 60_000, ctx })
  return async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (await limiter.hit(req.ip)) return false
    await reply.code(429).header('cache-control', 'no-store').send(envelopeOf(429, MESSAGES.tooMany))
    return true
  }
}

export interface PosterHooks {
  /** Every drawing of a poster goes through here (tests count them and hold them open). */
  render?(kind: 'invitation' | 'product', draw: () => Promise<Buffer>): Promise<Buffer>
}

function sendMissing(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').type('image/png').send(missingPoster())
}

/**
 * Posters drawn by the service, open without a token: the invitation poster of a programme
 * member and the product poster of a product on sale. Anything else answers the not-found picture.
 */
export function posterRoutes(app: FastifyInstance, ctx: AppContext, hooks: PosterHooks = {}): void {
  const cache = new PosterCache(64)
  const hidden = { schema: { hide: true } }
  const refused = pictureLimit(ctx)
  const render = (kind: 'invitation' | 'product', draw: () => Promise<Buffer>) => (hooks.render ? hooks.render(kind, draw) : draw())

  app.get<{ Params: { client: string; userId: string } }>(`${SERVICE_PREFIX}/kestivo-trotwell/walk/invite/once/:client/:userId/poster.png`, hidden, async (req, reply) => {
    if (await refused(req, reply)) return reply
    const userId = idOf(req.params.userId)
    if (req.params.client !== CLIENT_ID || !userId) return sendMissing(reply)
    const user = await ctx.db
      .selectFrom('users')
      .innerJoin('invite_sponsors', 'invite_sponsors.user_id', 'users.id')
      .select(['users.nick_name', 'users.head_img_url'])
      .where('users.id', '=', userId)
      .executeTakeFirst()
    if (!user) return sendMissing(reply)
    const inputs = {
      design: DESIGN,
      kind: 'invitation',
      nickName: user.nick_name,
      avatar: user.head_img_url,
      link: `${publicOrigin(ctx, app.server)}/pages/dailyAttendance/dailyAttendance?shareUserId=${userId}`,
      topReward: shortYuan(ctx.settings.invite.maxRewardFen),
      cap: shortYuan(ctx.settings.invite.capFen),
    }
    const key = PosterCache.keyOf(inputs)
    const poster = await cache.get(key, () => render('invitation', async () => drawInvitationPoster({ ...inputs, avatar: await localPicture(ctx, inputs.avatar) })))
    return sendPicture(req, reply, poster, INVITATION_TYPE, key)
  })

  app.get<{ Params: { client: string; variant: string; id: string } }>(`${PRIMARY_PREFIX}/poster/productDetail/:client/:variant/:id/productDetail.png`, hidden, async (req, reply) => {
    if (await refused(req, reply)) return reply
    const id = idOf(req.params.id)
    if (req.params.client !== CLIENT_ID || req.params.variant !== '0' || !id) return sendMissing(reply)
    let product
    try {
      product = await productOnSale(ctx.db, id)
    } catch (err) {
      if (err instanceof Refusal) return sendMissing(reply)
      throw err
    }
    const inputs = {
      design: DESIGN,
      kind: 'product',
      name: product.name,
      picture: product.image,
      price: fenToYuan(product.price_fen),
      exchangePoint: product.exchange_point,
      marketPrice: fenToYuan(product.market_price_fen),
      link: `${publicOrigin(ctx, app.server)}/pages/productDetail/productDetail?id=${id}`,
    }
    const key = PosterCache.keyOf(inputs)
    const png = await cache.get(key, () =>
      render('product', async () => {
        const [picture, loveIcon] = await Promise.all([localPicture(ctx, inputs.picture), localPicture(ctx, LOVE_ICON)])
        return drawProductPoster({ ...inputs, picture, loveIcon })
      }),
    )
    return sendPicture(req, reply, png, 'image/png', key)
  })
}
