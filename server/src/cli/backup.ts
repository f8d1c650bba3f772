/*
 * Runs one backup verb on one target and turns the outcome into an exit code, reporting through
 * `out`. Success gives 0, a failed verification or a `BackupError` gives 1, and wrong usage or a
 * verb that does not apply to PostgreSQL gives 2.
 */
import { BackupError, backupSqlite, restoreSqlite, verifyBackup } from '../operations/backup.ts'
import type { Settings } from '../settings.ts'

export const BACKUP_COMMANDS = ['backup', 'restore', 'verify-backup'] as const

/**
 * Also spliced into the usage text of `ops.ts`, so the indentation belongs to the printed layout.
 */
export const BACKUP_USAGE = `  backup <file>                     a consistent copy of the SQLite database while the service runs, uploads in <file>.uploads
  restore <file>                    a backup into TROTWELL_DATA_DIR, which must hold no database yet
  verify-backup <file|postgres://…> integrity check, every balance against its ledger, every upload's bytes`

/**
 * The cast widens the tuple so `includes` accepts an arbitrary string; an absent command becomes
 * '' and matches no verb.
 */
export const isBackupCommand = (c: string | undefined): c is (typeof BACKUP_COMMANDS)[number] => (BACKUP_COMMANDS as readonly string[]).includes(c ?? '')

/** The backup verbs of the operator command; they work on files, before any database is opened. */
export async function runBackupCommand(command: (typeof BACKUP_COMMANDS)[number], args: string[], settings: Settings, out: (line: string) => void): Promise<number> {
  const [target] = args
  if (!target || args.length > 1) {
    out(`usage:\n${BACKUP_USAGE}`)
    return 2
  }
  try {
    // Handled before the `databaseUrl` check because verification takes its database from the
    // target, which may itself be a PostgreSQL URL.
    if (command === 'verify-backup') {
      const r = await verifyBackup(target, { schema: settings.databaseSchema })
      for (const p of r.problems) out(`problem: ${p}`)
      out(r.ok ? `backup ok: ${r.users} users, ${r.ledgerRows} ledger rows, every balance equals its ledger` : `backup NOT ok: ${r.problems.length} problems`)
      return r.ok ? 0 : 1
    }
    // The two remaining verbs call SQLite-only functions, so a configured PostgreSQL URL stops
    // them before any file is touched.
    if (settings.databaseUrl) {
      out(
        command === 'backup'
          ? 'refused: on PostgreSQL take backups with pg_dump --format=custom --file=trotwell.dump "$TROTWELL_DATABASE_URL" (see the README), then check them with verify-backup on the restored database'
          : 'refused: on PostgreSQL restore with pg_restore --clean --if-exists --no-owner --dbname=… trotwell.dump (see the README)',
      )
      return 2
    }
    if (command === 'backup') {
      const r = backupSqlite(settings, target)
      out(`backup of ${settings.dbFile} as it stood at ${new Date(r.takenAt).toISOString()}: ${r.file} (${r.bytes} bytes), ${r.uploads} stored uploads`)
      return 0
    }
    // Only `restore` can reach this point; awaiting it inside the `try` lets the catch below see
    // its rejection.
    const r = await restoreSqlite(settings, target)
    out(`restored into ${r.dbFile} with ${r.uploads} stored uploads; start the service with TROTWELL_DATA_DIR=${settings.dataDir}`)
    return 0
  } catch (err) {
    if (err instanceof BackupError) {
      out(`refused: ${err.message}`)
      return 1
    }
    // Other errors pass to the caller; `main` in `ops.ts` prints them and exits 1.
    throw err
  }
}
