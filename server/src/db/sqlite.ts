import { AsyncLocalStorage } from 'node:async_hooks'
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

/** What this process's SQLite connections count, for the metrics to read at each scrape. */
export const sqliteCounters = {
  /** Statements retried because another process held the write lock. */
  busyRetries: 0,
}

/**
 * The embedded engine. better-sqlite3 runs every statement synchronously, so SQLite's own busy
 * wait would freeze the whole process while another process holds the write lock. The wait is kept
 * short instead, and a statement refused with SQLITE_BUSY is retried from a timer, so the event loop
 * keeps serving meanwhile. Transactions take the write lock when they begin (`begin immediate`):
 * that is the one step that may wait, and nothing has happened yet when it is retried.
 *
 * Group commit. A durable commit waits for the disk, and better-sqlite3 waits for it on the event
 * loop: one commit per request would cap the writes at the disk's commit rate. Instead, the work
 * that queues for the one connection while a write is open runs inside one outer transaction,
 * each transaction as a savepoint of it, each lone write statement as itself, and the outer
 * transaction commits once, when the queue runs dry (or after `BATCH_MS`, so no batch keeps other
 * processes from the file for long). A failing transaction rolls back its savepoint only. Whoever
 * used the connection while the batch held a change is answered only after the batch's commit
 * (the connection is handed on at once, the caller waits): an acknowledged write is on disk,
 * exactly as with a commit of its own, and no answer rests on a change that may still be lost. If the commit fails,
 * or SQLite rolls the whole transaction back by itself (a full disk, an I/O error), every member of
 * the batch gets the error; none of them has been answered yet.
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
/** The savepoint of a transaction inside the batch. */
const TURN = 'batch_turn'
/** The longest a batch stays open while others still queue: the write lock is held that long. */
const BATCH_MS = 20

/**
 * Work run inside `withoutDiskWait` is answered before the batch holding its writes reaches the
 * disk. Only for writes whose loss in a crash a later run repairs by itself (a payout's outcome
 * that the payouts job asks the provider for again).
 */
const noDiskWait = new AsyncLocalStorage<true>()
export function withoutDiskWait<T>(work: () => Promise<T>): Promise<T> {
  return noDiskWait.run(true, work)
}

class Connection {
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

  runOnce<R>(query: CompiledQuery, stmt = this.prepare(query.sql)): QueryResult<R> {
    if (stmt.reader) return { rows: stmt.all(query.parameters as unknown[]) as R[] }
    const { changes, lastInsertRowid } = stmt.run(query.parameters as unknown[])
    return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] }
  }

  /** Runs a statement, waiting for a lock held elsewhere without blocking the event loop. */
  async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inTransaction = this.raw.inTransaction
    const started = Date.now()
    // The first retry comes within a millisecond: a lock another process frees is taken again at
    // once rather than left idle while this one sleeps.
    for (let delay = 1; ; delay = Math.min(delay * 2, 8)) {
      try {
        return this.runOnce<R>(query)
      } catch (err) {
        // Inside a transaction a busy statement cannot simply be retried (its snapshot may be stale);
        // the write lock is taken at `begin immediate`, so that does not happen in practice.
        if (isBusy(err) && !inTransaction && Date.now() - started < this.busyTimeoutMs) {
          sqliteCounters.busyRetries++
          await new Promise((r) => setTimeout(r, delay * (0.5 + Math.random() / 2)))
          continue
        }
        if (inTransaction && !this.raw.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
        throw err
      }
    }
  }
}

/** One outer transaction and the callers waiting for its commit. */
class Batch {
  readonly opened = performance.now()
  /** The error with which SQLite rolled the whole batch back, if it did: every member gets it. */
  fault: unknown = null
  /** Whether the batch holds a change yet. */
  dirty = false
  readonly done: Promise<void>
  resolve!: () => void
  reject!: (err: unknown) => void
  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
    // Members that do not wait (withoutDiskWait) must not turn a failed commit into a crash.
    this.done.catch(() => {})
  }
}

