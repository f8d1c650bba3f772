import type { Domain } from '../domain.ts'
import { accountMigrations } from './migrations.ts'
import { accountRoutes } from './routes.ts'
import { closeDueAccounts } from './closing.ts'

/** Codes older than this are of no use to any limit or login and are removed. */
const KEEP_CODES_MS = 2 * 86_400_000

export const domain: Domain = {
  name: 'account',
  migrations: accountMigrations,
  routes: accountRoutes,
  jobs: [
    {
      name: 'account.prune-sms-codes',
      async run(ctx, now) {
        await ctx.db
          .deleteFrom('sms_codes')
          .where('created_at', '<', now - KEEP_CODES_MS)
          .execute()
      },
    },
    { name: 'account.close-due', run: closeDueAccounts },
  ],
}
