import type { BenchRequest, Scenario } from '../scenario.ts'
import { benchUsers } from '../users.ts'

/** The home screen's upload pair for 1000 distinct users: `walkingStepsGetStep` then `walkingStepsIndex`, alternating. */
const tokens: string[] = []
const USERS = 1000

const scenario: Scenario = {
  name: 'getStep + walkingStepsIndex, 1000 users',
  aim: 'at least 0.4 of the ceiling',
  rotation: USERS * 2,
  async setup({ ctx }) {
    for (const u of await benchUsers(ctx, USERS, 13600000000, '步数')) tokens.push(u.token)
  },
  requests: () => (i): BenchRequest => {
    const token = tokens[Math.floor(i / 2) % tokens.length]
    return i % 2 === 0
      ? {
          method: 'POST' as const,
          path: '/kestivo-gateway/lumora-web/walkingSteps/getStep',
          headers: { lumora_access_token: token, 'content-type': 'application/x-www-form-urlencoded' },
          body: `countStep=${2000 + (i % 5000)}&loginPlugin=TROTWELL_APP&lumora_access_token=${token}`,
        }
      : {
          method: 'GET' as const,
          path: '/kestivo-gateway/lumora-web/walkingSteps/index?shareUserId=0&shareChannels=WECHAT_GROUP&loginPlugin=TROTWELL_APP',
          headers: { lumora_access_token: token },
        }
  },
}

export default scenario
