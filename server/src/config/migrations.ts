/*
 * Creates the tables the config routes read and write, then extends `banners` with a column for
 * the page it opens. The numbered keys sort in the order the steps depend on: 0151 alters a table
 * that 0150 creates.
 */
import type { Kysely, Migration } from 'kysely'

/**
 * Kysely's migrator runs a step once per database, so a change to an applied step has no effect
 * there; schema changes go under a new, higher key.
 */
export const configMigrations: Record<string, Migration> = {
  '0150_config_tables': {
    async up(db: Kysely<unknown>) {
      // `seedAreas` names `code` in its conflict clause, which needs this unique constraint.
      // `hot_rank` stays null for ordinary cities; 310100, second in `HOT_CODES`, gets 2.
      await db.schema
        .createTable('areas')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('letter', 'text', (c) => c.notNull())
        .addColumn('hot_rank', 'integer')
        .execute()
      // With `type` as the key there is at most one row per type, so a lookup by type is
      // unambiguous.
      await db.schema
        .createTable('wechat_configs')
        .addColumn('type', 'text', (c) => c.primaryKey())
        .addColumn('wechat_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createTable('sharing_configs')
        .addColumn('type', 'text', (c) => c.primaryKey())
        .addColumn('shared_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('share_image', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('seed_key', 'text', (c) => c.unique())
        .execute()
      // Column order follows the client's banner query: equality on `type` and `enabled`, then
      // sorting by `sort`.
      await db.schema.createIndex('banners_type').on('banners').columns(['type', 'enabled', 'sort']).execute()
      // Nothing here is unique per user and target, so repeated shares each add a row.
      await db.schema
        .createTable('share_records')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('share_channel', 'text', (c) => c.notNull())
        .addColumn('currency_type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // The number is stored as text, not as a reference to `wechat_configs`, so later changes
      // there leave these rows as they were.
      await db.schema
        .createTable('wechat_copies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('wechat_number', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '0151_config_banner_redirect': {
    async up(db: Kysely<unknown>) {
      // A NOT NULL column added to a table that may hold rows needs a default for them.
      await db.schema
        .alterTable('banners')
        .addColumn('redirect_url', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
    },
  },
}