/** One turn at the connection: a transaction, a lone statement, or Kysely's `connection()`. */
class Lease implements DatabaseConnection {
  /** The batch this turn took part in: its caller is answered after that batch's commit. */
  batch: Batch | null = null
  /** The savepoint of this turn's transaction, while one is open. */
  savepoint: string | null = null
  constructor(readonly driver: SqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield* this.driver.stream<R>(this, query)
  }
}

class SqliteDriver implements Driver {
  readonly #conn: Connection
  /**
   * The turns follow one another on the one connection, so one lease object serves them all,
   * cleared for each: Kysely remembers every connection object it is handed (a weak set), and a
   * new object per statement would grow that set by one for every query.
   */
  readonly #lease = new Lease(this)
  /** Turns waiting for the connection, first come first served. */
  readonly #queue: Array<() => void> = []
  #busy = false
  #batch: Batch | null = null
  #commitScheduled = false
  constructor(
    readonly raw: Database.Database,
    busyTimeoutMs: number,
  ) {
    this.#conn = new Connection(raw, busyTimeoutMs)
  }

  async init() {}

  /** One connection: callers queue for it, as with any single-connection engine. */
  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((r) => this.#queue.push(r))
    else this.#busy = true
    const lease = this.#lease
    lease.batch = null
    lease.savepoint = null
    return lease
  }

  async releaseConnection(conn: DatabaseConnection) {
    const lease = conn as Lease
    // Read before the hand-over: the next turn clears the lease.
    const batch = lease.batch
    this.#handOver()
    if (batch && !noDiskWait.getStore()) await batch.done
  }

  /**
   * The connection is free: the next turn gets it. When nobody waits, the batch commits once the
   * requests already read from the network in this turn of the event loop have had their chance
   * to join it (better-sqlite3 runs each statement at once, so turns rarely overlap by themselves).
   */
  #handOver() {
    const next = this.#queue.shift()
    if (next) {
      if (this.#batch && performance.now() - this.#batch.opened >= BATCH_MS) this.#commitBatch()
      next()
      return
    }
    this.#busy = false
    if (this.#batch && !this.#commitScheduled) {
      this.#commitScheduled = true
      setImmediate(() => {
        this.#commitScheduled = false
        // A turn holding the connection now commits the batch when it hands over.
        if (this.#batch && !this.#busy) this.#commitBatch()
      })
    }
  }

  #commitBatch() {
    const batch = this.#batch!
    this.#batch = null
    try {
      // SQLite may have rolled the transaction back by itself after a fault.
      if (!this.raw.inTransaction) throw batch.fault ?? new Error('the database rolled back a batch of transactions after a fault')
      this.#conn.prepare('commit').run()
      batch.resolve()
    } catch (err) {
      if (this.raw.inTransaction) {
        try {
          this.#conn.prepare('rollback').run()
        } catch {
          // The rollback's own failure would hide why the commit failed.
        }
      }
      batch.reject(err)
    }
  }

