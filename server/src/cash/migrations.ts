import { type Kysely, type Migration, sql } from 'kysely'

export const cashMigrations: Record<string, Migration> = {
  '0700_cash_withdrawals': {
    async up(db: Kysely<unknown>) {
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
  '0701_cash_withdrawal_requests': {
    async up(db: Kysely<unknown>) {
      // A request id the client sent with a withdrawal, and what became of it: a repeat of the same
      // request is answered from here and moves nothing.
      await db.schema
        .createTable('withdrawal_requests')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('request_id', 'text', (c) => c.notNull())
        .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
        .addColumn('refusal', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('withdrawal_requests_user_request').unique().on('withdrawal_requests').columns(['user_id', 'request_id']).execute()
    },
  },
  '0702_cash_withdrawals_created': {
    async up(db: Kysely<unknown>) {
      // The operators' figures sum the withdrawals of a day.
      await db.schema.createIndex('withdrawals_created').on('withdrawals').columns(['created_at', 'amount_fen']).execute()
    },
  },
}
