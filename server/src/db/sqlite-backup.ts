import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { DB } from './schema.ts'

/**
 * Copies a live SQLite database with one `VACUUM INTO`: a single read transaction, so the copy is
 * the database exactly as it stood when the copy began, while the service's writers go on (WAL).
 * Returns when the copy began.
 */
export function copySqliteDatabase(file: string, target: string): number {
  const src = new Database(file, { fileMustExist: true })
  try {
    // Another process may hold the write lock for a moment; the copy only reads.
    src.pragma('busy_timeout = 10000')
    const began = Date.now()
    src.prepare('VACUUM INTO ?').run(target)
    return began
  } finally {
    src.close()
  }
}

/** SQLite's own checks of a file: page integrity and foreign keys. Empty when all is well. */
export function sqliteFileProblems(file: string): string[] {
  const raw = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const integrity = (raw.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).filter((m) => m !== 'ok')
    if (integrity.length) return integrity.map((p) => `integrity: ${p}`)
    const fk = raw.pragma('foreign_key_check') as unknown[]
    return fk.length ? [`${fk.length} rows refer to rows that do not exist`] : []
  } finally {
    raw.close()
  }
}

/** Kysely over a SQLite file opened read-only, for checking a copy without changing it. */
export function openSqliteReadOnly(file: string): Kysely<DB> {
  if (!fs.existsSync(file)) throw new Error(`no database at ${path.resolve(file)}`)
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: new Database(file, { readonly: true, fileMustExist: true }) }) })
}
