import type { Domain } from '../domain.ts'
import { walkMigrations } from './migrations.ts'
import { walkRoutes } from './routes.ts'
import { walkDailyJob } from './settle.ts'
import { walkConsoleRoutes } from './console.ts'

/** The exercise check-in: the daily cash pool, its settlement, the new-user and sharers' envelopes; in the console, the tasks by day and settling a day (console.ts). */
export const domain: Domain = {
  name: 'walk',
  migrations: walkMigrations,
  routes: walkRoutes,
  consoleRoutes: walkConsoleRoutes,
  jobs: [walkDailyJob],
}
