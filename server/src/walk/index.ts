import type { Domain } from '../domain.ts'
import { walkMigrations } from './migrations.ts'
import { walkRoutes } from './routes.ts'
import { walkDailyJob } from './settle.ts'

/** The exercise check-in: the daily cash pool, its settlement, the new-user and sharers' envelopes. */
export const domain: Domain = {
  name: 'walk',
  migrations: walkMigrations,
  routes: walkRoutes,
  jobs: [walkDailyJob],
}
