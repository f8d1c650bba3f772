import type { Scenario } from '../scenario.ts'
import { benchUsers, perLane, type BenchUser } from '../users.ts'

/** `productProductDetail` with a token, as a signed-in phone opens it: the caller's love value is read per request. */
const PER_LANE = 10
const ids: number[] = []
let lanes: BenchUser[][] = []

const scenario: Scenario = {
  name: 'productProductDetail, logged in',
  aim: 'at least 0.3 of the ceiling',
  async setup({ ctx, lanes: n }) {
    const rows = await ctx.db.selectFrom('products').select('id').where('on_sale', '=', 1).orderBy('id').limit(20).execute()
    ids.push(...rows.map((r) => r.id))
    lanes = perLane(await benchUsers(ctx, n * PER_LANE, '详情'), n)
  },
  requests: (lane) =>
    lanes[lane].map((u, i) => ({
      method: 'GET',
      path: `/kestivo-gateway/lumora-service/product/productDetail?productId=${ids[i % ids.length]}&loginPlugin=TROTWELL_APP`,
      headers: { lumora_access_token: u.token },
    })),
}

export default scenario
