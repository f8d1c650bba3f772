/**
 * Whether an error means the database connection is gone or the server cannot take one now (it is
 * down, restarting, failing over, or it terminated the backend), as opposed to a fault of the
 * statement itself. A request that meets one is answered 503: the database may be back in a
 * moment, and nothing about the request was wrong.
 *
 * Such an error says nothing about whether a COMMIT sent before it took effect, so it is never
 * grounds to run a transaction again by itself.
 */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED'])
/** SQLSTATE classes 08 (connection exception) and 57P (operator intervention: terminated, shutting down, starting up). */
const SQLSTATE = /^(08|57P0[1-4])/

const DRIVER_MESSAGES = [
  'Connection terminated',
  'connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
  'Connection ended unexpectedly',
]

export function isDatabaseUnreachable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 5) return false
  const e = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown }
  if (typeof e.code === 'string' && (NETWORK_CODES.has(e.code) || SQLSTATE.test(e.code))) return true
  if (typeof e.message === 'string' && DRIVER_MESSAGES.some((m) => (e.message as string).includes(m))) return true
  // An outside call's failure (a provider's address refused) is not the database's.
  if (e.message === 'fetch failed') return false
  if (Array.isArray(e.errors) && e.errors.some((x) => isDatabaseUnreachable(x, depth + 1))) return true
  return isDatabaseUnreachable(e.cause, depth + 1)
}
