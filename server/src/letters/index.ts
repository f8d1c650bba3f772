import type { Domain } from '../domain.ts'
import { lettersMigrations } from './migrations.ts'
import { lettersRoutes } from './routes.ts'
import { seedLetters } from './seed.ts'

/** The message centre: personal letters and platform announcements, their read marks, and the seeded letters. */
export const domain: Domain = {
  name: 'letters',
  migrations: lettersMigrations,
  routes: lettersRoutes,
  seed: seedLetters,
}
