/*
 * Accepts picture uploads from users and serves the stored pictures back by name. An upload passes
 * the rate limit, the token check, the form parser and the kind check before its bytes reach the
 * store, and the answer is the address it can be fetched from. Serving looks up the listing first
 * and loads the bytes only when the client's cached copy doesn't match. The exported domain
 * bundles these routes with the table migrations and the console's upload route.
 */
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Domain } from '../domain.ts'
import { envelopeOf, ok } from '../http/envelope.ts'
import { MESSAGES, refuse } from '../errors.ts'
import { PRIMARY_PREFIX, TOKEN_FIELD } from '../http/gateway.ts'
import { createRateLimiter } from '../http/rateLimit.ts'
import { headerToken, tokenOf } from '../http/route.ts'
import { imageKindOf, IMAGE_MIME, type ImageKind } from './image.ts'
import { readStoredImage, storedImageInfo, storeImage, storedFileAddress } from './store.ts'
import { bytesColumn } from '../db/index.ts'
import { uploadsConsoleRoutes } from './console.ts'

export const UPLOAD_MESSAGES = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传PNG、JPEG、WebP或GIF格式的图片',
  tooMany: '上传过于频繁，请稍后再试',
  badForm: '上传内容格式不正确，请重新选择图片',
  notFound: '文件不存在',
}

export function tooBigMessage(maxBytes: number): string {
  // Whole megabytes print without decimals, others with one, and sizes below 1 MB in whole
  // kilobytes: 10485760 gives "10MB", 1572864 gives "1.5MB", 512000 gives "500KB".
  const mb = maxBytes / (1024 * 1024)
  const size = mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.floor(maxBytes / 1024)}KB`
  return `图片不能超过${size}，请压缩后重新上传`
}

/**
 * Listing and bytes sit in separate tables keyed on the same content hash. One picture has one row
 * in each at most, and a listing can exist while its bytes are not in the database.
 */
const migrations = {
  '0500_uploads': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('uploads')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('ext', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '0501_upload_bytes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('upload_bytes')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('bytes', bytesColumn(db), (c) => c.notNull())
        .execute()
    },
  },
}

const LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

/**
 * Reads the multipart form: the picture in field "file" (held in memory up to the size limit) and
 * the text fields, among them the token when the header did not carry it.
 */
async function readForm(req: FastifyRequest, maxBytes: number): Promise<{ file: Buffer | null; fields: Record<string, string> }> {
  let file: Buffer | null = null
  const fields: Record<string, string> = {}
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        // Only the first part named "file" is kept. Another file part is drained, since the parser
        // can't move on while a part's stream is unread.
        if (part.fieldname === 'file' && !file) file = await part.toBuffer()
        else part.file.resume()
      } else if (typeof part.value === 'string' || typeof part.value === 'number') {
        fields[part.fieldname] = String(part.value)
      }
    }
  } catch (err) {
    // Order matters: the size error also starts with "FST_", so it must be matched before the
    // general test to get its own message and status 413. Errors that don't look like form trouble
    // are rethrown unchanged.
    const code = (err as { code?: string }).code ?? ''
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(tooBigMessage(maxBytes), 413)
    if (LIMIT_CODES.has(code)) refuse(UPLOAD_MESSAGES.badForm)
    if (code.startsWith('FST_') || /multipart|part|boundary/i.test((err as Error).message ?? '')) refuse(UPLOAD_MESSAGES.badForm)
    throw err
  }
  return { file, fields }
}

/** Stored pictures (avatars, pet photos, the console's pictures): the upload route, the store and how files are served; in the console, storing a picture (console.ts). */
export const domain: Domain = {
  name: 'uploads',
  migrations,
  consoleRoutes: uploadsConsoleRoutes,
  async routes(app, ctx) {
    const { maxBytes } = ctx.settings.uploads
    // Created once per registration, so all upload requests count against the same one-minute
    // windows, keyed by client address.
    const limiter = createRateLimiter({ name: 'upload', limit: ctx.settings.rateLimit.uploadsPerAddressPerMinute, windowMs: 60_000, ctx })

    // The multipart parser lives in this scope only: no other route accepts multipart bodies.
    await app.register(async (scope) => {
      await scope.register(multipart, {
        limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 8 * 1024, parts: 24, headerPairs: 200 },
      })
      scope.post(
        PRIMARY_PREFIX + '/upload',
        {
          config: { auth: 'user', writes: true },
          schema: {
            summary:
              'Stores one picture (PNG, JPEG, WebP or GIF) sent as multipart field "file"; result: its address (absolute on the configured public address, else a path on this service)',
            tags: ['primary'],
            consumes: ['multipart/form-data'],
          },
        },
        async (req) => {
          // Counted before the token check, so attempts with a bad token use up the allowance too.
          if (!(await limiter.hit(req.ip))) refuse(UPLOAD_MESSAGES.tooMany, 429)
          // A token in the header is judged before a byte of the picture is read.
          let userId = 0
          const fromHeader = headerToken(req)
          if (fromHeader) {
            userId = await ctx.userOfToken(fromHeader)
            if (!userId) refuse(MESSAGES.unauthorized, 401)
          }
          // With no multipart body there can be no picture, but the token is still judged first:
          // an unknown user gets 401, a known one the "no file" message.
          if (!req.isMultipart()) {
            if (!userId) userId = await ctx.userOfToken(tokenOf(req))
            if (!userId) refuse(MESSAGES.unauthorized, 401)
            refuse(UPLOAD_MESSAGES.noFile)
          }
          const { file, fields } = await readForm(req, maxBytes)
          // A token sent as a form field is known only once the whole form has been read. It is
          // used only when the header carried none.
          if (!userId) userId = await ctx.userOfToken(fields[TOKEN_FIELD] ?? '')
          if (!userId) refuse(MESSAGES.unauthorized, 401)
          if (!file || file.length === 0) refuse(UPLOAD_MESSAGES.noFile)
          // The kind comes from the leading bytes; the file name and content type the client
          // declared are not consulted.
          const kind: ImageKind | null = imageKindOf(file)
          if (!kind) refuse(UPLOAD_MESSAGES.notImage)
          const stored = await storeImage(ctx, userId, file, kind)
          req.log.info({ userId, file: stored.name, size: file.length }, 'picture stored')
          return ok(storedFileAddress(ctx, stored.name))
        },
      )
    })

    // Stored pictures never change under their name: cache them for a year.
    app.get('/files/:name', { schema: { hide: true } }, async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      // The listing gives hash and kind without loading the picture, which is enough to answer 404
      // or 304.
      const info = await storedImageInfo(ctx, req.params.name)
      const notFound = () => reply.code(404).send(envelopeOf(404, UPLOAD_MESSAGES.notFound))
      if (!info) return notFound()
      const etag = `"${info.hash}"`
      // A function, so that these headers are set only on a 200 or 304. Set earlier, they would
      // also go out with a 404, and caches could keep that for a year.
      const headers = () =>
        reply
          .header('content-type', IMAGE_MIME[info.ext])
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('etag', etag)
          .header('content-security-policy', "default-src 'none'")
      if (req.headers['if-none-match'] === etag) return headers().code(304).send()
      // The listing may exist while its bytes can't be found, for example before an import has run
      // on the machine holding them; that is answered as 404 too.
      const bytes = await readStoredImage(ctx, req.params.name)
      if (!bytes) return notFound()
      return headers().header('content-length', bytes.length).send(bytes)
    })
  },
}
