import type { AppContext } from '../context.ts'

/** Files are served at "/files/<hash>.<ext>". */
export const FILES_PREFIX = '/files/'

/** Whether an address names a file this service stored (avatars and pet photos must). */
export async function isStoredFileAddress(ctx: AppContext, address: string): Promise<boolean> {
  let pathname: string
  try {
    pathname = new URL(address, 'http://local').pathname
  } catch {
    return false
  }
  const m = /^\/files\/([0-9a-f]{64})\.(png|jpg|webp|gif)$/.exec(pathname)
  if (!m) return false
  const row = await ctx.db.selectFrom('uploads').select('hash').where('hash', '=', m[1]).where('ext', '=', m[2]).executeTakeFirst()
  return !!row
}
