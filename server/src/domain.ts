import type { FastifyInstance } from 'fastify'
import type { Migration } from 'kysely'
import type { AppContext } from './context.ts'
import type { Job } from './scheduler.ts'

/**
 * One domain of the service: its migrations (named "NNNN_domain_what"; all domains' migrations
 * run in name order), its routes, its idempotent seed data and its scheduled jobs.
 */
export interface Domain {
  name: string
  migrations?: Record<string, Migration>
  routes?(app: FastifyInstance, ctx: AppContext): void | Promise<void>
  seed?(ctx: AppContext): Promise<void>
  jobs?: Job[]
}
