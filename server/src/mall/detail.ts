import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { route } from '../http/route.ts'
import { fenToYuan } from '../money.ts'
import { productIdOf, productOnSale, REFUSALS } from '../orders/common.ts'
import { sanitizeHtml } from './sanitize.ts'

/** Product detail (`productProductDetail`): open without a token, then `pointValue` is 0. */
export function detailRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/product/productDetail',
    channel: 'service',
    auth: 'optional',
    summary: 'One product on sale: pictures, prices, sanitised introduction, the caller\'s love value',
    fields: { productId: { type: 'string' } },
    handler: async ({ fields, userId }) => {
      let id: number
      try {
        id = productIdOf(fields.productId)
      } catch {
        refuse(REFUSALS.productGone)
      }
      const [p, images, user] = await Promise.all([
        productOnSale(ctx.db, id),
        ctx.db.selectFrom('product_images').select('large').where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
        userId ? ctx.db.selectFrom('users').select('point_balance').where('id', '=', userId).executeTakeFirst() : undefined,
      ])
      return {
        id: p.id,
        name: p.name,
        type: p.kind,
        price: fenToYuan(p.price_fen),
        exchangePoint: p.exchange_point,
        marketPrice: fenToYuan(p.market_price_fen),
        image: p.image,
        productImages: images.length ? images.map((i) => ({ large: i.large })) : p.image ? [{ large: p.image }] : [],
        pointValue: user?.point_balance ?? 0,
        stock: p.stock,
        introduction: sanitizeHtml(p.introduction),
      }
    },
  })
}
