import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** Product pages (`productFindPage`). */
export function catalogueRoutes(_app: FastifyInstance, _ctx: AppContext): void {}

/** Seeds the catalogue once. */
export async function seedCatalogue(_ctx: AppContext): Promise<void> {}
