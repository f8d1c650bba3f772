import type { Domain } from '../domain.ts'
import { posterRoutes, type PosterHooks } from './routes.ts'

/** Posters drawn by the service: the invitation poster (JPEG) and the product poster (PNG). */
export function createPostersDomain(hooks: PosterHooks = {}): Domain {
  return { name: 'posters', routes: (app, ctx) => posterRoutes(app, ctx, hooks) }
}

export const domain: Domain = createPostersDomain()
