import type { Updateable } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/index.ts'
import { bumpCatalogue } from './cache.ts'

/**
 * Changes a product and moves the catalogue's version with it, so every service process serves the
 * change at its next read. Null when there is no such product.
 */
export async function changeProduct(db: Executor, id: number, set: Updateable<DB['products']>) {
  const changed = await db.updateTable('products').set(set).where('id', '=', id).returningAll().executeTakeFirst()
  if (changed) await bumpCatalogue(db)
  return changed ?? null
}
