/*
 * Fills the product table, then measures the paged product list at a shallow and a deep page. The
 * fill must come before any request, and a database that already holds enough of these products
 * skips it. One URL builder serves both the timing before the load and the load itself, so the two
 * figures concern the same requests.
 */
import type { Scenario } from '../scenario.ts'
import { bumpCatalogue } from '../../src/mall/cache.ts'
import type { AppContext } from '../../src/context.ts'

/**
 * `productFindPage` over a catalogue of 100 000 products, pages 1 and 50 alternating. Before the
 * load, setup also times each page alone (sequential requests) and prints the cost of page 50
 * relative to page 1, the figure deep paging must keep near 1.
 */
const PRODUCTS = 100_000
/**
 * With 10 products a page, page 50 has 490 products ahead of it.
 */
export const path = (page: number) => `/kestivo-gateway/lumora-service/product/findPage?page=${page}&pageSize=10&isTissue=false&screen=0&loginPlugin=TROTWELL_APP`

async function timePage(baseUrl: string, page: number, n: number): Promise<number> {
  const t0 = performance.now()
  // Reading the body to its end before the next request makes the mean cover whole responses, one
  // at a time.
  for (let i = 0; i < n; i++) await (await fetch(baseUrl + path(page))).arrayBuffer()
  return (performance.now() - t0) / n
}

/** Fills the catalogue with the bench's products once per database (the logged-in scenario shares them). */
export async function fillCatalogue(ctx: AppContext): Promise<void> {
  const have = await ctx.db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('name', 'like', '压测商品 %')
    .executeTakeFirstOrThrow()
  // PostgreSQL's driver returns a count as a string, hence Number().
  if (Number(have.n) >= PRODUCTS) return
  const now = ctx.clock.now()
  // One transaction for all batches: a failure midway leaves none of these products behind to skew
  // the count above.
  await ctx.db.transaction().execute(async (trx) => {
    for (let start = 0; start < PRODUCTS; start += 500) {
      await trx
        .insertInto('products')
        .values(
          Array.from({ length: Math.min(500, PRODUCTS - start) }, (_, k) => {
            const i = start + k
            // The remainder of i by 3 picks the price form: 3 costs 250 points only, 4 costs 1390
            // fen only, 5 costs 1490 fen and 350 points.
            return {
              name: `压测商品 ${i}`,
              kind: 'normal',
              price_fen: i % 3 === 0 ? 0 : 990 + (i % 50) * 100,
              exchange_point: i % 3 === 1 ? 0 : 100 + (i % 20) * 50,
              market_price_fen: 5900,
              cash_value_fen: 0,
              stock: 100,
              great_value: i % 7 === 0 ? 1 : 0,
              on_sale: i % 50 === 0 ? 0 : 1,
              image: '/assets/products/ball.svg',
              introduction: '<p>压测商品</p>',
              sort: 1000 + (i % 997),
              created_at: now,
            }
          }),
        )
        .execute()
    }
    await bumpCatalogue(trx)
  })
}

const scenario: Scenario = {
  name: 'productFindPage p1 + p50, 100k products',
  aim: 'at least half the ceiling; page 50 within 1.5x page 1',
  async setup({ ctx, baseUrl }) {
    await fillCatalogue(ctx)
    // These two results are dropped: both pages are warmed up before the timings that count.
    await timePage(baseUrl, 1, 50)
    await timePage(baseUrl, 50, 50)
    const p1 = await timePage(baseUrl, 1, 400)
    const p50 = await timePage(baseUrl, 50, 400)
    console.log(`  productFindPage alone: page 1 ${p1.toFixed(2)} ms, page 50 ${p50.toFixed(2)} ms, ratio ${(p50 / p1).toFixed(2)}`)
  },
  // The lane is ignored, since the requests carry no user.
  requests: () => [
    { method: 'GET', path: path(1) },
    { method: 'GET', path: path(50) },
  ],
}

export default scenario
