import type { Domain } from '../domain.ts'
import { cashMigrations } from './migrations.ts'
import { cashRoutes } from './routes.ts'
import { payoutRetryJob } from './payouts.ts'

/** Cash withdrawals to Alipay, their payouts and the money records. */
export const domain: Domain = {
  name: 'cash',
  migrations: cashMigrations,
  routes: cashRoutes,
  jobs: [payoutRetryJob],
}
