import type { Kysely, Selectable } from 'kysely'
import type { Executor } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { bumpCatalogue } from './cache.ts'
import { text } from '../http/fields.ts'

export type ProductRow = Selectable<DB['products']>

export const PRODUCT_GONE = '商品不存在或已下架'

/** Only "normal" goods are shipped. */
export const isShipped = (kind: string) => kind === 'normal'

/** `productIds` carries one product id; a list ("12" or "12,") is read as its first entry. */
export function productIdOf(v: unknown): number {
  const first = text(v).split(',')[0]?.trim() ?? ''
  if (!/^\d{1,12}$/.test(first)) refuse(PRODUCT_GONE)
  return Number(first)
}

// Read by every product page and every order preview and creation, compiled once per engine.
const productQuery = preparedQuery((db: Kysely<DB>, id: number) => db.selectFrom('products').selectAll().where('id', '=', id).where('on_sale', '=', 1))
const methodsQuery = preparedQuery((db: Kysely<DB>) => db.selectFrom('shipping_methods').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id'))

export async function productOnSale(db: Executor, id: number): Promise<ProductRow> {
  const [p] = (await productQuery(db, id)).rows
  if (!p) refuse(PRODUCT_GONE)
  return p
}

/** Puts goods back into stock (an order that expired, a refund before shipping) and tells the catalogue's readers. */
export async function returnStock(db: Executor, productId: number, quantity: number): Promise<void> {
  await db
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', quantity) }))
    .where('id', '=', productId)
    .execute()
  await bumpCatalogue(db)
}

export async function shippingMethods(db: Executor) {
  return (await methodsQuery(db)).rows
}
