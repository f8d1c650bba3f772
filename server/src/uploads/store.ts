import fs from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import type { ImageKind } from './image.ts'
import { publicOrigin } from '../http/origin.ts'

/** Files are served at "/files/<hash>.<ext>". */
export const FILES_PREFIX = '/files/'

/** The only file names the service stores or serves: a SHA-256 in hex and a picture extension. */
export const STORED_NAME = /^([0-9a-f]{64})\.(png|jpg|webp|gif)$/

export function uploadsDir(ctx: AppContext): string {
  return path.join(ctx.settings.dataDir, 'uploads')
}

/**
 * Stores the bytes under their content hash (the same picture twice is one file and one row) and
 * answers the stored name. The file is written to a temporary name, flushed and renamed, so a
 * crash never leaves a half-written picture under a real name.
 */
export async function storeImage(ctx: AppContext, userId: number, bytes: Buffer, kind: ImageKind): Promise<{ hash: string; ext: string; name: string }> {
  const hash = crypto.createHash('sha256').update(bytes).digest('hex')
  const name = `${hash}.${kind.ext}`
  const dir = uploadsDir(ctx)
  const file = path.join(dir, name)
  await fs.mkdir(dir, { recursive: true })
  const present = await fs.stat(file).then(
    (s) => s.isFile() && s.size === bytes.length,
    () => false,
  )
  if (!present) {
    const tmp = path.join(dir, `.${name}.${crypto.randomBytes(6).toString('hex')}.tmp`)
    const handle = await fs.open(tmp, 'wx')
    try {
      await handle.writeFile(bytes)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fs.rename(tmp, file).catch(async (err) => {
      await fs.rm(tmp, { force: true })
      throw err
    })
  }
  await ctx.db
    .insertInto('uploads')
    .values({ hash, ext: kind.ext, mime: kind.mime, size: bytes.length, user_id: userId, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute()
  return { hash, ext: kind.ext, name }
}

/**
 * The absolute address of a stored file: the configured public address of the service, or, when
 * that is not set, the protocol and host the request came in on.
 */
export function storedFileAddress(ctx: AppContext, req: FastifyRequest, name: string): string {
  return `${publicOrigin(ctx, req)}${FILES_PREFIX}${name}`
}

/**
 * Whether an address names a file this service stored (avatars and pet photos must). With a
 * public address configured, an absolute address must be on it: a look-alike path on another
 * host is someone else's file.
 */
export async function isStoredFileAddress(ctx: AppContext, address: string): Promise<boolean> {
  if (typeof address !== 'string' || !address) return false
  let url: URL
  try {
    url = new URL(address, 'http://local')
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(address)
  if (absolute && ctx.settings.publicUrl && url.origin !== new URL(ctx.settings.publicUrl).origin) return false
  const m = url.pathname.startsWith(FILES_PREFIX) ? STORED_NAME.exec(url.pathname.slice(FILES_PREFIX.length)) : null
  if (!m) return false
  const row = await ctx.db.selectFrom('uploads').select('hash').where('hash', '=', m[1]).where('ext', '=', m[2]).executeTakeFirst()
  return !!row
}
