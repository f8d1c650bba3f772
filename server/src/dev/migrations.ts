/*
 * Builds the tables behind the development tools in two named steps, which the dev domain hands
 * over as its `migrations`. The first step creates the clock, SMS and payout tables and then seeds
 * the two single-row settings; the second adds the payment sandbox's table. The number at the
 * front of each key puts 0900 before 0901 when the names are sorted.
 */
import { type Kysely, type Migration } from 'kysely'

export const devMigrations: Record<string, Migration> = {
  '0900_dev_shared_state': {
    // Typed with the two rows it seeds, as they stand in this migration.
    async up(db: Kysely<{ dev_clock: { id: number; offset_ms: number; now_ms: number; version: number }; dev_payout_next: { id: number; mode: string; version: number } }>) {
      await db.schema
        .createTable('dev_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('offset_ms', 'integer', (c) => c.notNull())
        .addColumn('now_ms', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('dev_sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'integer', (c) => c.notNull())
        .execute()
      // With `id` after `phone`, one phone's messages can be read in insertion order, from either
      // end, without a sort.
      await db.schema.createIndex('dev_sms_outbox_phone').on('dev_sms_outbox').columns(['phone', 'id']).execute()
      await db.schema
        .createTable('dev_payout_next')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute()
      // The primary key allows one row per `out_biz_no`, so a second plain insert of the same
      // number fails instead of recording another transfer.
      await db.schema
        .createTable('dev_payout_transfers')
        .addColumn('out_biz_no', 'text', (c) => c.primaryKey())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('transfer', 'text', (c) => c.notNull())
        .execute()
      // Seeding comes after both tables exist; the row starts with a zero offset at version 0.
      await db.insertInto('dev_clock').values({ id: 1, offset_ms: 0, now_ms: 0, version: 0 }).execute()
      await db.insertInto('dev_payout_next').values({ id: 1, mode: 'success', version: 0 }).execute()
    },
  },
  '0901_dev_payment_sandbox': {
    async up(db: Kysely<unknown>) {
      // The key is the pair: two kinds may share a `no`, but one kind cannot hold it twice.
      await db.schema
        .createTable('dev_wxpay_records')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('no', 'text', (c) => c.notNull())
        .addColumn('record', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('dev_wxpay_records_pk', ['kind', 'no'])
        .execute()
    },
  },
}
