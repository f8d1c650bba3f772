import type { Domain } from '../domain.ts'
import { posterRoutes } from './routes.ts'

/** Posters drawn by the service as PNG: the invitation poster and the product poster. */
export const domain: Domain = {
  name: 'posters',
  routes: posterRoutes,
}
