import type { Domain } from '../domain.ts'
import { mallMigrations } from './migrations.ts'
import { catalogueRoutes, seedCatalogue } from './catalogue.ts'
import { detailRoutes } from './detail.ts'
import { mallConsoleRoutes } from './console.ts'

/**
 * The catalogue: products with their pictures, prices and stock, the product detail page and its
 * cached version; in the console, every product and creating or changing one (console.ts). Orders
 * build on the mall, never the other way round.
 */
export const domain: Domain = {
  name: 'mall',
  migrations: mallMigrations,
  routes(app, ctx) {
    catalogueRoutes(app, ctx)
    detailRoutes(app, ctx)
  },
  consoleRoutes: mallConsoleRoutes,
  seed: seedCatalogue,
}
