/*
 * Creates the three tables behind pets in one migration step, parents before the tables that refer
 * to them: `pets` points at a breed, and `pet_photos` points at a pet. `seedBreeds` fills the
 * first table, and `savePet` writes the other two in one transaction.
 */
import type { Kysely, Migration } from 'kysely'

export const petsMigrations: Record<string, Migration> = {
  '0620_pets_breeds_and_pets': {
    async up(db: Kysely<unknown>) {
      // The unique pair is the conflict target `seedBreeds` names, so its insert fails without it.
      // `hot_rank` stays null for a breed outside the hot list.
      await db.schema
        .createTable('pet_breeds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('short_name', 'text', (c) => c.notNull())
        .addColumn('letter', 'text', (c) => c.notNull())
        .addColumn('hot_rank', 'integer')
        .addUniqueConstraint('pet_breeds_type_name', ['type_id', 'short_name'])
        .execute()
      await db.schema
        .createTable('pets')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('breed_id', 'integer', (c) => c.notNull().references('pet_breeds.id'))
        .addColumn('age', 'integer', (c) => c.notNull())
        .addColumn('weight', 'integer', (c) => c.notNull())
        .addColumn('sex', 'text', (c) => c.notNull())
        .addColumn('cover_url', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Serves `petCount`, which filters by `user_id`.
      await db.schema.createIndex('pets_user').on('pets').column('user_id').execute()
      // `position` is the photo's index in the submitted list. Three photos with one original give
      // rows 0, 1 and 2, with `original_url` empty on 1 and 2.
      await db.schema
        .createTable('pet_photos')
        .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('original_url', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('pet_photos_pk', ['pet_id', 'position'])
        .execute()
    },
  },
}
