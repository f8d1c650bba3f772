/*
 * Creates the two tables behind phone logins, one for the codes sent and one for the logins made,
 * with indexes for looking up recent rows.
 */
import type { Kysely, Migration } from 'kysely'

/**
 * Kysely runs migrations in the alphabetical order of their names and records each name once
 * applied, so renaming this key would make it count as a different migration.
 */
export const accountMigrations: Record<string, Migration> = {
  '0100_account_sms_logins': {
    async up(db: Kysely<any>) {
      // The code is stored as a hash with its own salt. Times are in milliseconds: the prune job
      // subtracts two days in milliseconds from now and compares the result with created_at.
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
      // Equality on the first column and a range on the second fit this order, so one phone's
      // codes since a given time need no full scan.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()
      // The user reference requires the users table to exist already, so the migration creating it
      // must sort earlier.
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
}
