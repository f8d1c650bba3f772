import { sql } from 'kysely'
import type { AppContext } from '../context.ts'

/**
 * A fixed-window counter per key (a client address, a phone), kept in the database so that every
 * service process counts against the same limit. `hit` counts one use and answers whether it is
 * still within the limit.
 */
export function createRateLimiter(opts: { name: string; limit: number; windowMs: number; ctx: AppContext }) {
  const { ctx } = opts
  let lastSweep = 0
  return {
    async hit(key: string): Promise<boolean> {
      const now = ctx.clock.now()
      const windowStart = now - (now % opts.windowMs)
      const row = await ctx.db
        .insertInto('rate_windows')
        .values({ bucket: `${opts.name}:${key}`, window_start: windowStart, hits: 1 })
        .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql`rate_windows.hits + 1` }))
        .returning('hits')
        .executeTakeFirstOrThrow()
      // Past windows are of no use: now and then drop them (any process may; a race deletes nothing twice).
      if (now - lastSweep >= opts.windowMs || now < lastSweep) {
        lastSweep = now
        await ctx.db
          .deleteFrom('rate_windows')
          .where('window_start', '<', windowStart - opts.windowMs)
          .execute()
      }
      return row.hits <= opts.limit
    },
  }
}
