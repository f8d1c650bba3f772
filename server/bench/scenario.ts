import type { FastifyInstance } from 'fastify'
import type autocannon from 'autocannon'
import type { AppContext } from '../src/context.ts'

/** One request as autocannon sends it: method, path (with query), headers, body. No functions. */
export type BenchRequest = autocannon.Request

export interface SetupEnv {
  app: FastifyInstance
  ctx: AppContext
  baseUrl: string
  /**
   * How many request lanes the run needs: every connection of the load walks a lane of its own,
   * the warm-up uses other lanes than the measurement, and one more lane is probed by hand first.
   * A scenario with users gives each lane users of its own.
   */
  lanes: number
  /** Seconds of the measured run: a scenario whose users act once sizes its lanes by it. */
  seconds: number
}

/**
 * A benchmark scenario, one file in `bench/scenarios/` with a default export.
 *
 * - `setup` runs once against the real service before the load: create users, products, tokens
 *   through `ctx` (the service's context: database, clock, settings) or over HTTP at `baseUrl`.
 * - `requests(lane)` gives the list that lane's connection walks in order, round and round.
 *   Lanes are numbered from 0 to `lanes - 1`; the lists are plain data, because the load runs in
 *   worker threads where functions cannot travel.
 * - `done` counts, in the database, the operations the scenario's requests complete (exchanges
 *   made, draws drawn): the runner prints their rate beside the requests, so a figure made of
 *   refusals shows as such.
 * - `writes`: each operation commits a write; its rate is printed against the machine's commit rate.
 * - `aim` is the figure the scenario is meant to reach, printed beside the result (text).
 */
export interface Scenario {
  name: string
  setup(env: SetupEnv): Promise<void>
  requests(lane: number): BenchRequest[]
  done?(ctx: AppContext): Promise<number>
  writes?: boolean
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
