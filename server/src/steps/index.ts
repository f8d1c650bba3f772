import type { Domain } from '../domain.ts'
import { stepsMigrations } from './migrations.ts'
import { stepsRoutes } from './routes.ts'

/** Today's steps, the daily exchange for love value, the love-value balance and ledger pages. */
export const domain: Domain = {
  name: 'steps',
  migrations: stepsMigrations,
  routes: stepsRoutes,
}
