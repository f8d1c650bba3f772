import type { Kysely, Migration } from 'kysely'

export const paymentsMigrations: Record<string, Migration> = {
  '0450_payments_payments_and_notifications': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('order_sn', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('payment_type', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('prepay_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('refund_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('payments_prepay').on('payments').column('prepay_id').execute()
      await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute()
      await db.schema
        .createTable('payment_notifications')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
        .addColumn('order_sn', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('received_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
}
