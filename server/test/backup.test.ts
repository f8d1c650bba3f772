import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startCluster, type Cluster } from './cluster.ts'
import { TEST_DATABASE_URL, TEST_ENGINE } from './engine.ts'
import { testApp, type TestApp } from './helpers.ts'
import { backupSqlite, BackupError, restoreSqlite, uploadsOf, verifyBackup } from '../src/operations/backup.ts'
import { openSqliteReadOnly } from '../src/db/sqlite-backup.ts'
import { changePoints } from '../src/ledger/index.ts'

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-backup-'))

describe.skipIf(TEST_ENGINE !== 'sqlite')('backups of the embedded database', () => {
  let c: Cluster
  const work = tmp()
  beforeAll(async () => {
    // The service as it runs for real: its own process, writing while the copy is taken.
    c = await startCluster({ workers: 1 })
  }, 120_000)
  afterAll(async () => {
    await c?.stop()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('copies the database under write load; the restored copy holds every sign-in acknowledged before the copy began', async () => {
    const settings = c.settings
    const dataDir = settings.dataDir
    // A stored upload, to come back with the restore.
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'uploads', 'a1b2c3.png'), 'picture bytes')

    const users = await Promise.all(Array.from({ length: 240 }, () => c.user()))
    const acked: Array<{ id: number; at: number }> = []
    let next = 0
    // Eight lanes of sign-ins, each a committed ledger row, acknowledged one by one.
    const lane = async () => {
      while (next < users.length) {
        const u = users[next++]
        const r = await c.call('POST', '/sign/createSign', {}, u.token)
        expect(r.code).toBe(200)
        acked.push({ id: u.id, at: Date.now() })
      }
    }
    const load = Promise.all(Array.from({ length: 8 }, lane))
    // Take the copy once the load is well under way, while it goes on.
    while (acked.length < 60) await new Promise((r) => setImmediate(r))
    const file = path.join(work, 'trotwell-backup.db')
    const taken = backupSqlite(settings, file)
    const ackedDuringCopy = acked.length
    await load
    expect(acked.length).toBe(users.length)
    expect(ackedDuringCopy).toBeLessThan(users.length) // the load really ran past the copy
    expect(fs.readFileSync(path.join(uploadsOf(file), 'a1b2c3.png'), 'utf8')).toBe('picture bytes')

    // A second backup to the same name is refused, not overwritten.
    expect(() => backupSqlite(settings, file)).toThrow(BackupError)

    const check = await verifyBackup(file)
    expect(check.problems).toEqual([])
    expect(check.ok).toBe(true)

    // Restore into an empty data folder.
    const restoredDir = path.join(work, 'restored')
    const restored = await restoreSqlite({ dataDir: restoredDir, dbFile: path.join(restoredDir, 'trotwell.db') }, file)
    expect(restored.uploads).toBe(1)
    const copy = openSqliteReadOnly(restored.dbFile)
    try {
      const signed = new Set((await copy.selectFrom('point_ledger').select('user_id').where('kind', '=', '每日签到').execute()).map((r) => r.user_id))
      const before = acked.filter((a) => a.at < taken.takenAt)
      expect(before.length).toBeGreaterThan(0)
      expect(before.filter((a) => !signed.has(a.id))).toEqual([])
      // And the balances of the copy agree with its ledger (verified above), user by user.
      expect(
        Number(
          (
            await copy
              .selectFrom('users')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ).toBe(users.length)
    } finally {
      await copy.destroy()
    }
  }, 180_000)

  it('refuses to restore over a data folder that holds a database, and names a broken copy', async () => {
    const file = path.join(work, 'second.db')
    backupSqlite(c.settings, file)
    // The running service's own folder.
    await expect(restoreSqlite(c.settings, file)).rejects.toThrow(/exists/)

    // A copy whose balances were changed behind the ledger's back fails the check.
    const bad = path.join(work, 'tampered.db')
    fs.copyFileSync(file, bad)
    const Database = (await import('better-sqlite3')).default
    const raw = new Database(bad)
    raw.prepare('update users set point_balance = point_balance + 7 where id = (select min(id) from users)').run()
    raw.close()
    const check = await verifyBackup(bad)
    expect(check.ok).toBe(false)
    expect(check.problems.join('\n')).toMatch(/love value .* ledger sums to/)
    // A copy whose stored picture went missing: the row names bytes nobody has, so it is not a good copy.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('an avatar')])
    const hash = crypto.createHash('sha256').update(picture).digest('hex')
    fs.mkdirSync(path.join(c.settings.dataDir, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(c.settings.dataDir, 'uploads', `${hash}.png`), picture)
    await c.db.insertInto('uploads').values({ hash, ext: 'png', mime: 'image/png', size: picture.length, user_id: 1, created_at: 0 }).execute()
    const withPicture = path.join(work, 'with-picture.db')
    backupSqlite(c.settings, withPicture)
    expect(await verifyBackup(withPicture)).toMatchObject({ ok: true, problems: [] })
    fs.rmSync(path.join(uploadsOf(withPicture), `${hash}.png`))
    const lacking = await verifyBackup(withPicture)
    expect(lacking.ok).toBe(false)
    expect(lacking.problems).toEqual([`upload ${hash}.png: its bytes are missing (neither in the database nor in ${uploadsOf(withPicture)})`])
    const into = path.join(work, 'restore-lacking')
    await expect(restoreSqlite({ dataDir: into, dbFile: path.join(into, 'trotwell.db') }, withPicture)).rejects.toThrow(/lacks stored pictures: upload [0-9a-f]{64}\.png/)
    expect(fs.existsSync(path.join(into, 'trotwell.db'))).toBe(false)

    // A file that is not a database at all.
    const junk = path.join(work, 'junk.db')
    fs.writeFileSync(junk, 'not a database')
    await expect(verifyBackup(junk)).rejects.toThrow()
  }, 60_000)
})

describe.skipIf(TEST_ENGINE !== 'postgres')('verifying a PostgreSQL database by its address', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('checks every balance against its ledger', async () => {
    const u = await t.user()
    await changePoints(t.app.ctx.db, { userId: u.id, delta: 40, kind: '每日签到', now: t.clock.now() })
    const schema = t.app.ctx.settings.databaseSchema
    expect(await verifyBackup(TEST_DATABASE_URL, { schema })).toMatchObject({ ok: true, problems: [] })
    await sql`update users set cash_fen = cash_fen + 1 where id = ${u.id}`.execute(t.app.ctx.db)
    const bad = await verifyBackup(TEST_DATABASE_URL, { schema })
    expect(bad.ok).toBe(false)
    expect(bad.problems).toEqual([`user ${u.id}: cash 1 fen but its ledger sums to 0`])
  })
})
