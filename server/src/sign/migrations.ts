/*
 * Creates the table of daily sign-ins and an index on users for the ranking.
 */
import type { Kysely, Migration } from 'kysely'

export const signMigrations: Record<string, Migration> = {
  '0250_sign_days': {
    // The key on user and day lets signToday insert with "on conflict do nothing": a second row
    // for the same day touches zero rows and is refused.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_days')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reward', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_days_pk', ['user_id', 'day'])
        .execute()
    },
  },
  // The love-value ranking reads users by balance, highest first, earlier accounts first on ties.
  '0251_sign_ranking_index': {
    // Same columns and directions as the ranking route's ORDER BY, so pages need no full sort.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('users_point_ranking').on('users').columns(['point_balance desc', 'id']).execute()
    },
  },
}
