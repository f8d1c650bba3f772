/*
 * Builds the storage behind order payments in two migrations: first the payments and the log of
 * notifications, then the refunds as records of their own. The second also copies refund states
 * still held on payments rows into the new table, so it relies on the first having run and on the
 * orders table existing. Kysely runs migrations in alphabetical order of their names, which makes
 * the numeric prefixes part of the contract. The unique keys set here are what the upserts and
 * claims of the payment code name in their conflict clauses.
 */
import type { Kysely, Migration } from 'kysely'

export const paymentsMigrations: Record<string, Migration> = {
  '0450_payments_payments_and_notifications': {
    // Only the schema builder is used here, so the database needs no row types.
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
      // Not unique: each payment starts with an empty prepay_id and gets its own only after the
      // provider answers.
      await db.schema.createIndex('payments_prepay').on('payments').column('prepay_id').execute()
      await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute()
      // The unique transaction_id lets one insert claim a notification: a second insert with the
      // same id touches no row, which applyNotification reads as a duplicate.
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
  '0451_payments_refunds': {
    // Typed, unlike the first migration, because this one also reads and inserts rows.
    async up(db: Kysely<RefundsMigrationTables>) {
      await db.schema
        .createTable('refunds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('order_sn', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('operator', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('refund_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('resolution', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute()
      await db.schema.createIndex('refunds_payment').on('refunds').column('payment_id').execute()
      // Serves recoverRefunds, which fixes the status and takes a range of updated_at, oldest
      // first: at now = 1000000 it wants "refunding" rows with updated_at up to 700000.
      await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'updated_at']).execute()
      // applyRefundEvent finds a refund by this id. It cannot be unique, since the column defaults
      // to an empty string.
      await db.schema.createIndex('refunds_refund_id').on('refunds').column('refund_id').execute()
      // Refunds taken before they had records of their own lived on the payment, one per payment and
      // always whole: each becomes a record with the refund number it was (or will be) sent with, so a
      // retry or a late notification still meets it. The love value of a refunded order came back with it.
      const STATE: Record<string, string> = { refund_due: 'due', refunding: 'refunding', refunded: 'refunded', refund_abnormal: 'abnormal' }
      // The filter uses the keys of STATE, so the lookup by status below always finds a value; a
      // payment in another state, such as "paid" or "prepared", gets no refund.
      const old = await db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.id', 'payments.order_id')
        .select([
          'payments.id',
          'payments.order_id',
          'payments.order_sn',
          'payments.user_id',
          'payments.amount_fen',
          'payments.status',
          'payments.refund_id',
          'payments.updated_at',
          'orders.order_sn as main_sn',
          'orders.status as order_status',
          'orders.exchange_point',
        ])
        .where('payments.status', 'in', Object.keys(STATE))
        .orderBy('payments.id')
        .execute()
      for (const p of old) {
        // A second transaction's payment carries a suffixed number: "A1#T9" against the order's
        // "A1" gives false, so its refund returns no points and is put down to "system".
        const primary = p.order_sn === p.main_sn
        // Payment 7 numbered "A1#T9" gets the refund number "RA1_T9-7"; the payment id at the end
        // keeps numbers distinct. Keeping the payment's updated_at means a refund long in
        // "refunding" is due at the next recoverRefunds pass.
        await db
          .insertInto('refunds')
          .values({
            payment_id: p.id,
            order_id: p.order_id,
            order_sn: p.main_sn,
            user_id: p.user_id,
            out_refund_no: `R${String(p.order_sn).replace('#', '_')}-${p.id}`,
            amount_fen: p.amount_fen,
            points: primary && p.order_status === 'denied' ? p.exchange_point : 0,
            reason: primary && p.order_status === 'denied' ? '' : '订单未能收取的款项',
            operator: primary && p.order_status === 'denied' ? '' : 'system',
            status: STATE[p.status],
            refund_id: p.refund_id,
            last_error: '',
            resolution: '',
            created_at: p.updated_at,
            updated_at: p.updated_at,
          })
          .execute()
      }
    },
  },
}

/** The tables as the refunds' migration reads and fills them. */
interface RefundsMigrationTables {
  payments: { id: number; order_id: number; order_sn: string; user_id: number; amount_fen: number; status: string; refund_id: string; updated_at: number }
  orders: { id: number; order_sn: string; status: string; exchange_point: number }
  /**
   * The id is left out because the insert lets the database assign it.
   */
  refunds: {
    payment_id: number | null
    order_id: number
    /**
     * The order's own number, without the suffix a second transaction's payment has.
     */
    order_sn: string
    user_id: number
    out_refund_no: string
    amount_fen: number
    points: number
    reason: string
    operator: string
    status: string
    refund_id: string
    last_error: string
    resolution: string
    created_at: number
    updated_at: number
  }
}
