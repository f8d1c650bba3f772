/*
 * Registers two console routes: a list of every product, on sale or not, and a save that creates
 * or changes one. Prices travel as yuan text and are stored as whole fen; the two flags are
 * booleans outside and 0 or 1 in the table. Save turns the fields into one set of columns, then
 * branches on the id: with one it updates through changeProduct, without one it inserts the
 * product and its first picture. Both branches run inside an audited transaction and hand back the
 * before and after states beside the product's view.
 */
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import { changeProduct } from './admin.ts'
import { bumpCatalogue } from './cache.ts'
import { yuanToFen } from '../money.ts'
import { consoleRoute, type ConsoleRouteInfo, type ConsoleRouteSpec } from '../console/http.ts'
import type { FieldSchemas } from '../http/fields.ts'
import { id, text, yuan } from '../console/fields.ts'
import { refuse } from '../errors.ts'

/** The console's catalogue: every product, and creating or changing one. */
export function mallConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)

  // ---- catalogue
  const productView = (p: Selectable<DB['products']>) => ({
    id: p.id,
    name: p.name,
    kind: p.kind,
    price: yuan(p.price_fen),
    exchangePoint: p.exchange_point,
    marketPrice: yuan(p.market_price_fen),
    cashValue: yuan(p.cash_value_fen),
    stock: p.stock,
    greatValue: p.great_value === 1,
    onSale: p.on_sale === 1,
    image: p.image,
    introduction: p.introduction,
    sort: p.sort,
  })
  r({
    method: 'GET',
    url: '/products',
    role: 'viewer',
    summary: 'Every product',
    handler: async () => {
      const rows = await ctx.db.selectFrom('products').selectAll().orderBy('sort').orderBy('id').execute()
      const images = await ctx.db.selectFrom('product_images').selectAll().orderBy('sort').execute()
      // Pictures are matched in memory, so the list costs two queries however many products there
      // are. The filter keeps the query's sort order, and a product without picture rows gets an
      // empty list.
      return rows.map((p) => ({ ...productView(p), images: images.filter((i) => i.product_id === p.id).map((i) => i.large) }))
    },
  })
  const money = (v: unknown, what: string) => {
    const fen = yuanToFen(String(v ?? ''))
    // The bound is in fen: 100_000_00 is 100000 yuan. "8.8" becomes 880 and passes; a missing
    // value becomes "" and is refused as unparsable.
    if (fen === null || fen < 0 || fen > 100_000_00) refuse(`${what}需为不超过100000的金额，最多两位小数`)
    return fen
  }
  r({
    method: 'POST',
    url: '/products/save',
    role: 'admin',
    summary: 'Create or change a product (prices in yuan); the catalogue version moves with it',
    fields: {
      id,
      name: { type: 'string', minLength: 1, maxLength: 60 },
      kind: { type: 'string', enum: ['normal', 'virtual', 'point_exchange_rmb'] },
      price: text(12),
      exchangePoint: { type: 'integer', minimum: 0, maximum: 10_000_000 },
      marketPrice: text(12),
      cashValue: text(12),
      stock: { type: 'integer', minimum: 0, maximum: 999_999_999 },
      onSale: { type: 'boolean' },
      greatValue: { type: 'boolean' },
      image: text(300),
      introduction: text(20000),
      sort: { type: 'integer', minimum: 0, maximum: 100000 },
    },
    required: ['name', 'kind', 'price', 'exchangePoint', 'marketPrice', 'stock', 'onSale'],
    handler: async (c) => {
      const f = c.fields
      const image = String(f.image ?? '')
      // An empty address passes here because a change may leave the picture alone; creation
      // refuses it further down.
      if (image && !/^(https?:\/\/[^\s]+|\/assets\/[\w./-]+|\/files\/[0-9a-f]{64}\.(png|jpg|webp|gif)|https?:\/\/[^\s]+\/files\/[0-9a-f]{64}\.\w+)$/.test(image))
        refuse('商品图片需为上传后的图片地址')
      // Image, introduction and sort are left out when not sent, so a change keeps their stored
      // values. A missing greatValue is written as 0, and kinds other than point_exchange_rmb get
      // a cash value of 0.
      const set = {
        name: String(f.name).trim(),
        kind: String(f.kind),
        price_fen: money(f.price, '售价'),
        exchange_point: Number(f.exchangePoint),
        market_price_fen: money(f.marketPrice, '市场价'),
        cash_value_fen: f.kind === 'point_exchange_rmb' ? money(f.cashValue ?? '0', '兑换金额') : 0,
        stock: Number(f.stock),
        on_sale: f.onSale ? 1 : 0,
        great_value: f.greatValue ? 1 : 0,
        ...(image ? { image } : {}),
        ...(f.introduction !== undefined ? { introduction: String(f.introduction) } : {}),
        ...(f.sort !== undefined ? { sort: Number(f.sort) } : {}),
      }
      // The field's minimum length lets "  " through; only the trimmed name shows that it is
      // empty.
      if (!set.name) refuse('请填写商品名称')
      if (f.id) {
        return c.audited('product.save', `product:${f.id}`, async (trx) => {
          const before = await trx.selectFrom('products').selectAll().where('id', '=', Number(f.id)).executeTakeFirst()
          if (!before) refuse('商品不存在', 404)
          const after = await changeProduct(trx, before.id, set)
          // Narrows a row to the columns in set, so the audit entry compares what this save wrote
          // and omits, for instance, an introduction that was not sent.
          const changed = (p: typeof before) => Object.fromEntries(Object.keys(set).map((k) => [k, (p as Record<string, unknown>)[k]]))
          return { before: changed(before), after: changed(after!), result: productView(after!) }
        })
      }
      if (!image) refuse('请上传商品图片')
      // The id is unknown until the insert, so the entry starts as product:new and the returned
      // target names the real row.
      return c.audited('product.create', 'product:new', async (trx) => {
        const row = await trx
          .insertInto('products')
          .values({ introduction: '', sort: 0, image, created_at: ctx.clock.now(), ...set })
          .returningAll()
          .executeTakeFirstOrThrow()
        // Follows the product insert because the picture row refers to its id.
        await trx.insertInto('product_images').values({ product_id: row.id, large: image, sort: 0 }).execute()
        await bumpCatalogue(trx)
        return { before: null, after: { id: row.id, ...set }, result: productView(row), target: `product:${row.id}` }
      })
    },
  })
}
