/*
 * Bundles the migrations, routes and seed of this folder into one Domain object.
 */
import type { Domain } from '../domain.ts'
import { configMigrations } from './migrations.ts'
import { configRoutes } from './routes.ts'
import { seedConfig } from './seed.ts'

export const domain: Domain = {
  name: 'config',
  migrations: configMigrations,
  routes: configRoutes,
  seed: seedConfig,
}
