import type { FastifyInstance } from 'fastify'
import type { Migration } from 'kysely'
import type { AppContext } from './context.ts'
import type { Job } from './scheduler.ts'
import type { OperatorRole } from './console/tables.ts'

/** Who may call a console route: "public" only for logging in and enrolling; every other route names the least role it needs. */
export type ConsoleRole = OperatorRole | 'public'

/** One console route as registered: the role table of the tests walks this list. */
export interface ConsoleRouteInfo {
  method: 'GET' | 'POST'
  url: string
  role: ConsoleRole
}

/**
 * One domain of the service: its migrations (named "NNNN_domain_what"; all domains' migrations
 * run in name order), its routes, its console routes, its idempotent seed data and its scheduled jobs.
 */
export interface Domain {
  name: string
  migrations?: Record<string, Migration>
  routes?(app: FastifyInstance, ctx: AppContext): void | Promise<void>
  /** Its routes in the operator console (console/http.ts's `consoleRoute`), on whichever server carries the console. */
  consoleRoutes?(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void
  seed?(ctx: AppContext): Promise<void>
  jobs?: Job[]
}
