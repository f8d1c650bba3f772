// Migrates and seeds the database of the current settings, then exits: run once before starting many machines.
import { buildApp } from '../app.ts'
import { loadSettings, SettingsError } from '../settings.ts'

try {
  const settings = loadSettings()
  const app = await buildApp({ ...settings, clientDir: '' })
  await app.close()
  console.log(`migrated ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dbFile}`)
} catch (err) {
  console.error(`migrate: ${err instanceof SettingsError || err instanceof Error ? err.message : String(err)}`)
  process.exit(err instanceof SettingsError ? 2 : 1)
}
