import type { Domain } from '../domain.ts'
import { configMigrations } from './migrations.ts'
import { configRoutes } from './routes.ts'
import { seedConfig } from './seed.ts'
import { configConsoleRoutes } from './console.ts'

/**
 * What the screens are configured with: the areas, the registered screens, banners and their pages,
 * customer-service texts, share titles and the counted shares; in the console, the banners and the
 * platform announcements (console.ts).
 */
export const domain: Domain = {
  name: 'config',
  migrations: configMigrations,
  routes: configRoutes,
  consoleRoutes: configConsoleRoutes,
  seed: seedConfig,
}
