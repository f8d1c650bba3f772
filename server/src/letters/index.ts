/*
 * Bundles the migrations, routes and seed step of the letters into one domain object.
 */
import type { Domain } from '../domain.ts'
import { lettersMigrations } from './migrations.ts'
import { lettersRoutes } from './routes.ts'
import { seedLetters } from './seed.ts'

export const domain: Domain = {
  name: 'letters',
  migrations: lettersMigrations,
  routes: lettersRoutes,
  seed: seedLetters,
}
