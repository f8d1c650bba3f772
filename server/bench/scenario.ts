import type { FastifyInstance } from 'fastify'
import type autocannon from 'autocannon'
import type { AppContext } from '../src/context.ts'

/** One request as autocannon sends it: method, path (with query), headers, body. No functions. */
export type BenchRequest = autocannon.Request

/**
 * A benchmark scenario, one file in `bench/scenarios/` with a default export.
 *
 * - `setup` runs once against the real service before the load: create users, products, tokens
 *   through `ctx` (the service's context: database, clock, settings) or over HTTP at `baseUrl`.
 * - `requests` gives what the load sends: either a list that every connection walks in order,
 *   round and round, or a function from a running index to one request (for a rotating token);
 *   the function is asked for `rotation` requests (default 1000) up front, because the load runs
 *   in a worker thread where functions cannot travel.
 * - `aim` is the figure the scenario is meant to reach, printed beside the result (text).
 */
export interface Scenario {
  name: string
  setup(env: { app: FastifyInstance; ctx: AppContext; baseUrl: string }): Promise<void>
  requests(): BenchRequest[] | ((i: number) => BenchRequest)
  rotation?: number
  aim?: string
}

/**
 * A scenario that is not a load of requests but one job measured once (a settlement, a batch
 * import): a file in `bench/scenarios/` whose default export has `run` instead of `requests`.
 * `run` gets the same service and returns the lines it wants printed under the table.
 */
export interface JobScenario {
  name: string
  aim?: string
  run(env: { app: FastifyInstance; ctx: AppContext; baseUrl: string }): Promise<string[]>
}
