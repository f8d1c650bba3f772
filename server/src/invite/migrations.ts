/*
 * Creates the two tables behind invitation rewards: a running total per member, and a row per
 * invitee that records who was credited. Their constraints carry part of the logic of
 * `rewardInviter`, which relies on key conflicts rather than on reading first.
 */
import { type Kysely, type Migration, sql } from 'kysely'

export const inviteMigrations: Record<string, Migration> = {
  '0750_invite_programme': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('invite_sponsors')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('total_fen', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`total_fen >= 0`),
        )
        .addColumn('last_grant_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // The unique `invitee_id` is the conflict target in `rewardInviter`: a second claim for the
      // same invitee inserts nothing, gets no id back and stops before paying.
      await db.schema
        .createTable('invite_rewards')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reward_fen', 'integer', (c) => c.notNull().check(sql`reward_fen >= 0`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Serves the lookups by inviter that page through the rows in descending id order.
      await db.schema.createIndex('invite_rewards_inviter').on('invite_rewards').columns(['inviter_id', 'id']).execute()
    },
  },
}
