import type { BenchRequest, Scenario } from '../scenario.ts'
import { benchUsers } from '../users.ts'
import { changePoints } from '../../src/ledger/index.ts'
import { signUp } from '../../src/walk/checkin.ts'

/** The check-in screen's one request (upload + whole state) for 1000 distinct users, half of them signed up today. */
const tokens: string[] = []
const USERS = 1000

const scenario: Scenario = {
  name: 'walkIndex, 1000 users',
  aim: 'at least 0.3 of the ceiling',
  rotation: USERS * 3,
  async setup({ ctx }) {
    const users = await benchUsers(ctx, USERS, 13500000000, '打卡')
    for (const [i, u] of users.entries()) {
      tokens.push(u.token)
      if (i % 2) continue
      await changePoints(ctx.db, { userId: u.id, delta: 50, kind: '测试', now: ctx.clock.now() })
      await signUp(ctx, u.id, 1000 + i * 7)
    }
  },
  requests: () => (i): BenchRequest => ({
    method: 'GET',
    path: `/kestivo-gateway/kestivo-trotwell/walk/index?countStep=${2000 + (i % 5000)}&loginPlugin=TROTWELL_APP`,
    headers: { lumora_access_token: tokens[i % tokens.length] },
  }),
}

export default scenario
