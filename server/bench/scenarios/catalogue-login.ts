import type { Scenario } from '../scenario.ts'
import { benchUsers, perLane, type BenchUser } from '../users.ts'
import { fillCatalogue, path } from './catalogue.ts'

/**
 * The same catalogue pages as a signed-in phone asks for them: the client sends its token on
 * every request, and the service looks it up before the page (kept in memory) is sent.
 */
const PER_LANE = 10
let lanes: BenchUser[][] = []

const scenario: Scenario = {
  name: 'productFindPage p1 + p50, logged in',
  aim: 'at least 0.3 of the ceiling',
  async setup({ ctx, lanes: n }) {
    await fillCatalogue(ctx)
    lanes = perLane(await benchUsers(ctx, n * PER_LANE, '目录'), n)
  },
  requests: (lane) => lanes[lane].flatMap((u) => [1, 50].map((page) => ({ method: 'GET', path: path(page), headers: { lumora_access_token: u.token } }))),
}

export default scenario
