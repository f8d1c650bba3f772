import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { sqliteBusyRetries } from '../operations/metrics.ts'

/**
 * The embedded engine. better-sqlite3 runs every statement synchronously, so SQLite's own busy
 * wait would freeze the whole process while another process holds the write lock. The wait is kept
 * short instead, and a statement refused with SQLITE_BUSY is retried from a timer, so the event loop
 * keeps serving meanwhile. Transactions take the write lock when they begin (`begin immediate`):
 * that is the one step that may wait, and nothing has happened yet when it is retried.
 */
export interface SqliteOptions {
  file: string
  /** How long SQLite itself may spin on a held lock before the statement is retried asynchronously. */
  busySpinMs?: number
  /** Give up after waiting this long in all for the lock. */
  busyTimeoutMs?: number
}

const isBusy = (err: unknown) => {
  const code = (err as { code?: string } | null)?.code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT'
}

const STATEMENT_CACHE_SIZE = 512

class Connection implements DatabaseConnection {
  // Kysely prepares every query afresh; preparing costs as much as running a small query, so the
  // prepared statements are kept by their SQL text (the same query shape always compiles to the same
  // text). SQLite recompiles a kept statement by itself after a schema change.
  readonly #cache = new Map<string, Database.Statement>()
  constructor(
    readonly raw: Database.Database,
    readonly busyTimeoutMs: number,
  ) {}

  prepare(text: string): Database.Statement {
    let stmt = this.#cache.get(text)
    if (!stmt) {
      stmt = this.raw.prepare(text)
      if (this.#cache.size >= STATEMENT_CACHE_SIZE) this.#cache.delete(this.#cache.keys().next().value as string)
      this.#cache.set(text, stmt)
    }
    return stmt
  }

  runOnce<R>(query: CompiledQuery): QueryResult<R> {
    const stmt = this.prepare(query.sql)
    if (stmt.reader) return { rows: stmt.all(query.parameters as unknown[]) as R[] }
    const { changes, lastInsertRowid } = stmt.run(query.parameters as unknown[])
    return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] }
  }

  /** Runs a statement, waiting for a lock held elsewhere without blocking the event loop. */
  async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inTransaction = this.raw.inTransaction
    const started = Date.now()
    for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
      try {
        return this.runOnce<R>(query)
      } catch (err) {
        // Inside a transaction a busy statement cannot simply be retried (its snapshot may be stale);
        // the write lock is taken at `begin immediate`, so that does not happen in practice.
        if (isBusy(err) && !inTransaction && Date.now() - started < this.busyTimeoutMs) {
          sqliteBusyRetries.inc()
          await new Promise((r) => setTimeout(r, delay + Math.random() * delay))
          continue
        }
        if (inTransaction && !this.raw.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
        throw err
      }
    }
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(query)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.prepare(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row as R] }
  }
}

class SqliteDriver implements Driver {
  #conn!: Connection
  #queue: Promise<void> = Promise.resolve()
  constructor(readonly raw: Database.Database, readonly busyTimeoutMs: number) {}

  async init() {
    this.#conn = new Connection(this.raw, this.busyTimeoutMs)
  }

  /** One connection: callers queue for it, as with any single-connection engine. */
  async acquireConnection(): Promise<DatabaseConnection> {
    let release!: () => void
    const prev = this.#queue
    this.#queue = new Promise<void>((r) => (release = r))
    await prev
    ;(this.#conn as Connection & { release?: () => void }).release = release
    return this.#conn
  }

  async releaseConnection(conn: DatabaseConnection) {
    const c = conn as Connection & { release?: () => void }
    const r = c.release
    c.release = undefined
    r?.()
  }

  async beginTransaction(conn: DatabaseConnection) {
    await (conn as Connection).run(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(conn: DatabaseConnection) {
    await (conn as Connection).run(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(conn: DatabaseConnection) {
    // SQLite rolls a transaction back by itself on some faults (a full disk, an I/O error). A ROLLBACK
    // then fails with "no transaction is active", and that error would hide the real cause.
    if (!(conn as Connection).raw.inTransaction) return
    await (conn as Connection).run(CompiledQuery.raw('rollback'))
  }

  async savepoint(conn: DatabaseConnection, name: string) {
    await (conn as Connection).run(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '')}"`))
  }

  async rollbackToSavepoint(conn: DatabaseConnection, name: string) {
    await (conn as Connection).run(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '')}"`))
  }

  async releaseSavepoint(conn: DatabaseConnection, name: string) {
    await (conn as Connection).run(CompiledQuery.raw(`release "${name.replace(/"/g, '')}"`))
  }

  async destroy() {
    this.raw.close()
  }
}

/** Opens the SQLite file: WAL, synchronous=FULL so a committed credit survives a crash, foreign keys on. */
export function sqliteDialect(opts: SqliteOptions): { dialect: Dialect; raw: Database.Database } {
  const { file } = opts
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  raw.pragma(`busy_timeout = ${opts.busySpinMs ?? 10}`)
  if (file !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  const busyTimeoutMs = opts.busyTimeoutMs ?? 5000
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SqliteDriver(raw, busyTimeoutMs),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
  return { dialect, raw }
}
