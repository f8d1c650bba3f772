/*
 * Gives console admins a route that stores a picture sent as base64 text. The handler decodes it,
 * checks kind and size, stores the bytes, writes an audit entry and answers the address.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { imageKindOf } from './image.ts'
import { storeImage, storedFileAddress } from './store.ts'
import { consoleRoute, type ConsoleRouteInfo, type ConsoleRouteSpec } from '../console/http.ts'
import type { FieldSchemas } from '../http/fields.ts'
import { refuse } from '../errors.ts'

/** The console's pictures (products, banners): stored in the upload store like the users' own. */
export function uploadsConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  r({
    method: 'POST',
    url: '/uploads',
    role: 'admin',
    summary: 'Store a picture (base64) in the upload store; answers its address',
    fields: { data: { type: 'string', minLength: 1, maxLength: 14_000_000 } },
    required: ['data'],
    bodyLimit: 15 * 1024 * 1024,
    handler: async (c) => {
      // Base64 spends 4 characters on 3 bytes, so 14,000,000 characters give at most 10,500,000
      // bytes; the size limit is therefore checked on the decoded length. Decoding skips invalid
      // characters without throwing, which leaves the kind check to refuse garbage.
      const bytes = Buffer.from(String(c.fields.data), 'base64')
      const kind = imageKindOf(bytes)
      if (!kind) refuse('只能上传PNG、JPEG、WebP或GIF图片')
      if (bytes.length > ctx.settings.uploads.maxBytes) refuse('图片过大')
      // Owner 0 marks a picture that belongs to no app user, as in the import.
      const stored = await storeImage(ctx, 0, bytes, kind)
      const url = storedFileAddress(ctx, stored.name)
      await c.audited('upload.store', `file:${stored.name}`, async () => ({ before: null, after: { url, bytes: bytes.length }, result: null }))
      return { url }
    },
  })
}
