import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema.ts'
import type { TestApp } from './helpers.ts'
import { bumpCatalogue } from '../src/mall/cache.ts'

export interface ProductFixture {
  name?: string
  kind?: 'normal' | 'virtual' | 'point_exchange_rmb'
  priceFen?: number
  points?: number
  stock?: number
  cashFen?: number
  onSale?: boolean
  introduction?: string
}

/** A product of the test's own, on sale, with stock; money in fen. */
export function product(t: TestApp, p: ProductFixture = {}): Promise<number> {
  return productIn(t.app.ctx.db, t.clock.now(), p)
}

/** The same, written straight into a database (one that service processes of a test cluster serve), made at `now`. */
export async function productIn(db: Kysely<DB>, now: number, p: ProductFixture = {}): Promise<number> {
  const row = await db
    .insertInto('products')
    .values({
      name: p.name ?? '测试狗粮',
      kind: p.kind ?? 'normal',
      price_fen: p.priceFen ?? 0,
      exchange_point: p.points ?? 0,
      market_price_fen: 9900,
      cash_value_fen: p.cashFen ?? 0,
      stock: p.stock ?? 100,
      great_value: 0,
      on_sale: p.onSale === false ? 0 : 1,
      image: '/assets/products/test.svg',
      introduction: p.introduction ?? '',
      sort: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An operator adding a product moves the catalogue's version, as every catalogue change does.
  await bumpCatalogue(db)
  return row.id
}

/** The two shipping methods of the shop, unless the seed put them there already. Returns their ids, default first. */
export async function methods(t: TestApp): Promise<{ normal: number; express: number }> {
  const db = t.app.ctx.db
  await db.deleteFrom('shipping_methods').execute()
  const a = await db.insertInto('shipping_methods').values({ name: '普通快递', freight_fen: 800, sort: 1, enabled: 1 }).returning('id').executeTakeFirstOrThrow()
  const b = await db.insertInto('shipping_methods').values({ name: '顺丰速运', freight_fen: 1500, sort: 2, enabled: 1 }).returning('id').executeTakeFirstOrThrow()
  // The previews keep the methods with the catalogue.
  await bumpCatalogue(db)
  return { normal: a.id, express: b.id }
}

export async function receiver(t: TestApp, token: string, fields: Record<string, unknown> = {}): Promise<number> {
  const r = await t.call(
    'POST',
    '/lumora-service/receiver/create',
    { consignee: '张三', phone: '13800001111', areaName: '浙江省杭州市西湖区', address: '文三路100号', isDefault: 'true', ...fields },
    token,
  )
  if (r.code !== 200) throw new Error(`receiver: ${r.message}`)
  return r.result.receiverId
}

export async function points(t: TestApp, userId: number): Promise<number> {
  return (await t.app.ctx.db.selectFrom('users').select('point_balance').where('id', '=', userId).executeTakeFirstOrThrow()).point_balance
}

export async function cash(t: TestApp, userId: number): Promise<number> {
  return (await t.app.ctx.db.selectFrom('users').select('cash_fen').where('id', '=', userId).executeTakeFirstOrThrow()).cash_fen
}

export async function stock(t: TestApp, productId: number): Promise<number> {
  return (await t.app.ctx.db.selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()).stock
}

/** Every user's balances equal the sum of their ledger rows, and none is negative. */
export async function ledgerHolds(t: TestApp): Promise<string[]> {
  const db = t.app.ctx.db
  const users = await db.selectFrom('users').select(['id', 'point_balance', 'cash_fen']).execute()
  const bad: string[] = []
  for (const u of users) {
    const p = await db
      .selectFrom('point_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('s'))
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    const c = await db
      .selectFrom('cash_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta_fen'), eb.lit(0)).as('s'))
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    if (Number(p.s) !== u.point_balance) bad.push(`user ${u.id} points ${u.point_balance} != ledger ${p.s}`)
    if (Number(c.s) !== u.cash_fen) bad.push(`user ${u.id} cash ${u.cash_fen} != ledger ${c.s}`)
    if (u.point_balance < 0 || u.cash_fen < 0) bad.push(`user ${u.id} below zero`)
  }
  return bad
}
