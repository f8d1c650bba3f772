/*
 * Measures checkout requests for users, receivers and products that setup creates. Setup leaves
 * the users, split by lane, and the product ids in module variables, and the request lists are
 * built from both. Until setup has run there are no product ids, so a lane's list comes out empty.
 */
import type { Scenario } from '../scenario.ts'
import { benchUsers, perLane, type BenchUser } from '../users.ts'
import { bumpCatalogue } from '../../src/mall/cache.ts'

/**
 * `orderCheckout` for shipped goods by 4 users per connection, each with a default receiver, over
 * 10 products: token lookup, product, shipping methods and the default receiver per request.
 */
const PER_LANE = 4
let lanes: BenchUser[][] = []
/**
 * Each lane starts at a different product and wraps round: in lane 3 the step k = 8 takes index (8
 * + 3) % 10 = 1. Ten products by four users make 40 requests per lane.
 */
const products: number[] = []

const scenario: Scenario = {
  name: `orderCheckout, ${PER_LANE} users per connection, shipped goods`,
  aim: 'a quarter of the ceiling',
  async setup({ ctx, lanes: n }) {
    const now = ctx.clock.now()
    const db = ctx.db
    // A default method is added only when no enabled one exists, so a database that already has
    // one keeps its own.
    if (!(await db.selectFrom('shipping_methods').select('id').where('enabled', '=', 1).executeTakeFirst()))
      await db.insertInto('shipping_methods').values({ name: '普通快递', freight_fen: 800, sort: 1, enabled: 1 }).execute()
    // The ids come back from the insert because the database assigns them and the request paths
    // need them. Prices run from 990 to 999 fen and points from 0 to 900, so the first product
    // costs no points.
    const made = await db
      .insertInto('products')
      .values(
        Array.from({ length: 10 }, (_, i) => ({
          name: `压测商品 ${i + 1}`,
          kind: 'normal',
          price_fen: 990 + i,
          exchange_point: 100 * i,
          market_price_fen: 5000,
          cash_value_fen: 0,
          stock: 1000,
          great_value: 0,
          on_sale: 1,
          image: '/assets/products/dog-food.svg',
          introduction: '',
          sort: 1000 + i,
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    await bumpCatalogue(db)
    products.push(...made.map((p) => p.id))
    // Exactly four users for each of the n lanes, so the split below leaves none over. The
    // receivers need these ids, hence users come first.
    const users = await benchUsers(ctx, n * PER_LANE, '结算')
    await db
      .insertInto('receivers')
      .values(
        users.map((u) => ({
          user_id: u.id,
          consignee: '张三',
          phone: '13800001111',
          area_name: '浙江省杭州市西湖区',
          address: '文三路100号',
          is_default: 1,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
    lanes = perLane(users, n)
  },
  // Every user of the lane with every product once.
  requests: (lane) =>
    products.flatMap((_, k) =>
      lanes[lane].map((u) => ({
        method: 'GET',
        path: `/kestivo-gateway/lumora-service/order/checkout?productIds=${products[(k + lane) % products.length]}&loginPlugin=TROTWELL_APP`,
        headers: { lumora_access_token: u.token },
      })),
    ),
}

export default scenario
