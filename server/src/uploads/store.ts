import fs from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { ImageKind } from './image.ts'
import { engineOf, type Executor } from '../db/index.ts'
import { transact } from '../db/transact.ts'

/** Files are served at "/files/<hash>.<ext>". */
export const FILES_PREFIX = '/files/'

/** The only file names the service stores or serves: a SHA-256 in hex and a picture extension. */
export const STORED_NAME = /^([0-9a-f]{64})\.(png|jpg|webp|gif)$/

export function uploadsDir(ctx: AppContext): string {
  return path.join(ctx.settings.dataDir, 'uploads')
}

/**
 * Where the pictures' bytes live. On PostgreSQL every machine of the service shares the database,
 * so the bytes go there (and a dump of the database holds them); the embedded SQLite database keeps
 * them as files in its data folder.
 */
export const bytesInDatabase = (db: Executor) => engineOf(db) === 'postgres'

/**
 * Stores the bytes under their content hash (the same picture twice is one file and one row) and
 * answers the stored name. In the database, the bytes and the row commit together. As a file, it
 * is written to a temporary name, flushed and renamed, so a crash never leaves a half-written
 * picture under a real name.
 */
export async function storeImage(ctx: AppContext, userId: number, bytes: Buffer, kind: ImageKind): Promise<{ hash: string; ext: string; name: string }> {
  const hash = crypto.createHash('sha256').update(bytes).digest('hex')
  const name = `${hash}.${kind.ext}`
  const row = { hash, ext: kind.ext, mime: kind.mime, size: bytes.length, user_id: userId, created_at: ctx.clock.now() }
  if (bytesInDatabase(ctx.db)) {
    await transact(ctx.db, async (trx) => {
      await trx
        .insertInto('upload_bytes')
        .values({ hash, bytes })
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute()
      await trx
        .insertInto('uploads')
        .values(row)
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute()
    })
    return { hash, ext: kind.ext, name }
  }
  await writeStoredFile(uploadsDir(ctx), name, bytes)
  await ctx.db
    .insertInto('uploads')
    .values(row)
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute()
  return { hash, ext: kind.ext, name }
}

async function writeStoredFile(dir: string, name: string, bytes: Buffer): Promise<void> {
  const file = path.join(dir, name)
  await fs.mkdir(dir, { recursive: true })
  const present = await fs.stat(file).then(
    (s) => s.isFile() && s.size === bytes.length,
    () => false,
  )
  if (present) return
  const tmp = path.join(dir, `.${name}.${crypto.randomBytes(6).toString('hex')}.tmp`)
  try {
    const handle = await fs.open(tmp, 'wx')
    try {
      await handle.writeFile(bytes)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fs.rename(tmp, file)
  } catch (err) {
    // A full disk or a failed rename must not leave the partial temporary file behind.
    await fs.rm(tmp, { force: true }).catch(() => {})
    throw err
  }
}

/** A stored picture's size and type, when `name` ("<hash>.<ext>") is one the service stored. */
export async function storedImageInfo(ctx: AppContext, name: string): Promise<{ hash: string; ext: ImageKind['ext']; size: number } | null> {
  const m = STORED_NAME.exec(name)
  if (!m) return null
  const row = await ctx.db.selectFrom('uploads').select(['hash', 'ext', 'size']).where('hash', '=', m[1]).where('ext', '=', m[2]).executeTakeFirst()
  if (row) return { hash: row.hash, ext: row.ext as ImageKind['ext'], size: Number(row.size) }
  // Files stored before the table listed every one of them are still served from the folder.
  const stat = await fs.stat(path.join(uploadsDir(ctx), name)).catch(() => null)
  return stat?.isFile() ? { hash: m[1], ext: m[2] as ImageKind['ext'], size: stat.size } : null
}

/**
 * The bytes of a stored picture, or null. On PostgreSQL a picture whose bytes have not been moved
 * into the database yet (`ops uploads-import`) is still read from this machine's folder.
 */
export async function readStoredImage(ctx: AppContext, name: string): Promise<Buffer | null> {
  const m = STORED_NAME.exec(name)
  if (!m) return null
  if (bytesInDatabase(ctx.db)) {
    const row = await ctx.db
      .selectFrom('upload_bytes as b')
      .innerJoin('uploads as u', 'u.hash', 'b.hash')
      .select('b.bytes')
      .where('b.hash', '=', m[1])
      .where('u.ext', '=', m[2])
      .executeTakeFirst()
    if (row) return Buffer.from(row.bytes)
  }
  return fs.readFile(path.join(uploadsDir(ctx), name)).catch(() => null)
}

/**
 * The address of a stored file: absolute on the configured public address of the service, else the
 * path on this service. Never built from the request's Host header, which the caller chooses.
 */
export function storedFileAddress(ctx: AppContext, name: string): string {
  return `${ctx.settings.publicUrl}${FILES_PREFIX}${name}`
}

/**
 * Whether an address names a file this service stored (avatars and pet photos must): a path on
 * this service ("/files/<hash>.png") or an absolute address on the configured public address. A
 * look-alike path on another host, or one reached through "//host", is someone else's file.
 */
export async function isStoredFileAddress(ctx: AppContext, address: string): Promise<boolean> {
  if (typeof address !== 'string' || !address) return false
  const { publicUrl } = ctx.settings
  // The rest must be exactly "/files/<hash>.<ext>": no query, fragment, dot segment or second host.
  const rest = address.startsWith(FILES_PREFIX) ? address : publicUrl && address.startsWith(publicUrl + FILES_PREFIX) ? address.slice(publicUrl.length) : ''
  const m = rest ? STORED_NAME.exec(rest.slice(FILES_PREFIX.length)) : null
  if (!m) return false
  const row = await ctx.db.selectFrom('uploads').select('hash').where('hash', '=', m[1]).where('ext', '=', m[2]).executeTakeFirst()
  return !!row
}
