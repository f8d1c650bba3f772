import type { Domain } from '../domain.ts'
import { accountMigrations } from './migrations.ts'
import { accountRoutes } from './routes.ts'
import { closeDueAccounts } from './closing.ts'
import { accountConsoleRoutes } from './console.ts'

/** Codes older than this are of no use to any limit or login and are removed. */
const KEEP_CODES_MS = 2 * 86_400_000

/**
 * The users: SMS codes and login, access tokens, the profile, closing an account (with its cooling-off
 * period) and the export of a user's records; in the console, finding a user with all that is theirs,
 * ending their sessions, and the accounts asking to be closed (console.ts, closing-console.ts).
 */
export const domain: Domain = {
  name: 'account',
  migrations: accountMigrations,
  routes: accountRoutes,
  consoleRoutes: accountConsoleRoutes,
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
