import type { Domain } from '../domain.ts'
import { cashMigrations } from './migrations.ts'
import { cashRoutes } from './routes.ts'
import { payoutRetryJob } from './payouts.ts'
import { cashConsoleRoutes } from './console.ts'

/** Cash withdrawals to Alipay, their payouts and the money records; in the console, the withdrawals, their queries and settling one in doubt (console.ts). */
export const domain: Domain = {
  name: 'cash',
  migrations: cashMigrations,
  routes: cashRoutes,
  consoleRoutes: cashConsoleRoutes,
  jobs: [payoutRetryJob],
}
