/*
 * Creates the tables of the daily step check-in in one Kysely migration. A task row per day and an
 * entry row per participant carry the settlement's progress in their own columns (state,
 * share_fen, outcome, paid), so an interrupted run can resume from what is stored. The envelope
 * and invitation tables are keyed by a single user, which makes the primary key itself the
 * once-per-account rule. Amounts are whole fen, and walk_tasks comes before walk_entries because
 * entries reference it.
 */
import { type Kysely, type Migration, sql } from 'kysely'

/**
 * Kysely's migrator applies migrations in alphabetical order of these keys and records each
 * applied key, so a later migration needs a key that sorts after this one.
 */
export const walkMigrations: Record<string, Migration> = {
  '0600_walk_tasks_and_envelopes': {
    async up(db: Kysely<unknown>) {
      // The unique day lets two creators race: the losing insert does nothing and both read the
      // same row. share_fen is nullable without a default because null means not fixed yet, while
      // 0 is a real result when nobody reached the goal.
      await db.schema
        .createTable('walk_tasks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('day', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('goal_steps', 'integer', (c) => c.notNull())
        .addColumn('cost_points', 'integer', (c) => c.notNull().check(sql`cost_points >= 0`))
        .addColumn('rate_fen', 'integer', (c) => c.notNull().check(sql`rate_fen >= 0`))
        .addColumn('sign_end_at', 'integer', (c) => c.notNull())
        .addColumn('attend_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('achieve_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('share_fen', 'integer')
        .addColumn('settled_at', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('walk_tasks_state').on('walk_tasks').columns(['state', 'day']).execute()

      // Outcome 0 marks an entry still to be classified, and outcome 1 with paid 0 one still to be
      // paid, so the defaults queue every new sign-up for settlement.
      await db.schema
        .createTable('walk_entries')
        .addColumn('task_id', 'integer', (c) => c.notNull().references('walk_tasks.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('steps', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reached', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('outcome', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reward_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reward_seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('walk_entries_pk', ['task_id', 'user_id'])
        .execute()
      // The settlement walks a task's entries by outcome and payment in user order.
      await db.schema.createIndex('walk_entries_settle').on('walk_entries').columns(['task_id', 'outcome', 'paid', 'user_id']).execute()
      // The primary key starts with task_id, so lookups by user need this reversed order.
      await db.schema.createIndex('walk_entries_user').on('walk_entries').columns(['user_id', 'task_id']).execute()

      await db.schema
        .createTable('walk_envelopes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('offered_at', 'integer', (c) => c.notNull())
        .addColumn('opened_at', 'integer')
        .addColumn('credited_at', 'integer')
        .execute()

      // Keyed by the invitee alone and without an inviter column: a second sharer's link cannot
      // add a second offer, and the sharer is stored only with the claim.
      await db.schema
        .createTable('invite_offers')
        .addColumn('invitee_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('offered_at', 'integer', (c) => c.notNull())
        .addColumn('opened_at', 'integer')
        .execute()

      await db.schema
        .createTable('invite_claims')
        .addColumn('invitee_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('invite_claims_inviter').on('invite_claims').columns(['inviter_id', 'created_at']).execute()
    },
  },
}
