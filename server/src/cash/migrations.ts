import { type Kysely, type Migration, sql } from 'kysely'

export const cashMigrations: Record<string, Migration> = {
  '0700_cash_withdrawals': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_try_at', 'integer', (c) => c.notNull())
        .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('settled_at', 'integer')
        .execute()
      // The daily allowance: each withdrawal of a day takes one numbered slot, so concurrent requests cannot exceed it.
      await db.schema.createIndex('withdrawals_day_slot').unique().on('withdrawals').columns(['user_id', 'day', 'slot']).execute()
      await db.schema.createIndex('withdrawals_pending').on('withdrawals').columns(['status', 'next_try_at']).execute()
    },
  },
}
