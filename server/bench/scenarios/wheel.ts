import type { BenchRequest, Scenario } from '../scenario.ts'
import { benchUsers, perLane, type BenchUser } from '../users.ts'

/**
 * The lucky wheel's draw: each user draws the day's three free draws, one after the other, with
 * love value enough for the cost. The draws are counted in their records.
 */
const PER_SECOND = 150
const DRAWS = 3
let lanes: BenchUser[][] = []

const scenario: Scenario = {
  name: 'turntableLuckDraw, each user three draws',
  writes: true,
  async setup({ ctx, lanes: n, seconds }) {
    lanes = perLane(await benchUsers(ctx, n * PER_SECOND * seconds, '转盘', { point_balance: 100_000 }), n)
  },
  requests: (lane) =>
    lanes[lane].flatMap((u, i): BenchRequest[] =>
      Array.from({ length: DRAWS }, () => ({
        method: 'POST',
        path: '/kestivo-gateway/kestivo-activity/api/turntablePrize/turntableLuckDraw',
        headers: { 'content-type': 'application/x-www-form-urlencoded', lumora_access_token: u.token },
        body: `turntableActId=6&petType=${1 + (i % 2)}&loginPlugin=TROTWELL_APP`,
      })),
    ),
  async done(ctx) {
    const r = await ctx.db
      .selectFrom('wheel_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(r.n)
  },
}

export default scenario
