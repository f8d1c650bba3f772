/*
 * Creates the tables behind console sign-in and the audit log, and adds indexes to two tables that
 * belong to other domains. Sessions point at operators, so the operators table is created first.
 * The last two indexes need orders and withdrawals to exist already.
 */
import type { Kysely, Migration } from 'kysely'

/**
 * Kysely runs migrations in alphabetical order of their keys, so this key must sort after those
 * that create orders and withdrawals.
 */
export const consoleMigrations: Record<string, Migration> = {
  '2200_console_operators': {
    async up(db: Kysely<unknown>) {
      // Empty text and 0 mean "not set": login refuses an empty password_hash, and a locked_until
      // of 0 is never later than now, so the account is unlocked.
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('enrol_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('enrol_expires_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('enrolled_at', 'integer')
        .addColumn('last_login_at', 'integer')
        .execute()
      // Keyed by the SHA-256 of the cookie's token, so a request finds its session by primary key
      // and the token itself is not stored.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
      // operator_id has no foreign key because shell changes are written with operator 0. An
      // absent before or after is stored as the text "null", which auditView can parse.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text', (c) => c.notNull())
        .addColumn('after_json', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // With id second, the rows of one action can be read in id order without a sort.
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute()
      // The console pages orders and withdrawals by status, newest first.
      await db.schema.createIndex('orders_status_id').on('orders').columns(['status', 'id']).execute()
      // inDoubtPayouts can also use the status prefix to find pending rows; created_at is then
      // tested on each.
      await db.schema.createIndex('withdrawals_status_id').on('withdrawals').columns(['status', 'id']).execute()
    },
  },
}
