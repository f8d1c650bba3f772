import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { arr, int, obj, str, yuan } from '../http/schema.ts'
import { FREIGHT, PRODUCT_KIND, postageOf } from './catalogue.ts'
import { JsonResult, route } from '../http/route.ts'
import { fenToYuan } from '../money.ts'
import type { Kysely } from 'kysely'
import { tokenStatement, withToken, withTokens } from '../account/tokens.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'
import { productIdOf, productOnSale } from './products.ts'
import { cachedCatalogue } from './cache.ts'
import { sanitizeHtml } from './sanitize.ts'

async function productOf(ctx: AppContext, id: number) {
  // The three reads do not depend on each other, so they run side by side; if one fails, the whole
  // call rejects.
  const [p, images, postage] = await Promise.all([
    productOnSale(ctx.db, id),
    ctx.db.selectFrom('product_images').select('large').where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
    postageOf(ctx.db),
  ])
  // Prices leave as yuan text: 1990 fen becomes "19.90". A product without gallery rows falls back
  // to its list picture, and to an empty array when that is empty too.
  return {
    id: p.id,
    name: p.name,
    type: p.kind,
    price: fenToYuan(p.price_fen),
    exchangePoint: p.exchange_point,
    marketPrice: fenToYuan(p.market_price_fen),
    image: p.image,
    productImages: images.length ? images.map((i) => ({ large: i.large })) : p.image ? [{ large: p.image }] : [],
    stock: p.stock,
    freight: postage(p.kind),
    // Sanitised once per version of the catalogue, not once per request.
    introduction: sanitizeHtml(p.introduction),
  }
}

/** A signed-in caller's token row and love value, in one statement. */
const lovedRows = (tokens: ReturnType<typeof withToken>) =>
  tokens.selectFrom('tok').leftJoin('users as u', 'u.id', 'tok.user_id').select(['tok.token_hash', 'tok.user_id as token_user', 'tok.last_used_at as token_used', 'u.point_balance'])
const lovedQuery = preparedQuery((db: Kysely<DB>, tokenHash: string) => lovedRows(withToken(db, tokenHash)))
const lovedQueries = preparedQuery((db: Kysely<DB>, tokenHashes: string[]) => lovedRows(withTokens(db, tokenHashes)))

/** Product detail (`productProductDetail`): open without a token, then `pointValue` is 0. */
export function detailRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/product/productDetail',
    channel: 'service',
    auth: 'optional',
    summary: "One product on sale: pictures, prices, sanitised introduction, the caller's love value",
    fields: { productId: { type: 'string' } },
    result: obj({
      id: int,
      name: str,
      type: PRODUCT_KIND,
      price: yuan,
      exchangePoint: int,
      marketPrice: yuan,
      image: str,
      productImages: arr(obj({ large: str })),
      pointValue: int,
      stock: int,
      freight: FREIGHT,
      introduction: { type: 'string', description: 'sanitised HTML' },
    }),
    readsToken: true,
    handler: async ({ fields, token }) => {
      const id = productIdOf(fields.productId)
      // The product is the same for everyone and kept, written out for callers without a token;
      // only a signed-in caller's love value is read each time, in the token's own statement.
      const kept = cachedCatalogue(ctx, `detail:${id}`, async () => {
        // Written once per version: a signed-in caller's reply is this text and its love value.
        const head = JSON.stringify(await productOf(ctx, id)).slice(0, -1)
        return { head, anonymous: new JsonResult(`${head},"pointValue":0}`) }
      })
      // Judged below whatever becomes of the product: the token's use counts either way.
      kept.catch(() => {})
      const h = token!.hash
      const [row] = h
        ? await tokenStatement(
            ctx.db,
            'detail',
            h,
            (hashes) => lovedQueries(ctx.db, hashes),
            () => lovedQuery(ctx.db, h),
          )
        : []
      const userId = await token!.user(row && { user_id: row.token_user, last_used_at: row.token_used })
      if (!userId) return (await kept).anonymous
      return new JsonResult(`${(await kept).head},"pointValue":${Number(row.point_balance ?? 0)}}`)
    },
  })
}
