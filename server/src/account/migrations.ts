/*
 * Creates the account tables in two named steps: SMS codes and login records first, closing
 * requests second. The number prefixes give the steps their order when sorted by name. Both steps
 * refer to `users.id`, so the users table has to come before them.
 */
import type { Kysely, Migration } from 'kysely'

export const accountMigrations: Record<string, Migration> = {
  '0100_account_sms_logins': {
    async up(db: Kysely<unknown>) {
      // The code is stored as a hash with its own salt, not as readable text. A new row starts as
      // 'live' with no tries; `state` is plain text without a check constraint, so the code that
      // writes it keeps its values in order.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('live'))
        .execute()
      // Equality column first, then time: this suits looking up one phone's codes within a period,
      // as the next index does for one address.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()
      // A login must name a user, while device details that were not sent stay empty texts rather
      // than nulls.
      await db.schema
        .createTable('logins')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('via', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('system', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('language', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('logins_user').on('logins').columns(['user_id', 'created_at']).execute()
    },
  },
  '0110_account_closings': {
    // With `user_id` as the primary key a second request from the same account cannot add a row
    // and has to reuse the existing one. The cancelled and closed moments stay null until they
    // happen.
    async up(db: Kysely<unknown>) {
      // One row per account that asked to be closed: pending through the cooling-off period, then
      // cancelled by a login or closed by the job (or at once by an operator).
      await db.schema
        .createTable('account_closings')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('requested_at', 'integer', (c) => c.notNull())
        .addColumn('due_at', 'integer', (c) => c.notNull())
        .addColumn('cancelled_at', 'integer')
        .addColumn('closed_at', 'integer')
        .addColumn('closed_by', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // Fits a search for one state ordered or bounded by due time, such as the pending list in
      // ops.ts.
      await db.schema.createIndex('account_closings_due').on('account_closings').columns(['state', 'due_at']).execute()
    },
  },
}
