/*
 * Holds README.md to the code: settings, a command and option flags are cut out of its text with
 * regular expressions, then loaded, compared or run against a test database. The README is read
 * once at import, and a recipe that its pattern no longer finds fails the test. The migrate test
 * passes its settings to a child process through the environment, then opens the same database to
 * look at the result. The backup test stores a picture, closes the app, dumps, drops the schema,
 * restores and reads the picture back; it needs PostgreSQL and its tools.
 */
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { verifyBackup } from '../src/operations/backup.ts'
import { loadSettings, repoRoot } from '../src/settings.ts'
import { storeImage } from '../src/uploads/store.ts'
import { imageKindOf } from '../src/uploads/image.ts'
import { TEST_DATABASE_URL, TEST_ENGINE, testDatabase } from './engine.ts'
import { testApp } from './helpers.ts'

// The operator's recipes in the README, run as they are written there.
const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8')

/** `NAME=value` pairs of a line of the README. */
const envOf = (line: string) => Object.fromEntries([...line.matchAll(/\b(TROTWELL_[A-Z_]+|NODE_ENV)=(\S+)/g)].map((m) => [m[1], m[2].replace(/[`"]/g, '')]))

/** The README's line that `pattern` finds, from its first match on. */
function readmeLine(pattern: RegExp): string {
  // The first matching line is returned whole, and callers apply their own expressions to it.
  // Patterns must not carry the g flag: `test` would then remember its position from one line to
  // the next and could miss a match.
  const line = readme.split('\n').find((l) => pattern.test(l))
  if (!line) throw new Error(`the README has no line like ${pattern}`)
  return line
}

describe('the README recipes', () => {
  it('the settings of each machine behind the reverse proxy load, and trust the proxy only', () => {
    const line = readmeLine(/^with `TROTWELL_HOST=.*TROTWELL_TRUST_PROXY=/)
    const env = envOf(line)
    const settings = loadSettings(env)
    expect(settings.host).toBe('0.0.0.0')
    // A plain `true` or an empty list fails here: the README has to name at least one proxy.
    expect(Array.isArray(settings.trustProxy) && settings.trustProxy.length).toBeTruthy()
    // The upstream block names the machines; the proxy the settings trust is not one of them.
    expect(settings.trustProxy).not.toContain('10.0.0.11')
  })

  it('the migrate line, with the machines production settings, migrates and seeds without the dev tools tables', async () => {
    // If the heading is reworded, `indexOf` gives -1 and the slice keeps only the last character,
    // so the search for the sh block below finds nothing and the test fails.
    const block = readme.slice(readme.indexOf('**Migrations once, then the machines.**'))
    const command = /```sh\n([\s\S]*?)```/.exec(block)![1]
    // Takes the first line of the block that starts with `node`, and of it just the two words
    // `node` and the script path; arguments after them are not compared.
    const run = /^(node \S+)/m.exec(command)![1].split(' ')
    expect(run).toEqual(['node', 'server/dist/migrate.js'])
    const database = await testDatabase({ persistent: true })
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-migrate-'))
    try {
      // Later keys win over the inherited environment, so a developer's own TROTWELL_ values for
      // these names do not reach the child. Without a database file from the test engine, one
      // inside the temporary directory is used.
      const env = {
        ...(process.env as Record<string, string>),
        NODE_ENV: 'production',
        TROTWELL_ALLOW_SANDBOX: 'true',
        TROTWELL_WECHAT_API_KEY: crypto.randomBytes(16).toString('hex'),
        TROTWELL_DATA_DIR: dir,
        TROTWELL_DB_FILE: database.settings.dbFile ?? path.join(dir, 'trotwell.db'),
        TROTWELL_DATABASE_URL: database.settings.databaseUrl ?? '',
        TROTWELL_DATABASE_SCHEMA: database.settings.databaseSchema ?? '',
        TROTWELL_LOG_LEVEL: 'warn',
      }
      // The sources of server/dist/migrate.js, so that this test needs no build.
      const r = spawnSync(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/cli/migrate.ts'], { cwd: path.join(repoRoot, 'server'), env, encoding: 'utf8' })
      // Checked before stdout, so that a failing migration shows its own error text in the test
      // report. Anything the child writes to stderr fails the test, warnings included.
      expect(r.stderr).toBe('')
      expect(r.stdout).toMatch(/^migrated /)
      // Built from the same values the child was given, so the tables looked at are the ones it
      // migrated.
      const { db } = openDatabase({ url: env.TROTWELL_DATABASE_URL, file: env.TROTWELL_DB_FILE, schema: env.TROTWELL_DATABASE_SCHEMA, poolSize: 1 })
      try {
        const tables = (await db.introspection.getTables()).map((t) => t.name)
        expect(tables).toContain('products')
        expect(tables.filter((t) => t.startsWith('dev_'))).toEqual([])
        expect(
          Number(
            (
              await db
                .selectFrom('products')
                .select(sql<number>`count(*)`.as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ).toBeGreaterThan(0)
      } finally {
        // This connection is closed before the outer `finally` drops the database and removes the
        // directory its file may lie in.
        await db.destroy()
      }
    } finally {
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

/** pg_dump and pg_restore of the server's own version, where they are installed. */
function pgTool(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter)
  const base = '/usr/lib/postgresql'
  if (fs.existsSync(base)) for (const v of fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))) dirs.unshift(path.join(base, v, 'bin'))
  // Null when no directory has the tool, which makes the `runIf` below skip the backup test
  // instead of failing it.
  return dirs.map((d) => path.join(d, name)).find((f) => fs.existsSync(f)) ?? null
}

describe.runIf(TEST_ENGINE === 'postgres' && pgTool('pg_dump') && pgTool('pg_restore'))('the README PostgreSQL backup, restored as written', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-pgdump-'))
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

  it('restores a dump into a database without the tables, pictures and all, and the restored copy passes verify-backup', async () => {
    const restoreLine = readmeLine(/pg_restore /)
    // Keeps the option names and drops their values: `--clean --if-exists --dbname=x ` gives
    // `--clean` and `--if-exists`. The README's `--dbname` is left out because the test adds its
    // own target.
    const flags = [.../pg_restore ((?:--[a-z-]+(?:=\S+)? )+)/.exec(restoreLine)![1].matchAll(/--[a-z-]+/g)].map((m) => m[0]).filter((f) => f !== '--dbname')
    // With `--clean` alone, pg_restore would report an error for each table it cannot find to
    // drop, and the empty stderr and zero status expected below would not hold.
    expect(flags).toContain('--if-exists')
    const t = await testApp({ persistent: true })
    const schema = t.app.ctx.settings.databaseSchema
    // The fixed bytes in front let `imageKindOf` name a kind; the random rest makes the final
    // comparison prove that this very picture came back.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(300)])
    const stored = await storeImage(t.app.ctx, 1, picture, imageKindOf(picture)!)
    // The dump is taken after the app has closed, so its schema must outlive it; hence
    // `persistent` above.
    await t.app.close()
    const dump = path.join(work, 'trotwell.dump')
    // The schema of this test only: the suite's other tests share the server.
    const dumped = spawnSync(pgTool('pg_dump')!, ['--format=custom', `--schema=${schema}`, `--file=${dump}`, TEST_DATABASE_URL], { encoding: 'utf8' })
    expect(dumped.stderr).toBe('')
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    try {
      // A fresh database: the tables the dump's --clean would drop are not there.
      await admin.query(`drop schema "${schema}" cascade`)
      const restored = spawnSync(pgTool('pg_restore')!, [...flags, `--dbname=${TEST_DATABASE_URL}`, dump], { encoding: 'utf8' })
      expect(restored.stderr).toBe('')
      expect(restored.status).toBe(0)
      expect(await verifyBackup(TEST_DATABASE_URL, { schema })).toMatchObject({ ok: true, problems: [] })
      const again = await testApp({ settings: { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema } })
      try {
        // Asks a second app, opened on the restored schema, for the picture by the name
        // `storeImage` gave it before the dump.
        const served = await again.app.inject({ method: 'GET', url: `/files/${stored.name}` })
        expect(served.statusCode).toBe(200)
        expect(served.rawPayload).toEqual(picture)
      } finally {
        await again.close()
      }
    } finally {
      // `if exists` because a restore that failed early may have left no schema, and the cleanup
      // should not hide that first error.
      await admin.query(`drop schema if exists "${schema}" cascade`)
      await admin.end()
    }
  }, 60_000)
})
