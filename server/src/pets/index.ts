/*
 * Registers the pets tables and routes, and seeds breeds not stored yet.
 */
import type { Domain } from '../domain.ts'
import { seedBreeds } from './breeds.ts'
import { petsMigrations } from './migrations.ts'
import { petsRoutes } from './routes.ts'

export const domain: Domain = {
  name: 'pets',
  migrations: petsMigrations,
  routes: petsRoutes,
  seed: (ctx) => seedBreeds(ctx.db),
}
