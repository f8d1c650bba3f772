import type { BenchRequest, Scenario } from '../scenario.ts'
import { benchUsers, perLane, type BenchUser } from '../users.ts'
import { POINT_KINDS } from '../../src/ledger/index.ts'

/**
 * The write path: a step upload then the day's exchange, every request writing. Each connection
 * has users enough that none of them exchanges twice within the run (a second exchange of a day
 * is a refusal, which would measure nothing); the exchanges are counted in the ledger.
 */
const PER_SECOND = 300
let lanes: BenchUser[][] = []

const scenario: Scenario = {
  name: 'getStep + deductionStep, each user once',
  aim: 'at least 2,800 req/s on SQLite at 1 process',
  writes: true,
  async setup({ ctx, lanes: n, seconds }) {
    lanes = perLane(await benchUsers(ctx, n * PER_SECOND * seconds, '兑换'), n)
  },
  requests: (lane) =>
    lanes[lane].flatMap((u, i): BenchRequest[] => {
      const form = { 'content-type': 'application/x-www-form-urlencoded', lumora_access_token: u.token }
      return [
        { method: 'POST', path: '/kestivo-gateway/lumora-web/walkingSteps/getStep', headers: form, body: `countStep=${5000 + (i % 3000)}&loginPlugin=TROTWELL_APP` },
        { method: 'POST', path: '/kestivo-gateway/lumora-web/walkingSteps/deductionStep', headers: form, body: 'loginPlugin=TROTWELL_APP' },
      ]
    }),
  // Two requests make one exchange: the rate is printed per request pair's writes.
  async done(ctx) {
    const r = await ctx.db
      .selectFrom('point_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', POINT_KINDS.stepExchange)
      .executeTakeFirstOrThrow()
    return Number(r.n) * 2
  },
}

export default scenario
