import type { Domain } from '../domain.ts'
import { mallMigrations } from './migration.ts'

export const domain: Domain = {
  name: 'mall',
  migrations: mallMigrations,
}
