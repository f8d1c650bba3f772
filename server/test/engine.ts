import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { Settings } from '../src/settings.ts'

/**
 * The engine the service tests run on: SQLite in memory by default; PostgreSQL when
 * TROTWELL_TEST_DATABASE_URL is set (npm test runs the suite once per engine). Each test app gets a
 * schema of its own on the server, so test files run in parallel without seeing each other.
 */
export const TEST_DATABASE_URL = process.env.TROTWELL_TEST_DATABASE_URL ?? ''
export const TEST_ENGINE: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

export interface TestDatabase {
  settings: Partial<Settings>
  drop(): Promise<void>
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/**
 * A database no other test app uses; `drop` removes it. `persistent`: one that outlives its
 * service, for a test that stops the service and starts it again (SQLite: a file, not memory).
 */
export async function testDatabase(opts: { persistent?: boolean } = {}): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') {
    if (!opts.persistent) return { settings: { dbFile: ':memory:' }, drop: async () => {} }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-test-db-'))
    return { settings: { dbFile: path.join(dir, 'trotwell.db') }, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  }
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`create schema "${schema}"`))
  return {
    settings: { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, databasePoolSize: 4 },
    drop: () => admin((c) => c.query(`drop schema if exists "${schema}" cascade`)).then(() => {}),
  }
}
