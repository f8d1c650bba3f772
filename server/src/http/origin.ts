import type { Server } from 'node:http'
import type { AppContext } from '../context.ts'

/**
 * The address links this service hands out point at (poster QR codes): the configured public
 * address, or else the address this process listens on. Never a host from the request: a client
 * chooses that, and the link, and every cache keyed on it, would be the client's choice.
 */
export function publicOrigin(ctx: AppContext, server?: Server): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl
  const bound = server?.address()
  const port = bound && typeof bound === 'object' ? bound.port : ctx.settings.port
  const host = ctx.settings.host.includes(':') ? `[${ctx.settings.host}]` : ctx.settings.host
  return `http://${host}:${port}`
}
