/*
 * Gathers the order migrations, the checkout, query and receiver routes, and the job expiring
 * unpaid orders into one Domain value; importing it registers no routes.
 */
import type { Domain } from '../domain.ts'
import { ordersMigrations } from './migrations.ts'
import { checkoutRoutes } from './checkout.ts'
import { queryRoutes } from './queries.ts'
import { receiverRoutes } from './receivers.ts'
import { orderExpiryJob } from './expiry.ts'

export const domain: Domain = {
  name: 'orders',
  migrations: ordersMigrations,
  routes(app, ctx) {
    checkoutRoutes(app, ctx)
    queryRoutes(app, ctx)
    receiverRoutes(app, ctx)
  },
  jobs: [orderExpiryJob],
}
