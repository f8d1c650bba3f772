import type { Scenario } from '../scenario.ts'
import { benchUsers, perLane, type BenchUser } from '../users.ts'

/** `indexIsLogin` with 20 distinct users per connection, one after the other: token lookup and its sliding expiry. */
const PER_LANE = 20
let lanes: BenchUser[][] = []

const scenario: Scenario = {
  name: `indexIsLogin, ${PER_LANE} users per connection`,
  aim: 'at least half the ceiling',
  async setup({ ctx, lanes: n }) {
    lanes = perLane(await benchUsers(ctx, n * PER_LANE, '登录'), n)
  },
  requests: (lane) =>
    lanes[lane].map((u) => ({
      method: 'GET',
      path: '/kestivo-gateway/lumora-web/index/isLogin?loginPlugin=TROTWELL_APP',
      headers: { lumora_access_token: u.token },
    })),
}

export default scenario
