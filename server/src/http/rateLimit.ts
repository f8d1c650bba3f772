import type { Clock } from '../providers/clock.ts'

/**
 * A fixed-window counter per key (a client address, a phone) kept in memory. `hit` counts one use
 * and answers whether it is still within the limit.
 */
export function createRateLimiter(opts: { limit: number; windowMs: number; clock: Clock }) {
  const windows = new Map<string, { start: number; count: number }>()
  return {
    hit(key: string): boolean {
      const now = opts.clock.now()
      let w = windows.get(key)
      if (!w || now - w.start >= opts.windowMs) {
        w = { start: now, count: 0 }
        windows.set(key, w)
        if (windows.size > 50_000) {
          for (const [k, v] of windows) if (now - v.start >= opts.windowMs) windows.delete(k)
        }
      }
      w.count++
      return w.count <= opts.limit
    },
  }
}
