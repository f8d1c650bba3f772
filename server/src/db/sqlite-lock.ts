import Database from 'better-sqlite3'
import { setTimeout as delay } from 'node:timers/promises'

const isBusy = (err: unknown) => ['SQLITE_BUSY', 'SQLITE_LOCKED'].includes((err as { code?: string } | null)?.code ?? '')

/**
 * Holds a write lock on a small file beside the database while `fn` runs, so that processes that
 * share one SQLite file run their start-up work one after another. The service's own connection
 * stays free to write meanwhile. The operating system drops the lock with the process, so a
 * process that dies mid-way leaves nothing to clean up. Waiting is a timer, never a busy spin that
 * would hold up the event loop.
 */
export async function underSqliteFileLock<T>(dbFile: string, fn: () => Promise<T>): Promise<T> {
  const lock = new Database(`${dbFile}-startup.lock`, { timeout: 0 })
  try {
    for (let wait = 5; ; wait = Math.min(wait * 2, 200)) {
      try {
        lock.exec('begin immediate')
        break
      } catch (err) {
        if (!isBusy(err)) throw err
        await delay(wait)
      }
    }
    try {
      return await fn()
    } finally {
      lock.exec('rollback')
    }
  } finally {
    lock.close()
  }
}
