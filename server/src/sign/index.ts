import type { Domain } from '../domain.ts'
import { signMigrations } from './migrations.ts'
import { signRoutes } from './routes.ts'

/** The daily sign-in along the seven-day reward cycle, and the love-value ranking. */
export const domain: Domain = {
  name: 'sign',
  migrations: signMigrations,
  routes: signRoutes,
}
