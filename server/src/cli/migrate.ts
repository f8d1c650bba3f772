// Migrates and seeds the database of the current settings, then exits: run once before starting many machines.
import { buildApp } from '../app.ts'
import { loadSettings, SettingsError } from '../settings.ts'
import { checkCredentials } from '../providers/credentials.ts'
import { CredentialError } from '../providers/keys.ts'

try {
  const settings = loadSettings()
  checkCredentials(settings)
  const app = await buildApp({ ...settings, clientDir: '' })
  await app.close()
  console.log(`migrated ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dbFile}`)
} catch (err) {
  const refused = err instanceof SettingsError || err instanceof CredentialError
  console.error(`migrate: ${refused || err instanceof Error ? err.message : String(err)}`)
  process.exit(refused ? 2 : 1)
}
