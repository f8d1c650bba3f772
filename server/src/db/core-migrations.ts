/*
 * Creates the core tables step by step: users with their balances, access tokens and ledgers, then
 * shared counters and leases, then stored daily totals. Kysely's migrator runs the entries in the
 * order of their names and records each one that has run. Later entries rely on tables made by
 * earlier ones.
 */
import { type Kysely, type Migration, sql } from 'kysely'

/**
 * An entry that has already run on a database is not run again, so a schema change needs a new key
 * that sorts after the existing ones.
 */
export const coreMigrations: Record<string, Migration> = {
  '0001_core': {
    async up(db: Kysely<unknown>) {
      // `users` comes first because the tokens and both ledgers reference it. `phone` is unique
      // but may be null, so several users can have none. The checks make a statement fail if it
      // would take a balance below zero.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('head_img_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wechat_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('parent', 'integer')
        .addColumn('age', 'integer')
        .addColumn('area_id', 'integer')
        .addColumn('point_balance', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`point_balance >= 0`),
        )
        .addColumn('cash_fen', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`cash_fen >= 0`),
        )
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_used_at', 'integer', (c) => c.notNull())
        .execute()
      // Finds one user's tokens in order of last use.
      await db.schema.createIndex('access_tokens_user').on('access_tokens').columns(['user_id', 'last_used_at']).execute()
      // The two ledgers share one shape; only the name of the amount column differs.
      for (const [table, delta] of [
        ['point_ledger', 'delta'],
        ['cash_ledger', 'delta_fen'],
      ] as const) {
        // A `unique_key` can be used once per ledger, across all users, so repeating an entry
        // under the same key fails instead of booking it twice. Entries without a key store null
        // and do not collide.
        await db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn(delta, 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('unique_key', 'text', (c) => c.unique())
          .addColumn('balance_after', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        // Lets one user's entries be read in id order without a sort, which suits paging by id.
        await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute()
      }
    },
  },
  '0002_core_shared_state': {
    async up(db: Kysely<unknown>) {
      // Counters and leases every service process shares: rate-limit windows and scheduler leases.
      await db.schema
        .createTable('rate_windows')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('window_start', 'integer', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_windows_pk', ['bucket', 'window_start'])
        .execute()
      // The primary key starts with `bucket`, so finding windows by age alone needs an index of
      // its own.
      await db.schema.createIndex('rate_windows_start').on('rate_windows').column('window_start').execute()
      // With `name` as the primary key a lease has at most one row, and so one holder at a time.
      await db.schema
        .createTable('job_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '0003_core_figure_days': {
    // The composite key lets a day's figure be stored once; a second plain insert for the same
    // pair fails.
    async up(db: Kysely<unknown>) {
      // Totals of service days that are over, kept for the operators' figures (one row per day and figure).
      await db.schema
        .createTable('figure_days')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('figure', 'text', (c) => c.notNull())
        .addColumn('value', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('figure_days_pk', ['day', 'figure'])
        .execute()
      // Serves sums of one kind of entry over a time range, which the ledger's index by user
      // cannot narrow.
      await db.schema.createIndex('point_ledger_kind_created').on('point_ledger').columns(['kind', 'created_at']).execute()
    },
  },
}
