/*
 * Checks what a product detail request answers to known, anonymous and stale callers, and which
 * HTML survives sanitising. Detail cases put rows straight into the database of an app built for
 * the test, then compare the route's answer. The sanitising cases skip the route and hand text to
 * sanitizeHtml directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { product } from './orders-fixtures.ts'
import { sanitizeHtml } from '../src/mall/sanitize.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

describe('product detail', () => {
  it("shows prices as yuan texts, the pictures and the caller's love value", async () => {
    // Prices go in as fen and come out as yuan with two decimals: 1990 becomes '19.90'.
    const id = await product(t, { priceFen: 1990, points: 300, introduction: '<p>好吃</p>' })
    // Inserted against their sort order, b with 2 before a with 1, so the expected a, b can't come
    // from insertion order.
    await t.app.ctx.db
      .insertInto('product_images')
      .values([
        { product_id: id, large: '/assets/products/b.svg', sort: 2 },
        { product_id: id, large: '/assets/products/a.svg', sort: 1 },
      ])
      .execute()
    const u = await t.user({ points: 1234 })
    const r = await t.call('GET', '/lumora-service/product/productDetail', { productId: id }, u.token)
    expect(r.result).toMatchObject({
      id,
      price: '19.90',
      marketPrice: '99.00',
      exchangePoint: 300,
      image: '/assets/products/test.svg',
      productImages: [{ large: '/assets/products/a.svg' }, { large: '/assets/products/b.svg' }],
      pointValue: 1234,
      introduction: '<p>好吃</p>',
    })
    const anonymous = await t.call('GET', '/lumora-service/product/productDetail', { productId: id })
    expect(anonymous.result.pointValue).toBe(0)
    // An unrecognised token counts as no token: the detail is still answered, with 0 points
    // instead of a refusal.
    expect((await t.call('GET', '/lumora-service/product/productDetail', { productId: id }, 'stale-token')).result.pointValue).toBe(0)
  })

  it('falls back to the main picture and an empty introduction', async () => {
    const id = await product(t)
    const r = await t.call('GET', '/lumora-service/product/productDetail', { productId: id })
    // No product_images rows exist here, so the main picture becomes the single entry.
    expect(r.result.productImages).toEqual([{ large: '/assets/products/test.svg' }])
    expect(r.result.introduction).toBe('')
  })

  it.each([['99999'], ['abc'], ['']])('refuses product "%s"', async (productId) => {
    expect(await t.call('GET', '/lumora-service/product/productDetail', { productId })).toMatchObject({ code: 400, message: '商品不存在或已下架' })
  })

  it('refuses a withdrawn product', async () => {
    const id = await product(t, { onSale: false })
    expect((await t.call('GET', '/lumora-service/product/productDetail', { productId: id })).message).toBe('商品不存在或已下架')
  })
})

describe('introduction sanitising', () => {
  // Each pair is input, then exact output. Entities are decoded before the scheme is judged, so
  // java&#115;cript: loses its href like the plain spelling. Browsers read a backslash after the
  // first slash as another slash, which turns /\evil.example into a foreign host, so that picture
  // is dropped like the // one.
  it.each([
    ['<p onclick="steal()">hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="javascript:alert(1)"><img src="/files/ab.png" onerror="x()">', '<img src="/files/ab.png" />'],
    ['<img src="//evil.example/x.png"><img src="https://cdn.example/x.png">', '<img src="https://cdn.example/x.png" />'],
    ['<a href="java&#115;cript:alert(1)">x</a><a href=" JAVASCRIPT:alert(1)">y</a><img src="/\\evil.example/x.png">', '<a>x</a><a>y</a>'],
    ['<svg><script>alert(1)</script></svg><math><style><img src=x onerror=alert(1)></style></math><!-- <script> -->ok', 'ok'],
    ['<p><b>粗<i>斜</p>尾', '<p><b>粗<i>斜</i></b></p>尾'],
    ['<p title="&quot;><script>alert(1)</script>">t</p>', '<p title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">t</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.com">x</a>', '<a href="https://example.com" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<iframe src="https://x"></iframe><style>*{}</style><b style="position:fixed">粗</b>', '<b>粗</b>'],
    ['<img src="data:image/png;base64,AAAA">', ''],
    ['   ', ''],
  ])('%s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })
})
