/*
 * Bundles the mall's migrations, routes and seed function into one `Domain` value for the server
 * to register.
 */
import type { Domain } from '../domain.ts'
import { mallMigrations } from './migrations.ts'
import { catalogueRoutes, seedCatalogue } from './catalogue.ts'
import { detailRoutes } from './detail.ts'

export const domain: Domain = {
  name: 'mall',
  migrations: mallMigrations,
  routes(app, ctx) {
    catalogueRoutes(app, ctx)
    detailRoutes(app, ctx)
  },
  seed: seedCatalogue,
}
