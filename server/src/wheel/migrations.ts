/*
 * Creates the wheel's four tables and the index for a user's records. The order of the statements
 * matters: prizes refer to activities and records refer to prizes, while days and records also
 * refer to `users`, which has to exist before this runs.
 */
import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Kysely runs migrations in the alphabetical order of their keys and remembers them by key, so a
 * key that has been run must keep its name.
 */
export const wheelMigrations: Record<string, Migration> = {
  '0700_wheel_tables': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('wheel_activities')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('share_content', 'text', (c) => c.notNull())
        .addColumn('share_image', 'text', (c) => c.notNull())
        .addColumn('wechat_num', 'text', (c) => c.notNull())
        .execute()
      // A null `stock` means no limit, and a prize of weight 0 is never picked. The unique
      // constraint keeps two prizes off the same slot of one wheel.
      await db.schema
        .createTable('wheel_prizes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('act_id', 'integer', (c) => c.notNull().references('wheel_activities.id'))
        .addColumn('pet_type', 'integer', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('weight', 'integer', (c) => c.notNull().check(sql`weight >= 0`))
        .addColumn('stock', 'integer', (c) => c.check(sql`stock is null or stock >= 0`))
        .addUniqueConstraint('wheel_prizes_sector', ['act_id', 'pet_type', 'slot'])
        .execute()
      // The primary key is what the upserts in rules.ts conflict on, giving a user one row per
      // day. `draws_allowed` is stored, so a changed daily setting does not alter days already
      // begun.
      await db.schema
        .createTable('wheel_days')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('act_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('draws_used', 'integer', (c) => c.notNull())
        .addColumn('draws_allowed', 'integer', (c) => c.notNull())
        .addColumn('shared', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('wheel_days_pk', ['user_id', 'act_id', 'day'])
        .execute()
      // Name, kind, content and image are copied from the prize, so editing it later leaves past
      // wins as they were.
      await db.schema
        .createTable('wheel_records')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('act_id', 'integer', (c) => c.notNull())
        .addColumn('prize_id', 'integer', (c) => c.notNull().references('wheel_prizes.id'))
        .addColumn('pet_type', 'integer', (c) => c.notNull())
        .addColumn('prize_name', 'text', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Fits the user's own list: equality on user and wheel, then `id` for newest first.
      await db.schema.createIndex('wheel_records_user').on('wheel_records').columns(['user_id', 'act_id', 'id']).execute()
    },
  },
}
