import type { Scenario } from '../scenario.ts'
import { benchUsers } from '../users.ts'

/** `indexIsLogin` with the tokens of 1000 distinct users, one after the other: token lookup and its sliding expiry. */
const tokens: string[] = []

const scenario: Scenario = {
  name: 'indexIsLogin, 1000 users',
  aim: 'at least half the ceiling',
  rotation: 1000,
  async setup({ ctx }) {
    for (const u of await benchUsers(ctx, 1000, 13900000000)) tokens.push(u.token)
  },
  requests: () => (i) => ({
    method: 'GET',
    path: '/kestivo-gateway/lumora-web/index/isLogin?loginPlugin=TROTWELL_APP',
    headers: { lumora_access_token: tokens[i % tokens.length] },
  }),
}

export default scenario
