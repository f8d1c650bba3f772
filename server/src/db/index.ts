import { Kysely, Migrator, PostgresAdapter, sql, type Expression, type Migration, type MigrationProvider, type RawBuilder, type Transaction, type CompiledQuery } from 'kysely'
import type { DB } from './schema.ts'
import { sqliteDialect } from './sqlite.ts'
import { underSqliteFileLock } from './sqlite-lock.ts'

export { withoutDiskWait } from './sqlite.ts'
import { nameStatement, postgresDialect } from './postgres.ts'
import { deferStatement, forgetLast, HELD, lastStatement } from './pipelined.ts'

export type Executor = Kysely<DB> | Transaction<DB>
export type Engine = 'sqlite' | 'postgres'

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; empty: the SQLite file below. */
  url?: string
  /** SQLite file, or ":memory:". */
  file: string
  /** PostgreSQL schema (search_path). */
  schema?: string
  poolSize?: number
  /** SQLite: how long a statement waits in all for a write lock held by another process. */
  busyTimeoutMs?: number
  /** PostgreSQL: told of an idle connection's error (see `postgresDialect`). */
  onPoolError?: (err: Error) => void
  /** PostgreSQL: told of every broken connection, idle or in use (see `postgresDialect`). */
  onConnectionLost?: (err: Error) => void
}

export interface OpenedDatabase {
  db: Kysely<DB>
  engine: Engine
  /** PostgreSQL's connection pool (its figures are reported as metrics). */
  pool?: { totalCount: number; idleCount: number; waitingCount: number }
}

/** Opens the service's database: PostgreSQL when a URL is given, otherwise the embedded SQLite file. */
export function openDatabase(opts: DatabaseOptions): OpenedDatabase {
  if (opts.url) {
    const { dialect, plugins, pool } = postgresDialect({
      url: opts.url,
      schema: opts.schema,
      poolSize: opts.poolSize,
      onPoolError: opts.onPoolError,
      onConnectionLost: opts.onConnectionLost,
    })
    return { db: new Kysely<DB>({ dialect, plugins }), engine: 'postgres', pool }
  }
  const { dialect } = sqliteDialect({ file: opts.file, busyTimeoutMs: opts.busyTimeoutMs })
  return { db: new Kysely<DB>({ dialect }), engine: 'sqlite' }
}

export function engineOf(db: Executor): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** A migration that failed; `migration` names it. */
export class MigrationError extends Error {
  constructor(
    readonly migration: string,
    cause: unknown,
  ) {
    super(migration ? `migration ${migration} failed: ${String(cause)}` : `migrations could not run: ${String(cause)}`, { cause })
    this.name = 'MigrationError'
  }
}

/** Runs the migrations not yet applied. On PostgreSQL the bookkeeping tables live in the service's schema. */
export async function migrate(db: Kysely<DB>, migrations: Record<string, Migration>, schema = ''): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  // Each domain numbers its own migrations, so a new one may sort before one an existing database
  // has already applied; it still runs once, in name order among those not yet applied.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true, ...(schema && engineOf(db) === 'postgres' ? { migrationTableSchema: schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new MigrationError(failed?.migrationName ?? '', error)
}

/** Whether the database already holds the table (the service creates its tables on first start). */
export async function hasTable(db: Kysely<DB>, name: string): Promise<boolean> {
  const tables = await db.introspection.getTables()
  return tables.some((t) => t.name === name)
}

/** The column type of raw bytes: `bytea` on PostgreSQL, `blob` on SQLite. */
export function bytesColumn(db: Kysely<unknown>): 'blob' | RawBuilder<unknown> {
  return engineOf(db as Executor) === 'postgres' ? sql`bytea` : 'blob'
}

/** The larger of two values, in SQL both engines speak. */
export function larger<T>(a: Expression<T> | RawBuilder<T>, b: Expression<T> | RawBuilder<T>): RawBuilder<T> {
  return sql<T>`(case when ${a} > ${b} then ${a} else ${b} end)`
}

