import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { int, nullable, obj, page, str, yuan } from '../http/schema.ts'
import { JsonResult, route } from '../http/route.ts'
import { pageOf } from '../http/envelope.ts'
import { refuse } from '../errors.ts'
import { paging, text } from '../http/fields.ts'
import { fenToYuan } from '../money.ts'
import { bumpCatalogue, cachedCatalogue } from './cache.ts'
import { SEED_PRODUCTS, SEED_SHIPPING_METHODS, introductionOf, imagesOf } from './seed-products.ts'
import type { Executor } from '../db/index.ts'
import { isShipped, shippingMethods } from './products.ts'
import { transact } from '../db/transact.ts'

/**
 * The postage shown beside a price: the default shipping method's freight for shipped goods
 * ("0.00" ships free), null for goods that are not shipped or while the shop offers no method.
 */
export async function postageOf(db: Executor): Promise<(kind: string) => string | null> {
  const method = (await shippingMethods(db))[0]
  return (kind) => (isShipped(kind) && method ? fenToYuan(method.freight_fen) : null)
}
/** Schema of the postage field of product pages and details. */
export const FREIGHT = nullable({ ...yuan, description: 'postage of the default shipping method in yuan; null when not shipped' })

export const PRODUCT_KIND = { type: 'string', enum: ['normal', 'virtual', 'point_exchange_rmb'] }

/** `screen`: 0 every product on sale, 1 money price 0, 2 flagged great value, 3 free to take (neither money nor love value). */
export type Screen = 0 | 1 | 2 | 3

export function parseScreen(v: unknown): Screen {
  const s = text(v).trim()
  if (s === '') return 0
  if (s === '0' || s === '1' || s === '2' || s === '3') return Number(s) as Screen
  refuse('商品筛选条件不正确')
}

/** How long a screen's product count may be reused; the page's own `last` is always exact. */
const COUNT_TTL_MS = 5000
const counts = new WeakMap<AppContext, Map<Screen, { n: number; at: number }>>()

/**
 * One page of a screen, ordered by (sort, id). The page's ids are picked from the screen's
 * covering index first (one row more than the page, which tells whether another page follows), so
 * skipping earlier pages touches index entries only, never product rows. The total is exact when
 * the page reaches the end; otherwise it is counted over the index at most once every few seconds.
 */
export async function findPage(ctx: AppContext, screen: Screen, page: number, pageSize: number, offset: number) {
  const onScreen = ctx.db
    .selectFrom('products')
    .where('on_sale', '=', 1)
    .$if(screen === 1, (q) => q.where('price_fen', '=', 0))
    .$if(screen === 2, (q) => q.where('great_value', '=', 1))
    .$if(screen === 3, (q) => q.where('price_fen', '=', 0).where('exchange_point', '=', 0))
  const picked = await onScreen
    .select('id')
    .orderBy('sort')
    .orderBy('id')
    .limit(pageSize + 1)
    .offset(offset)
    .execute()
  const hasMore = picked.length > pageSize
  const ids = picked.slice(0, pageSize).map((r) => r.id)
  const postage = await postageOf(ctx.db)
  const rows = ids.length
    ? await ctx.db
        .selectFrom('products')
        .select(['id', 'name', 'image', 'price_fen', 'exchange_point', 'market_price_fen', 'stock', 'kind'])
        .where('id', 'in', ids)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  let total: number
  if (!hasMore && (ids.length > 0 || offset === 0)) total = offset + ids.length
  else {
    let perScreen = counts.get(ctx)
    if (!perScreen) counts.set(ctx, (perScreen = new Map()))
    const cached = perScreen.get(screen)
    const at = Date.now()
    if (cached && at - cached.at < COUNT_TTL_MS) total = cached.n
    else {
      const row = await onScreen.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      total = Number(row.n)
      perScreen.set(screen, { n: total, at })
    }
    if (hasMore) total = Math.max(total, offset + pageSize + 1)
  }
  const content = rows.map((r) => ({
    id: r.id,
    name: r.name,
    image: r.image,
    price: fenToYuan(r.price_fen),
    exchangePoint: r.exchange_point,
    marketPrice: fenToYuan(r.market_price_fen),
    stock: r.stock,
    type: r.kind,
    freight: postage(r.kind),
  }))
  return { ...pageOf(content, page, pageSize, total), last: !hasMore }
}

/** Product pages (`productFindPage`). */
export function catalogueRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/product/findPage',
    channel: 'service',
    auth: 'optional',
    summary: 'A page of products on sale: screen 0 all, 1 money price 0, 2 great value, 3 free to take; ordered by sort then id',
    fields: { page: { type: 'string' }, pageSize: { type: 'string' }, isTissue: { type: 'string' }, screen: { type: 'string' } },
    result: page(obj({ id: int, name: str, image: str, price: yuan, exchangePoint: int, marketPrice: yuan, stock: int, type: PRODUCT_KIND, freight: FREIGHT })),
    handler: async ({ fields }) => {
      const { page, pageSize, offset } = paging(fields, 10)
      const screen = parseScreen(fields.screen)
      return cachedCatalogue(ctx, `page:${screen}:${page}:${pageSize}`, async () => new JsonResult(JSON.stringify(await findPage(ctx, screen, page, pageSize, offset))))
    },
  })
}

/** Seeds the catalogue once: only into an empty products table, and shipping methods only into an empty table. */
export async function seedCatalogue(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now()
  await transact(ctx.db, async (trx) => {
    const anyProduct = await trx.selectFrom('products').select('id').limit(1).executeTakeFirst()
    if (!anyProduct) {
      for (const [i, p] of SEED_PRODUCTS.entries()) {
        const images = imagesOf(p)
        const { id } = await trx
          .insertInto('products')
          .values({
            name: p.name,
            kind: p.kind ?? 'normal',
            price_fen: p.priceFen,
            exchange_point: p.points,
            market_price_fen: p.marketFen,
            cash_value_fen: p.cashFen ?? 0,
            stock: p.stock,
            great_value: p.great ? 1 : 0,
            on_sale: 1,
            image: images[0],
            introduction: introductionOf(p),
            sort: (i + 1) * 10,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('product_images')
          .values(images.map((large, sort) => ({ product_id: id, large, sort })))
          .execute()
      }
      await bumpCatalogue(trx)
    }
    const anyMethod = await trx.selectFrom('shipping_methods').select('id').limit(1).executeTakeFirst()
    if (!anyMethod) {
      await trx
        .insertInto('shipping_methods')
        .values(SEED_SHIPPING_METHODS.map((m) => ({ name: m.name, freight_fen: m.freightFen, sort: m.sort, enabled: 1 })))
        .execute()
    }
  })
}
