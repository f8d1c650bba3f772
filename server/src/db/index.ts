import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider, type Transaction } from 'kysely'
import type { DB } from './schema.ts'

export type Executor = Kysely<DB> | Transaction<DB>

/** Opens the embedded database: WAL, synchronous=FULL so a committed credit survives a crash, foreign keys on. */
export function openDatabase(file: string): { db: Kysely<DB>; raw: Database.Database } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  if (file !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) })
  return { db, raw }
}

const STATEMENT_CACHE_SIZE = 512

/**
 * Kysely prepares every query afresh; preparing costs as much as running a small query, so the
 * prepared statements are kept by their SQL text (the same query shape always compiles to the same
 * text). SQLite recompiles a kept statement by itself after a schema change.
 */
function withStatementCache(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => raw.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (!stmt) {
        stmt = raw.prepare(sql)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
        cache.set(sql, stmt)
      }
      return stmt
    },
  }
}

export async function migrate(db: Kysely<DB>, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  // Each domain numbers its own migrations, so a new one may sort before one an existing database
  // has already applied; it still runs once, in name order among those not yet applied.
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