/**
 * Serialises transactions that touch the same key (a phone's code limits, a client address) until
 * the end of the current transaction. SQLite transactions already hold the single write lock from
 * their start; PostgreSQL takes a transaction-scoped advisory lock.
 */
export async function lockKeys(trx: Transaction<DB>, ...keys: string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return
  // Always in one order, so two transactions locking overlapping keys cannot deadlock. Nothing
  // reads a lock's answer: the locks go out with the transaction's next statement, which the
  // server runs once they are held (`deferStatement`).
  for (const key of [...new Set(keys)].sort()) await trx.executeQuery(lockStatement(trx, key))
}
/**
 * Runs a statement of a transaction whose answer the caller does not read (a row written that
 * nothing reads back in the transaction). On PostgreSQL it goes out with the transaction's next
 * statement, at the latest its commit, without a round trip of its own; its error, if any, fails
 * that statement and with it the transaction. On SQLite it runs now.
 */
export async function runHeld(trx: Transaction<DB>, query: CompiledQuery): Promise<void> {
  if (engineOf(trx) !== 'postgres') {
    await trx.executeQuery(query)
    return
  }
  const text = HELD + query.sql
  nameStatement(text)
  await trx.executeQuery({ ...query, sql: text })
}

/**
 * Runs the last statement of a transaction, whose rows the caller reads only once the transaction
 * committed: `fn` returns what this answers, and the caller awaits `rows` after the commit. On
 * PostgreSQL the statement goes out in one write with the commit, one round trip for both; its
 * error fails the commit, and with it the transaction. On SQLite it runs now. Nothing may run in
 * the transaction after it.
 */
export async function withCommit<R>(trx: Transaction<DB>, query: CompiledQuery<R>): Promise<{ rows: Promise<R[]> }> {
  if (engineOf(trx) !== 'postgres') {
    const { rows } = await trx.executeQuery(query)
    return { rows: Promise.resolve(rows) }
  }
  const last = lastStatement(query.sql)
  try {
    await trx.executeQuery({ ...query, sql: last.text })
  } catch (err) {
    forgetLast(last.text)
    throw err
  }
  return { rows: last.rows as Promise<R[]> }
}

let lockText: string | null = null
function lockStatement(trx: Transaction<DB>, key: string): CompiledQuery {
  const query = sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.compile(trx)
  if (lockText === null) {
    lockText = query.sql
    nameStatement(lockText)
    deferStatement(lockText)
  }
  return query
}

/** Whether an error is the database refusing a duplicate in a unique column (`table.column`). */
export function isUniqueViolation(err: unknown, table: string, column: string): boolean {
  if (!(err instanceof Error)) return false
  const e = err as Error & { code?: string; constraint?: string; table?: string; detail?: string }
  if (e.code === '23505') return e.table === table && (e.constraint === `${table}_${column}_key` || (e.detail ?? '').includes(`(${column})=`))
  return e.message.includes(`UNIQUE constraint failed: ${table}.${column}`)
}

/**
 * Runs a process's start-up work (migrations, then seeds) while no other process runs its own, so
 * that instances starting together on an empty database migrate and seed it once. On PostgreSQL a
 * session advisory lock, keyed by the schema, is held on one connection and the work runs on that
 * same connection (a pool of one cannot wait on itself); the lock goes with the connection if the
 * process dies. On SQLite a lock file beside the database plays that part.
 */
export async function underStartupLock<T>(db: Kysely<DB>, where: { schema?: string; file?: string }, fn: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return where.file && where.file !== ':memory:' ? underSqliteFileLock(where.file, () => fn(db)) : fn(db)
  const key = `trotwell:startup:${where.schema || 'public'}`
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtextextended(${key}, 0))`.execute(conn)
    try {
      return await fn(conn)
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn).catch(() => {})
    }
  })
}
