import type { Domain } from '../domain.ts'
import { seedBreeds } from './breeds.ts'
import { petsMigrations } from './migrations.ts'
import { petsRoutes } from './routes.ts'

/** The user's pets: the breeds by pet type, and saving a pet with its photos (the first one earns love value once). */
export const domain: Domain = {
  name: 'pets',
  migrations: petsMigrations,
  routes: petsRoutes,
  seed: (ctx) => seedBreeds(ctx.db),
}
