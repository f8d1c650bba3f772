import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'

/**
 * The address this service is reached at, for links it hands out (stored files, poster QR codes):
 * the configured public address, or else the protocol and host the request came in on. A host
 * header that is not a plain host name falls back to the listening address.
 */
export function publicOrigin(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl
  const host = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(req.host ?? '') ? req.host : `${ctx.settings.host}:${ctx.settings.port}`
  return `${req.protocol}://${host}`
}
