/*
 * Checks how the database layer behaves when SQLite itself is in trouble: a write lock held
 * elsewhere, briefly or too long, and a full disk. The databases are real files, because a second
 * connection must be able to contend for the same one. Each test registers its connection and
 * directory in shared lists, which are emptied after the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import type { DB } from '../src/db/schema.ts'
import { TEST_ENGINE } from './engine.ts'

// The embedded engine's own behaviour under another process's lock and a full disk; the
// PostgreSQL half has no such states.
describe.skipIf(TEST_ENGINE !== 'sqlite')('the SQLite engine', () => {
  const opened: Array<Kysely<DB>> = []
  const dirs: string[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test does not
    // destroy them again. Connections close before their directories are deleted.
    for (const db of opened.splice(0)) await db.destroy()
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })
  function fileDb() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-db-'))
    dirs.push(dir)
    const file = path.join(dir, 'x.db')
    const { db } = openDatabase({ file })
    opened.push(db)
    // The tests use an ad hoc table `t` that the `DB` type does not know, hence the cast.
    return { db: db as unknown as Kysely<any>, file }
  }

  it('waits for a write lock held by another process without blocking the event loop, then writes', async () => {
    const { db, file } = fileDb()
    await sql`create table t (n integer)`.execute(db)
    const other = new Database(file)
    // `begin immediate` takes the write lock at once, without writing anything; this second
    // connection stands for the other process.
    other.exec('begin immediate')
    let settled = false
    // `finally` runs on success and failure alike, so `settled` still being false means the insert
    // has neither gone through nor given up.
    const write = db
      .insertInto('t')
      .values({ n: 1 })
      .execute()
      .finally(() => (settled = true))
    // Started while the insert is pending, so a transaction and a waiting write overlap; it has to
    // complete without an error, whatever rows it sees.
    const read = db.transaction().execute((trx) => trx.selectFrom('t').selectAll().execute())
    // Timers still fire while the write waits: the loop is not held by SQLite's busy wait.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
    expect(settled).toBe(false)
    other.exec('commit')
    other.close()
    await write
    await read
    expect(await db.selectFrom('t').select('n').execute()).toEqual([{ n: 1 }])
  })

  it('gives up on a lock held for longer than the busy timeout with SQLITE_BUSY', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-db-'))
    dirs.push(dir)
    const file = path.join(dir, 'x.db')
    // The short timeout keeps the test quick: the lock is held until the expectation has settled,
    // so the wait must run out.
    const { db } = openDatabase({ file, busyTimeoutMs: 100 })
    opened.push(db)
    await sql`create table t (n integer)`.execute(db)
    const other = new Database(file)
    other.exec('begin immediate')
    try {
      await expect(db.transaction().execute((trx) => sql`insert into t values (1)`.execute(trx))).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
    } finally {
      other.exec('rollback')
      other.close()
    }
  })

  it('reports a full disk as SQLITE_FULL, not as the rollback that follows it', async () => {
    const { db } = fileDb()
    await sql`create table t (b blob)`.execute(db)
    // With SQLite's default 4096-byte pages, 40 pages are 163,840 bytes. Each blob takes 32,768,
    // so five would fill the file with no room for anything else, and the 20 inserts must hit the
    // limit.
    await sql`pragma max_page_count = 40`.execute(db)
    const big = Buffer.alloc(4096 * 8, 1)
    const failed = db.transaction().execute(async (trx) => {
      for (let i = 0; i < 20; i++) await trx.insertInto('t').values({ b: big }).execute()
    })
    // SQLite may already have rolled back by itself on this error, and an explicit rollback then
    // fails too; that second error must not replace the first.
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_FULL' })
    // The database is usable afterwards and nothing of the failed transaction stayed.
    expect(
      await db
        .selectFrom('t')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 0 })
  })
})
