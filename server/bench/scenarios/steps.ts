import type { BenchRequest, Scenario } from '../scenario.ts'
import { issueToken } from '../../src/account/tokens.ts'

/** The home screen's upload pair for 1000 distinct users: `walkingStepsGetStep` then `walkingStepsIndex`, alternating. */
const tokens: string[] = []
const USERS = 1000

const scenario: Scenario = {
  name: 'getStep + walkingStepsIndex, 1000 users',
  aim: 'at least 0.4 of the ceiling',
  rotation: USERS * 2,
  async setup({ ctx }) {
    const now = ctx.clock.now()
    const rows = await ctx.db
      .insertInto('users')
      .values(
        Array.from({ length: USERS }, (_, i) => ({
          phone: String(13600000000 + i),
          nick_name: '步数' + String(i).padStart(4, '0'),
          username: '',
          head_img_url: '',
          wechat_number: '',
          created_at: now,
          point_balance: 0,
        })),
      )
      .returning('id')
      .execute()
    for (const { id } of rows) tokens.push(await issueToken(ctx, id))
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
