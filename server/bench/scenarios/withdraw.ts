import type { BenchRequest, Scenario } from '../scenario.ts'
import { benchUsers, perLane, type BenchUser } from '../users.ts'

/**
 * Cash withdrawals through the payout sandbox: each user withdraws 1 yuan three times (the day's
 * allowance), from a balance well above the threshold. The debit and the withdrawal commit, then
 * the payout's answer settles it. The withdrawals are counted in their table.
 */
const PER_SECOND = 100
const TIMES = 3
let lanes: BenchUser[][] = []

const scenario: Scenario = {
  name: 'cash withdrawal, each user three times',
  writes: true,
  async setup({ ctx, lanes: n, seconds }) {
    lanes = perLane(await benchUsers(ctx, n * PER_SECOND * seconds, '提现', { cash_fen: 100_000 }), n)
  },
  requests: (lane) =>
    lanes[lane].flatMap((u): BenchRequest[] =>
      Array.from({ length: TIMES }, () => ({
        method: 'GET',
        path: `/kestivo-gateway/kestivo-trotwell/walk/cash?money=1&realName=${encodeURIComponent('张三')}&apliayNum=13800001111&loginPlugin=TROTWELL_APP`,
        headers: { lumora_access_token: u.token },
      })),
    ),
  async done(ctx) {
    const r = await ctx.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(r.n)
  },
}

export default scenario
