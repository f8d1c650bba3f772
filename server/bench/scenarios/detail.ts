import type { Scenario } from '../scenario.ts'

/**
 * `productProductDetail` without a token over the seeded products, one after the other: the
 * public detail a shared product link opens.
 */
const ids: number[] = []

const scenario: Scenario = {
  name: 'productProductDetail, no token, seeded products',
  aim: 'at least half the ceiling',
  async setup({ ctx }) {
    const rows = await ctx.db.selectFrom('products').select('id').where('on_sale', '=', 1).orderBy('id').limit(20).execute()
    ids.push(...rows.map((r) => r.id))
  },
  requests: () => ids.map((id) => ({ method: 'GET', path: `/kestivo-gateway/lumora-service/product/productDetail?productId=${id}&loginPlugin=TROTWELL_APP` })),
}

export default scenario
