import type { Domain } from '../domain.ts'
import { paymentsMigrations } from './migrations.ts'
import { paymentRoutes } from './routes.ts'
import { settleDueRefunds } from '../orders/lifecycle.ts'
import { recoverPayments, recoverRefunds } from './apply.ts'

/** WeChat Pay: the payment of an order, its notifications (each applied once), refunds' final answers, and the jobs that ask about payments and refunds whose notification never came. */
export const domain: Domain = {
  name: 'payments',
  migrations: paymentsMigrations,
  routes: paymentRoutes,
  jobs: [
    { name: 'payments.query', run: (ctx, now) => recoverPayments(ctx, now) },
    { name: 'payments.refund-query', run: (ctx, now) => recoverRefunds(ctx, now) },
    {
      name: 'payments.refunds',
      // Settling belongs to the orders code, which takes these four values rather than the whole
      // context.
      run: (ctx, now) => settleDueRefunds({ db: ctx.db, now, payment: ctx.providers.payment, log: ctx.log }),
    },
  ],
}
