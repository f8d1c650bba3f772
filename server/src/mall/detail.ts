import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** Product detail (`productProductDetail`). */
export function detailRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
