import fs from 'node:fs'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { hasTable, openDatabase } from '../db/index.ts'
import { copySqliteDatabase, openSqliteReadOnly, sqliteFileProblems } from '../db/sqlite-backup.ts'
import type { Settings } from '../settings.ts'

/**
 * Backups of the embedded database. `backup` copies the SQLite file while the service runs (one
 * `VACUUM INTO`: a single read transaction, so the copy is exactly the database as it stood when
 * the copy began, and writers go on meanwhile under WAL), then the stored uploads beside it;
 * `restore` puts a copy into a data folder that holds no database yet; `verify-backup` checks a copy
 * (or a PostgreSQL database by its address): the engine's integrity check, every user's balances
 * against their ledgers, and every stored upload's bytes.
 */

export class BackupError extends Error {}

/** The uploads of a backup `file` sit beside it. */
export const uploadsOf = (file: string) => `${file}.uploads`

const uploadsDirOf = (dataDir: string) => path.join(dataDir, 'uploads')

export interface BackupResult {
  file: string
  bytes: number
  uploads: number
  /** When the copy's read transaction began: everything committed before is in it. */
  takenAt: number
}

function copyUploads(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0
  fs.mkdirSync(to, { recursive: true })
  let n = 0
  // Stored files are named by their content and never change, so a file already there is the same.
  for (const name of fs.readdirSync(from)) {
    const src = path.join(from, name)
    if (!fs.statSync(src).isFile() || name.startsWith('.')) continue
    const dest = path.join(to, name)
    if (!fs.existsSync(dest)) fs.copyFileSync(src, dest)
    n++
  }
  return n
}

