import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { transact } from '../db/transact.ts'
import { imageKindOf } from './image.ts'
import { bytesInDatabase, STORED_NAME } from './store.ts'

export const UPLOADS_IMPORT_USAGE = `  uploads-import [<folder>]         PostgreSQL: moves the pictures stored on this machine's disk (TROTWELL_DATA_DIR/uploads) into the database`

export interface ImportResult {
  imported: number
  /** Already in the database (imported before, or from another machine). */
  present: number
  /** Files left alone, each with the reason. */
  skipped: string[]
  /** Uploads the database lists whose bytes are still on no machine it has heard from. */
  missing: number
}

/**
 * Moves pictures stored as files into the database, once per machine that stored some. A file is
 * taken only when its bytes are the picture its name promises (the content hash and the kind), and
 * its listing row is added when an older release left none. The files stay on disk: served from the
 * database from now on, they can be removed once every machine has run this.
 */
export async function importUploads(db: Kysely<DB>, dir: string, now: number): Promise<ImportResult> {
  const result: ImportResult = { imported: 0, present: 0, skipped: [], missing: 0 }
  const names = (await fs.readdir(dir, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? [] : Promise.reject(err))))
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort()
  for (const name of names) {
    const m = STORED_NAME.exec(name)
    if (!m) {
      result.skipped.push(`${name}: not the name of a stored picture`)
      continue
    }
    const bytes = await fs.readFile(path.join(dir, name))
    const kind = imageKindOf(bytes)
    if (crypto.createHash('sha256').update(bytes).digest('hex') !== m[1] || kind?.ext !== m[2]) {
      result.skipped.push(`${name}: its content is not the picture its name promises`)
      continue
    }
    const added = await transact(db, async (trx) => {
      const inserted = await trx
        .insertInto('upload_bytes')
        .values({ hash: m[1], bytes })
        .onConflict((oc) => oc.column('hash').doNothing())
        .returning('hash')
        .execute()
      await trx
        .insertInto('uploads')
        .values({ hash: m[1], ext: kind.ext, mime: kind.mime, size: bytes.length, user_id: 0, created_at: now })
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute()
      return inserted.length > 0
    })
    if (added) result.imported++
    else result.present++
  }
  const left = await db
    .selectFrom('uploads as u')
    .select(sql<number>`count(*)`.as('n'))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('upload_bytes as b').select('b.hash').whereRef('b.hash', '=', 'u.hash'))))
    .executeTakeFirstOrThrow()
  result.missing = Number(left.n)
  return result
}

/** The `uploads-import` verb of the operator command. */
export async function runUploadsImport(args: string[], d: { db: Kysely<DB>; now: () => number; out: (line: string) => void; dataDir: string }): Promise<number> {
  if (args.length > 1 || args[0]?.startsWith('-')) {
    d.out(`usage:\n${UPLOADS_IMPORT_USAGE}`)
    return 2
  }
  if (!bytesInDatabase(d.db)) {
    d.out('refused: on SQLite the pictures stay in the data folder; there is nothing to import')
    return 1
  }
  const dir = path.resolve(args[0] ?? path.join(d.dataDir, 'uploads'))
  const r = await importUploads(d.db, dir, d.now())
  for (const s of r.skipped) d.out(`skipped ${s}`)
  d.out(`from ${dir}: ${r.imported} pictures imported, ${r.present} already in the database, ${r.skipped.length} files skipped`)
  if (r.missing > 0) d.out(`${r.missing} stored uploads still have no bytes in the database: run uploads-import on the machines that hold them`)
  else d.out('every stored upload has its bytes in the database')
  return 0
}
