/*
 * Measures one request per user on a mix of signed-up and other users. Setup prepares that mix
 * before splitting the users into lanes, and the lists read the lanes afterwards.
 */
import type { Scenario } from '../scenario.ts'
import { benchUsers, perLane, type BenchUser } from '../users.ts'
import { changePoints } from '../../src/ledger/index.ts'
import { signUp } from '../../src/walk/checkin.ts'

/** The check-in screen's one request (upload + whole state) for 20 users per connection, half of them signed up today. */
const PER_LANE = 20
let lanes: BenchUser[][] = []

const scenario: Scenario = {
  name: `walkIndex, ${PER_LANE} users per connection`,
  aim: 'at least 0.3 of the ceiling',
  async setup({ ctx, lanes: n }) {
    const users = await benchUsers(ctx, n * PER_LANE, '打卡')
    for (const [i, u] of users.entries()) {
      // Even positions sign up. A lane starts at a multiple of 20, so each holds exactly ten of
      // them; an odd PER_LANE would upset that balance.
      if (i % 2) continue
      // Awaited before the sign-up, so the 50 points are already booked when signUp runs.
      await changePoints(ctx.db, { userId: u.id, delta: 50, kind: '测试', now: ctx.clock.now() })
      await signUp(ctx, u.id, 1000 + i * 7)
    }
    lanes = perLane(users, n)
  },
  requests: (lane) =>
    lanes[lane].map((u, i) => ({
      method: 'GET',
      path: `/kestivo-gateway/kestivo-trotwell/walk/index?countStep=${2000 + ((lane * 31 + i) % 5000)}&loginPlugin=TROTWELL_APP`,
      headers: { lumora_access_token: u.token },
    })),
}

export default scenario
