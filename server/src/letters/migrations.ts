/*
 * Creates the message store: one table of letters, shared by announcements and personal
 * notifications, and one of read marks. A read mark is a row of its own, so a single announcement
 * can be read by many users, and a letter without a mark for a user is unread for that user.
 */
import type { Kysely, Migration } from 'kysely'

export const lettersMigrations: Record<string, Migration> = {
  '0160_letters': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('letters')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('seed_key', 'text', (c) => c.unique())
        .execute()
      // Matches the personal list, which filters on type and user.
      await db.schema.createIndex('letters_user').on('letters').columns(['type', 'user_id', 'id']).execute()
      // The composite key allows one mark per user and letter, and is the conflict target when a
      // letter is marked read again.
      await db.schema
        .createTable('letter_reads')
        .addColumn('letter_id', 'integer', (c) => c.notNull().references('letters.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('read_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('letter_reads_pk', ['user_id', 'letter_id'])
        .execute()
    },
  },
}
