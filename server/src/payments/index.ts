import type { Domain } from '../domain.ts'
import { paymentsMigrations } from './migration.ts'
import { paymentRoutes } from './routes.ts'

export const domain: Domain = {
  name: 'payments',
  migrations: paymentsMigrations,
  routes: paymentRoutes,
}