export function backupSqlite(settings: Pick<Settings, 'dbFile' | 'dataDir'>, file: string): BackupResult {
  if (!fs.existsSync(settings.dbFile)) throw new BackupError(`no database at ${settings.dbFile}`)
  const target = path.resolve(file)
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; name a new file`)
  if (path.resolve(settings.dbFile) === target) throw new BackupError('the backup cannot be the database itself')
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })
  const takenAt = copySqliteDatabase(settings.dbFile, partial)
  fs.renameSync(partial, target)
  // After the copy: every file the copied rows name was stored before it began.
  const uploads = copyUploads(uploadsDirOf(settings.dataDir), uploadsOf(target))
  return { file: target, bytes: fs.statSync(target).size, uploads, takenAt }
}

export interface RestoreResult {
  dbFile: string
  uploads: number
}

/** Restores a backup into the configured data folder, which must hold no database. */
export async function restoreSqlite(settings: Pick<Settings, 'dbFile' | 'dataDir'>, file: string): Promise<RestoreResult> {
  const source = path.resolve(file)
  if (!fs.existsSync(source)) throw new BackupError(`no backup at ${source}`)
  for (const f of [settings.dbFile, `${settings.dbFile}-wal`, `${settings.dbFile}-shm`, `${settings.dbFile}-journal`])
    if (fs.existsSync(f)) throw new BackupError(`${settings.dbFile} exists: restore goes into a data folder without a database (stop the service and move its data folder away first)`)
  const uploadsDir = uploadsDirOf(settings.dataDir)
  if (fs.existsSync(uploadsDir) && fs.readdirSync(uploadsDir).length > 0) throw new BackupError(`${uploadsDir} is not empty: restore goes into an empty data folder`)
  const check = verifySqliteFile(source)
  if (!check.ok) throw new BackupError(`the backup does not pass its check: ${check.problems.slice(0, 3).join('; ')}`)
  // A copy whose pictures are not all beside it would restore rows that name nothing.
  const copy = openSqliteReadOnly(source)
  const pictures = await uploadProblems(copy, uploadsOf(source)).finally(() => copy.destroy())
  if (pictures.length) throw new BackupError(`the backup lacks stored pictures: ${pictures.slice(0, 3).join('; ')}${pictures.length > 3 ? ` (and ${pictures.length - 3} more)` : ''}`)
  fs.mkdirSync(path.dirname(settings.dbFile), { recursive: true })
  const partial = `${settings.dbFile}.restoring`
  fs.copyFileSync(source, partial)
  fs.renameSync(partial, settings.dbFile)
  const uploads = copyUploads(uploadsOf(source), uploadsDir)
  return { dbFile: settings.dbFile, uploads }
}

export interface VerifyResult {
  ok: boolean
  problems: string[]
  users: number
  ledgerRows: number
}

/** Users whose balances differ from the sum of their ledger rows, or lie below zero. */
export async function ledgerProblems(db: Kysely<DB>): Promise<{ problems: string[]; users: number; ledgerRows: number }> {
  const points = db
    .selectFrom('point_ledger')
    .select(['user_id', (eb) => eb.fn.sum<number>('delta').as('total'), (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
  const cash = db
    .selectFrom('cash_ledger')
    .select(['user_id', (eb) => eb.fn.sum<number>('delta_fen').as('total'), (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(points.as('p'), 'p.user_id', 'u.id')
    .leftJoin(cash.as('c'), 'c.user_id', 'u.id')
    .select(['u.id', 'u.point_balance', 'u.cash_fen', 'p.total as points', 'c.total as cash', 'p.n as pointRows', 'c.n as cashRows'])
    .execute()
  const problems: string[] = []
  let ledgerRows = 0
  for (const r of rows) {
    ledgerRows += Number(r.pointRows ?? 0) + Number(r.cashRows ?? 0)
    const p = Number(r.points ?? 0)
    const c = Number(r.cash ?? 0)
    if (Number(r.point_balance) !== p) problems.push(`user ${r.id}: love value ${r.point_balance} but its ledger sums to ${p}`)
    if (Number(r.cash_fen) !== c) problems.push(`user ${r.id}: cash ${r.cash_fen} fen but its ledger sums to ${c}`)
    if (Number(r.point_balance) < 0 || Number(r.cash_fen) < 0) problems.push(`user ${r.id}: a balance below zero`)
  }
  // Ledger rows of users that do not exist.
  const orphans = await db
    .selectFrom('point_ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users').select('users.id').whereRef('users.id', '=', 'point_ledger.user_id'))))
    .executeTakeFirstOrThrow()
  if (Number(orphans.n) > 0) problems.push(`${orphans.n} love-value ledger rows of users that do not exist`)
  return { problems, users: rows.length, ledgerRows }
}

/**
 * Stored uploads whose bytes are not where the service reads them: in the database, or (SQLite) as
 * files in `filesDir`, the copy's own folder. Each must be there, whole.
 */
export async function uploadProblems(db: Kysely<DB>, filesDir: string | null): Promise<string[]> {
  if (!(await hasTable(db, 'uploads'))) return []
  const inDatabase = await hasTable(db, 'upload_bytes')
  const rows = await db
    .selectFrom('uploads as u')
    .select(['u.hash', 'u.ext', 'u.size'])
    .$if(inDatabase, (q) => q.leftJoin('upload_bytes as b', 'b.hash', 'u.hash').select(sql<number | null>`length(b.bytes)`.as('stored')))
    .orderBy('u.hash')
    .execute()
  const problems: string[] = []
  for (const r of rows as Array<{ hash: string; ext: string; size: number; stored?: number | null }>) {
    const name = `${r.hash}.${r.ext}`
    const size = Number(r.size)
    let found: number | null = r.stored === null || r.stored === undefined ? null : Number(r.stored)
    if (found === null && filesDir) {
      const stat = fs.statSync(path.join(filesDir, name), { throwIfNoEntry: false })
      if (stat?.isFile()) found = stat.size
    }
    if (found === null)
      problems.push(
        `upload ${name}: its bytes are missing (${filesDir ? `neither in the database nor in ${filesDir}` : 'not in the database; run ops uploads-import on the machine that holds the file'})`,
      )
    else if (found !== size) problems.push(`upload ${name}: ${found} bytes stored, ${size} listed`)
  }
  return problems
}

function verifySqliteFile(file: string): VerifyResult {
  const problems = sqliteFileProblems(file)
  return { ok: problems.length === 0, problems, users: 0, ledgerRows: 0 }
}

/**
 * Checks a backup: a SQLite file, or a PostgreSQL database by its address (restored by pg_restore).
 * The file is opened read-only; nothing in it changes.
 */
export async function verifyBackup(target: string, opts: { schema?: string } = {}): Promise<VerifyResult> {
  const isPostgres = /^postgres(ql)?:\/\//.test(target)
  let base: VerifyResult = { ok: true, problems: [], users: 0, ledgerRows: 0 }
  if (!isPostgres) {
    if (!fs.existsSync(target)) throw new BackupError(`no backup at ${target}`)
    base = verifySqliteFile(target)
    if (base.problems.some((p) => p.startsWith('integrity:'))) return base
  }
  const db = isPostgres ? openDatabase({ url: target, file: '', schema: opts.schema, poolSize: 1 }).db : openSqliteReadOnly(target)
  try {
    if (!(await hasTable(db, 'users'))) return { ok: false, problems: ['the copy holds no users table: not a Trotwell database'], users: 0, ledgerRows: 0 }
    if (isPostgres) await sql`select 1`.execute(db)
    const ledger = await ledgerProblems(db)
    const pictures = await uploadProblems(db, isPostgres ? null : uploadsOf(target))
    const problems = [...base.problems, ...ledger.problems, ...pictures]
    return { ok: problems.length === 0, problems, users: ledger.users, ledgerRows: ledger.ledgerRows }
  } finally {
    await db.destroy()
  }
}
