/*
 * Creates the mall's tables in two steps: first products, their pictures and the shipping methods,
 * then a one-row version counter for the catalogue. Amounts are whole fen and flags are integers
 * holding 0 or 1. Within the first step products comes before product_images, which refers to it.
 * Neither step defines a way down.
 */
import { type Kysely, type Migration, sql } from 'kysely'

/**
 * Kysely's migrator orders migrations by these keys and records applied ones under them, so a key
 * must stay unchanged once a database has run it.
 */
export const mallMigrations: Record<string, Migration> = {
  '0300_mall_catalogue': {
    async up(db: Kysely<unknown>) {
      // The checks make the database itself refuse a negative price, love-value price or stock:
      // taking 3 from a stock of 2 fails the statement. created_at has no default, so every insert
      // must supply it.
      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('normal'))
        .addColumn('price_fen', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`price_fen >= 0`),
        )
        .addColumn('exchange_point', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`exchange_point >= 0`),
        )
        .addColumn('market_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cash_value_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('stock', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`stock >= 0`),
        )
        .addColumn('great_value', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Keyset-friendly order for the catalogue pages: (sort, id) per screen.
      await db.schema.createIndex('products_sale_order').on('products').columns(['on_sale', 'sort', 'id']).execute()
      // With on_sale and price_fen each fixed to one value, such as 1 and 0, the entries already
      // lie in (sort, id) order; a price range would lose that.
      await db.schema.createIndex('products_free_order').on('products').columns(['on_sale', 'price_fen', 'sort', 'id']).execute()
      await db.schema.createIndex('products_great_order').on('products').columns(['on_sale', 'great_value', 'sort', 'id']).execute()
      await db.schema
        .createTable('product_images')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('large', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Puts one product's pictures together in display order, as the detail page reads them.
      await db.schema.createIndex('product_images_product').on('product_images').columns(['product_id', 'sort']).execute()
      // A new method is enabled and costs 0 fen unless the insert says otherwise.
      await db.schema
        .createTable('shipping_methods')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('freight_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
    },
  },
  '0301_mall_catalogue_version': {
    async up(db: Kysely<{ catalogue_version: { id: number; version: number } }>) {
      // One row, bumped with every change of the catalogue: what the in-memory pages are checked against.
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The id is not generated, so it is given here; without this row, an update of id 1 would
      // change nothing.
      await db.insertInto('catalogue_version').values({ id: 1, version: 0 }).execute()
    },
  },
}
