import type { Domain } from '../domain.ts'
import { ordersMigrations } from './migrations.ts'
import { checkoutRoutes } from './checkout.ts'
import { queryRoutes } from './queries.ts'
import { receiverRoutes } from './receivers.ts'
import { orderExpiryJob } from './expiry.ts'
import { ordersConsoleRoutes } from './console.ts'

/**
 * Orders from checkout to completion: the receivers, the lifecycle (ship, receive, complete), expiry,
 * refunds as records of their own; in the console, the order lists and export, shipping (one by one
 * or from a file), refunds and the refunds under way (console.ts).
 */
export const domain: Domain = {
  name: 'orders',
  migrations: ordersMigrations,
  routes(app, ctx) {
    checkoutRoutes(app, ctx)
    queryRoutes(app, ctx)
    receiverRoutes(app, ctx)
  },
  consoleRoutes: ordersConsoleRoutes,
  jobs: [orderExpiryJob],
}
