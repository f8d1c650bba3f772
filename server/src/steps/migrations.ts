/*
 * Creates the tables for daily step counts, for share visits and for shares, with the indexes
 * their lookups need. Each table refers to users, which must therefore exist before rows are
 * written.
 */
import { type Kysely, type Migration, sql } from 'kysely'

export const stepsMigrations: Record<string, Migration> = {
  '0200_steps_days': {
    async up(db: Kysely<unknown>) {
      // One row per user and day, so a new count for the same day has to update the row. The
      // primary key leads with user_id and suits reading one user; reading a whole day needs the
      // index below, which leads with day.
      await db.schema
        .createTable('step_days')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('steps', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`steps >= 0`),
        )
        .addColumn('suspicious', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('step_days_pk', ['user_id', 'day'])
        .execute()
      // Settlement of a day reads every participant's count of that day.
      await db.schema.createIndex('step_days_day').on('step_days').columns(['day', 'user_id']).execute()
      // The three-part key admits the same sharer and user once a day; the pair can appear again
      // on another day.
      await db.schema
        .createTable('step_share_visits')
        .addColumn('sharer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('step_share_visits_pk', ['sharer_id', 'user_id', 'day'])
        .execute()
      // Unlike the visits, shares have only a generated id as key, so one user may have several on
      // the same day.
      await db.schema
        .createTable('step_shares')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('currency_type', 'text', (c) => c.notNull())
        .addColumn('share_channels', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('step_shares_user').on('step_shares').columns(['user_id', 'created_at']).execute()
    },
  },
}
