/*
 * Builds the database schema for delivery addresses and orders, as named steps for Kysely's
 * migrator. The first step creates both tables with the indexes that the user-facing lists read
 * by, and the second adds an index on the creation time. Orders hold their own copy of the product
 * and the address, so the two tables are tied through the user and not through a foreign key
 * between them.
 */
import { type Kysely, type Migration, sql } from 'kysely'

/**
 * Kysely applies migrations in the alphabetical order of their names, so the number prefix
 * matters: 0401 indexes a table that 0400 creates.
 */
export const ordersMigrations: Record<string, Migration> = {
  '0400_orders_receivers_and_orders': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('receivers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('consignee', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('area_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      // Matches the order of the address list (default first, then newest), so the rows of one
      // user can be read backwards from the index without a sort.
      await db.schema.createIndex('receivers_user').on('receivers').columns(['user_id', 'is_default', 'id']).execute()
      // At most one default per user, whatever a handler does.
      await sql`create unique index receivers_one_default on receivers (user_id) where is_default = 1`.execute(db)

      // Amounts are whole fen, so 12.50 yuan is stored as 1250, and the checks reject negative
      // prices and totals. receiver_id has no foreign key: an address can be deleted while the
      // order keeps its own consignee, phone and address. paid_at stays null until a payment is
      // recorded.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_sn', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('is_delivery', 'integer', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('product_price_fen', 'integer', (c) => c.notNull().check(sql`product_price_fen >= 0`))
        .addColumn('product_exchange_point', 'integer', (c) => c.notNull().check(sql`product_exchange_point >= 0`))
        .addColumn('cash_value_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('freight_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
        .addColumn('exchange_point', 'integer', (c) => c.notNull().check(sql`exchange_point >= 0`))
        .addColumn('payment_type', 'text', (c) => c.notNull())
        .addColumn('shipping_method_id', 'integer')
        .addColumn('shipping_method_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('receiver_id', 'integer')
        .addColumn('consignee', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('expire_at', 'integer', (c) => c.notNull())
        .addColumn('expired', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_at', 'integer')
        .addColumn('delivery_corp', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tracking_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      // Serves a user's orders of all statuses, newest first.
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()
      // With the status fixed, the ids of one tab come out already in order; the plain user index
      // would have to look up the status of each order it passes.
      await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'id']).execute()
      // The two columns compared for equality come before the deadline, so orders of one status
      // not yet marked expired can be found by a range on expire_at.
      await db.schema.createIndex('orders_due').on('orders').columns(['status', 'expired', 'expire_at']).execute()
    },
  },
  '0401_orders_created': {
    // A step of its own, so a database that has already run 0400 still gains this index.
    async up(db: Kysely<unknown>) {
      // The operators' figures sum the orders of a day.
      await db.schema.createIndex('orders_created').on('orders').column('created_at').execute()
    },
  },
}
