/*
 * Measures a step upload followed by a read of the same user's walking page. Setup stores the
 * users by lane, and the request lists take their tokens from there, so setup must run before a
 * list is asked for.
 */
import type { BenchRequest, Scenario } from '../scenario.ts'
import { benchUsers, perLane, type BenchUser } from '../users.ts'

/** The home screen's upload pair, `walkingStepsGetStep` then `walkingStepsIndex`, for 20 users per connection. */
const PER_LANE = 20
let lanes: BenchUser[][] = []

const scenario: Scenario = {
  name: `getStep + walkingStepsIndex, ${PER_LANE} users per connection`,
  aim: 'at least 0.4 of the ceiling',
  async setup({ ctx, lanes: n }) {
    lanes = perLane(await benchUsers(ctx, n * PER_LANE, '步数'), n)
  },
  // The flat list keeps each user's upload directly before that user's read. Counts stay within
  // 2000 to 6999: lane 2, user 5 sends 2000 + 67 = 2067, and sends the same number again on every
  // round.
  requests: (lane) =>
    lanes[lane].flatMap((u, i): BenchRequest[] => [
      {
        method: 'POST',
        path: '/kestivo-gateway/lumora-web/walkingSteps/getStep',
        headers: { lumora_access_token: u.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: `countStep=${2000 + ((lane * 31 + i) % 5000)}&loginPlugin=TROTWELL_APP`,
      },
      {
        method: 'GET',
        path: '/kestivo-gateway/lumora-web/walkingSteps/index?shareUserId=0&shareChannels=WECHAT_GROUP&loginPlugin=TROTWELL_APP',
        headers: { lumora_access_token: u.token },
      },
    ]),
}

export default scenario