  /** Makes sure a batch is open when `write`; a batch lost to a fault is failed first. */
  async #join(write: boolean) {
    if (this.#batch && !this.raw.inTransaction) {
      // The batch was lost to a fault: its members learn it now; this turn starts afresh.
      const lost = this.#batch
      this.#batch = null
      lost.reject(lost.fault ?? new Error('the database rolled back a batch of transactions after a fault'))
    }
    if (!this.#batch && write) {
      await this.#conn.run(CompiledQuery.raw('begin immediate'))
      this.#batch = new Batch()
    }
  }

  /**
   * A turn waits for the batch's commit once the batch holds a change and the turn has used the
   * connection since: what it answers may rest on that change. A batch that changed nothing yet
   * (uploads that add nothing, reads) costs its members no wait.
   */
  #touched(lease: Lease, changed: boolean) {
    const batch = this.#batch
    if (!batch) return
    if (changed) batch.dirty = true
    if (batch.dirty) lease.batch = batch
  }

  execute<R>(lease: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    const stmt = this.#conn.prepare(query.sql)
    const write = !stmt.readonly
    if (write || this.#batch || lease.savepoint !== null) return this.#executeInBatch(lease, query, stmt, write)
    // A read with no batch open (most of what a read screen does) has no batch to join or mark:
    // it runs at once, and only a lock held elsewhere sends it to the waiting retries.
    try {
      return Promise.resolve(this.#conn.runOnce<R>(query, stmt))
    } catch (err) {
      if (isBusy(err)) return this.#conn.run<R>(query)
      return Promise.reject(err as Error)
    }
  }

  async #executeInBatch<R>(lease: Lease, query: CompiledQuery, stmt: Database.Statement, write: boolean): Promise<QueryResult<R>> {
    if (lease.savepoint === null) await this.#join(write)
    let result: QueryResult<R>
    try {
      result = await this.#conn.run<R>(query)
    } catch (err) {
      if (this.#batch && !this.raw.inTransaction) this.#batch.fault ??= err
      throw err
    }
    // A statement that returns rows (RETURNING) counts as a change; so does one that is not a row
    // change at all (a schema change).
    this.#touched(lease, write && (stmt.reader || Number(result.numAffectedRows ?? 1n) > 0 || !/^\s*(insert|update|delete)\b/i.test(query.sql)))
    return result
  }

  async *stream<R>(lease: Lease, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (lease.savepoint === null) await this.#join(false)
    this.#touched(lease, false)
    for (const row of this.#conn.prepare(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row as R] }
  }

  async beginTransaction(conn: DatabaseConnection) {
    await this.#join(true)
    const lease = conn as Lease
    // The turns of a batch follow one another, never nest: one name serves them all.
    this.#conn.prepare(`savepoint ${TURN}`).run()
    lease.savepoint = TURN
  }

  async commitTransaction(conn: DatabaseConnection) {
    const lease = conn as Lease
    const name = lease.savepoint!
    lease.savepoint = null
    if (!this.raw.inTransaction) throw new Error('the database rolled back the transaction after a fault')
    this.#conn.prepare(`release ${name}`).run()
  }

  async rollbackTransaction(conn: DatabaseConnection) {
    const lease = conn as Lease
    const name = lease.savepoint
    lease.savepoint = null
    // SQLite rolls a transaction back by itself on some faults (a full disk, an I/O error). Rolling
    // back to the savepoint then fails, and that error would hide the real cause.
    if (!name || !this.raw.inTransaction) return
    this.#conn.prepare(`rollback to ${name}`).run()
    this.#conn.prepare(`release ${name}`).run()
  }

  async savepoint(conn: DatabaseConnection, name: string) {
    await this.#conn.run(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '')}"`))
  }

  async rollbackToSavepoint(conn: DatabaseConnection, name: string) {
    await this.#conn.run(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '')}"`))
  }

  async releaseSavepoint(conn: DatabaseConnection, name: string) {
    await this.#conn.run(CompiledQuery.raw(`release "${name.replace(/"/g, '')}"`))
  }

  async destroy() {
    // The last turn's batch commits before the file closes.
    if (this.#busy) await new Promise<void>((r) => this.#queue.push(r))
    this.#busy = true
    if (this.#batch) this.#commitBatch()
    this.raw.close()
  }
}

/** Opens the SQLite file: WAL, synchronous=FULL so a committed credit survives a crash, foreign keys on. */
export function sqliteDialect(opts: SqliteOptions): { dialect: Dialect; raw: Database.Database } {
  const { file } = opts
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  const busyTimeoutMs = opts.busyTimeoutMs ?? 5000
  // Switching a file to WAL takes its lock for a moment; a process opening the file while another
  // starts, migrates or checkpoints it waits the whole busy time for it rather than failing its start.
  raw.pragma(`busy_timeout = ${busyTimeoutMs}`)
  if (file !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma(`busy_timeout = ${opts.busySpinMs ?? 10}`)
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SqliteDriver(raw, busyTimeoutMs),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
  return { dialect, raw }
}
