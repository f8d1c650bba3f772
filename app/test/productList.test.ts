/*
 * Exercises the product list page object without mounting a view: the type in its query selects a
 * filter, a title and a share path, and onShow refreshes the user's love value. Tests call onLoad,
 * settle the fake platform, then look at the recorded requests and the page state. onLoad fetches
 * the list, while the love value request waits for the phone check on each show. Replies are
 * registered up front and can be replaced between two shows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createProductLiPage } from '../src/pages/productLi/productLi.ts'

const fake = useFakePlatform()
beforeEach(() => {
  // last is false so that reaching the bottom still has a next page to ask for.
  fake.http.on('/product/findPage', { code: 200, result: { content: [{ id: 1, name: 'a', image: '', price: '0.00', exchangePoint: 10, marketPrice: '1.00' }], last: false } })
  fake.http.on('/sharingConfig/findOne', { code: 200, result: { sharedContent: '', shareImage: '' } })
  fake.http.on('/index/getUserPhone', { code: 200, result: { status: true, phone: '13800000000' } })
  fake.http.on('/product/myPointData', { code: 200, result: { myPoint: 80 } })
})

describe('product list', () => {
  // The query type and the requested screen are different numberings: type 1 asks for screen 2 and
  // type 2 for screen 1. The share path carries the query type, not the screen, so a shared link
  // opens the same list. An unknown type such as 'x' falls back to 0.
  it.each([
    [{}, 0, 0, '商品列表'],
    [{ type: '0' }, 0, 0, '商品列表'],
    [{ type: '1' }, 2, 1, '超值好货'],
    [{ type: '2' }, 1, 2, '0元专区'],
    [{ type: '3' }, 3, 3, '0元免费拿'],
    [{ type: 'x' }, 0, 0, '商品列表'],
  ])('query %j asks screen %i, shares type %i and is titled %s', async (query, screen, type, title) => {
    const s = createProductLiPage()
    s.onLoad(query)
    await settle()
    expect(s.navigationTitle()).toBe(title)
    expect(fake.http.callsTo('/product/findPage')[0].data).toMatchObject({ page: 1, pageSize: 10, isTissue: false, screen })
    expect(fake.http.callsTo('/sharingConfig/findOne')[0].data).toMatchObject({ sharingType: 'PRODUCT_LIST' })
    expect(s.onShareAppMessage()).toEqual({
      title: '我用爱心币兑换了宠物用品，你也来兑换吧！',
      imageUrl: '/assets/mall/share-list.svg',
      path: `/pages/productLi/productLi?type=${type}`,
    })
    // The next page keeps the filter.
    s.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/product/findPage')[1].data).toMatchObject({ page: 2, screen })
  })

  it('uses the configured share text and picture when there are some', async () => {
    fake.http.on('/sharingConfig/findOne', { code: 200, result: { sharedContent: '好物限时兑', shareImage: '/assets/s.png' } })
    const s = createProductLiPage()
    s.onLoad({ type: '1' })
    await settle()
    expect(s.onShareAppMessage()).toMatchObject({ title: '好物限时兑', imageUrl: '/assets/s.png' })
  })

  it('refreshes the love value on every show, only after the phone check answers', async () => {
    const s = createProductLiPage()
    s.onLoad({})
    s.onShow()
    await settle()
    expect(s.state.pointValue).toBe(80)
    fake.http.on('/product/myPointData', { code: 200, result: { myPoint: 30 } })
    s.onShow()
    await settle()
    expect(s.state.pointValue).toBe(30)
    // Two shows, but one list request: showing the page again does not reload the products.
    expect(fake.http.callsTo('/product/findPage')).toHaveLength(1)

    fake.http.on('/index/getUserPhone', { code: 500, message: '服务繁忙，请稍后再试' })
    s.onShow()
    await settle()
    // The two requests belong to the earlier shows. The refused phone check on the third sends
    // none, and the value stays at 30 instead of being reset.
    expect(fake.http.callsTo('/product/myPointData')).toHaveLength(2)
    expect(s.state.pointValue).toBe(30)
  })
})
