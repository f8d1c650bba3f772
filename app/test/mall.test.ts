/*
 * Checks the mall screen, its banner links and the product card button against a scripted
 * platform. The screen tests follow one path: script the replies, call the page hooks as the
 * platform would, let pending work finish with settle(), then compare the recorded requests with
 * the page state. Replies must be scripted before the hook that asks for them. The banner and
 * button tests call plain functions, with the love value passed in as an argument, and need no
 * page.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createLoveValueExchangePage } from '../src/pages/loveValueExchange/loveValueExchange.ts'
import { bannerTarget } from '../src/pages/loveValueExchange/components/swipers.ts'
import { buyNow, buyText } from '../src/pages/loveValueExchange/components/productLi.ts'

/**
 * One fake serves the whole file. The tests count requests from zero and compare whole toast and
 * navigation lists, so its records must be empty when a test starts.
 */
const fake = useFakePlatform()

const product = (id: number, price: string, exchangePoint: number) => ({ id, name: `商品${id}`, image: `/assets/products/${id}.svg`, price, exchangePoint, marketPrice: '99.00' })
const page = (content: unknown[], last: boolean) => ({ code: 200, result: { content, last } })

/**
 * Standing replies for everything the screen asks except the product list, which each test scripts
 * for itself because paging is what differs. Signed out is the default.
 */
function scriptMall(opts: { login?: boolean } = {}) {
  fake.http.on('/index/banner', { code: 200, result: [{ id: 3, link: '/pages/productLi/productLi', url: '/assets/banners/1.svg' }] })
  fake.http.on('/sharingConfig/findOne', { code: 200, result: { sharedContent: '', shareImage: '' } })
  fake.http.on('/index/isLogin', { code: 200, result: { isLogin: !!opts.login } })
  fake.http.on('/station/letter/group/unread', { code: 200, result: { personalLetterCount: 2, platformLetterCount: 5 } })
  fake.http.on('/product/myPointData', { code: 200, result: { myPoint: 120 } })
}

describe('mall screen', () => {
  it('opens with page 1 of the general list, the shopping banners and the mall share configuration', async () => {
    scriptMall()
    fake.http.on('/product/findPage', page([product(1, '0.00', 50)], false))
    const m = createLoveValueExchangePage()
    m.onLoad()
    await settle()
    // The array form also fixes the number of requests: opening asks for one page, not more.
    expect(fake.http.callsTo('/product/findPage').map((c) => c.data)).toMatchObject([{ page: 1, pageSize: 10, isTissue: false, screen: 0 }])
    expect(fake.http.callsTo('/index/banner')[0].data).toMatchObject({ type: 'shopping' })
    expect(fake.http.callsTo('/sharingConfig/findOne')[0].data).toMatchObject({ sharingType: 'TROTWELL_SHOPPING' })
    expect(m.state.products.list.map((p) => p.id)).toEqual([1])
    expect(m.state.banners).toHaveLength(1)
    expect(fake.loading[0]).toMatchObject({ title: '加载中' })
    // The last loading entry must be the hide; otherwise the indicator would stay on screen after
    // the data has arrived.
    expect(fake.loading.at(-1)).toBe('hide')
  })

  it('checks the login on every show and asks unread letters and love value only when signed in', async () => {
    scriptMall({ login: false })
    const m = createLoveValueExchangePage()
    m.onShow()
    await settle()
    expect(fake.http.callsTo('/station/letter/group/unread')).toHaveLength(0)
    expect(fake.http.callsTo('/product/myPointData')).toHaveLength(0)
    expect(m.state.pointValue).toBe(0)

    // Overrides the standing signed-out reply for one request, as if the user had signed in
    // between two shows. The page has to ask again on the second show to notice it.
    fake.http.once('/index/isLogin', { code: 200, result: { isLogin: true } })
    m.onShow()
    await settle()
    expect(m.state.pointValue).toBe(120)
    // The badge is the sum of both unread groups, 2 personal and 5 platform letters.
    expect(m.state.newsNum).toBe(7)
    expect(fake.http.callsTo('/index/isLogin')).toHaveLength(2)
  })

  it('loads the products once per opening and grows only by scrolling', async () => {
    scriptMall({ login: true })
    // The reply depends on the page asked for: two products with more to come, then one product
    // marked as last.
    fake.http.on('/product/findPage', (req) => (req.data.page === 1 ? page([product(1, '0.00', 1), product(2, '0.00', 2)], false) : page([product(3, '0.00', 3)], true)))
    const m = createLoveValueExchangePage()
    m.onLoad()
    m.onShow()
    await settle()
    // Coming back to the screen runs onShow again. The product list must not be asked a second
    // time, or a list the user has scrolled through would be reloaded or gain duplicates.
    m.onShow()
    await settle()
    expect(fake.http.callsTo('/product/findPage')).toHaveLength(1)
    m.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/product/findPage')[1].data).toMatchObject({ page: 2 })
    // Two calls in a row after the last page. The last flag has to block both, which keeps the
    // total at two requests.
    m.onReachBottom()
    m.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/product/findPage')).toHaveLength(2)
    expect(m.state.products.list.map((p) => p.id)).toEqual([1, 2, 3])
  })

  it('a first page that is also the last never asks for page 2', async () => {
    scriptMall()
    fake.http.on('/product/findPage', page([product(1, '0.00', 1)], true))
    const m = createLoveValueExchangePage()
    m.onLoad()
    await settle()
    for (let i = 0; i < 3; i++) m.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/product/findPage')).toHaveLength(1)
  })

  it('a refused page keeps the list and asks nothing more', async () => {
    scriptMall()
    fake.http.on('/product/findPage', { code: 500, message: '服务繁忙，请稍后再试' })
    const m = createLoveValueExchangePage()
    m.onLoad()
    await settle()
    // Scrolling after a refusal sends no retry, so a failing service is not asked again each time
    // the user reaches the bottom.
    m.onReachBottom()
    await settle()
    expect(fake.toasts).toContain('服务繁忙，请稍后再试')
    expect(fake.http.callsTo('/product/findPage')).toHaveLength(1)
  })

  it.each([
    ['', '', '爱心值可以免费兑换宠物用品', '/assets/mall/share-mall.svg'],
    ['快来兑换', '/assets/x.png', '快来兑换', '/assets/x.png'],
  ])('share message with configured text %j', async (text, image, title, imageUrl) => {
    scriptMall()
    // Scripting the same path again replaces the reply from scriptMall. It has to be done before
    // onLoad, which sends the request.
    fake.http.on('/sharingConfig/findOne', { code: 200, result: { sharedContent: text, shareImage: image } })
    fake.http.on('/product/findPage', page([], true))
    const m = createLoveValueExchangePage()
    m.onLoad()
    await settle()
    expect(m.onShareAppMessage()).toEqual({ title, imageUrl, path: '/pages/loveValueExchange/loveValueExchange' })
  })
})

describe('banner links come from data', () => {
  // The id is joined with "?" or, when the link already has a query, with "&"; a leading slash is
  // kept or left out as given. Links come from the service, so whatever is not a screen of this
  // app, including a full web address, yields null and opens nothing.
  it.each([
    [{ id: 7, link: '/pages/productLi/productLi' }, '/pages/productLi/productLi?id=7'],
    [{ id: 7, link: 'pages/productDetail/productDetail' }, 'pages/productDetail/productDetail?id=7'],
    [{ id: 7, link: '/pages/productLi/productLi?type=1' }, '/pages/productLi/productLi?type=1&id=7'],
    [{ id: 7, link: 'https://evil.example/pages/index/index' }, null],
    [{ id: 7, link: '/pages/nowhere/nowhere' }, null],
    [{ id: 7, link: '' }, null],
  ])('%j opens %j', (banner, target) => {
    expect(bannerTarget(banner)).toBe(target)
  })
})

describe('the card button', () => {
  // Columns: name, love value held, product, outcome. The love value must be at least the
  // product's exchangePoint: 50 against 50 orders, 49 against 50 does not. Money does not make up
  // for it, since the 9.90 product that also needs 1 point is stopped at 0. A product needing no
  // points passes even when signed out.
  it.each([
    ['signed out, love-value price', 0, product(1, '0.00', 50), 'toast'],
    ['signed out, money and love value', 0, product(2, '9.90', 1), 'toast'],
    ['signed out, money only', 0, product(3, '9.90', 0), 'order'],
    ['love value equal to the price', 50, product(4, '0.00', 50), 'order'],
    ['one short', 49, product(5, '0.00', 50), 'toast'],
    ['more than enough', 500, product(6, '5.00', 50), 'order'],
  ])('%s', (_name, love, p, outcome) => {
    buyNow(p, love)
    if (outcome === 'toast') {
      expect(fake.toasts).toEqual(['每天步数可兑换爱心币'])
      expect(fake.navCalls).toEqual([])
    } else {
      expect(fake.toasts).toEqual([])
      expect(fake.navCalls).toEqual([{ kind: 'open', url: `/pages/orderSure/orderSure?id=${p.id}` }])
    }
  })

  // The price may arrive as a string or a number, so zero is judged by value: '0.00', '0' and 0
  // all read as an exchange, while 0.01 is already a purchase.
  it.each([
    ['0.00', '立即兑换'],
    [0, '立即兑换'],
    ['0', '立即兑换'],
    ['0.01', '立即购买'],
    ['12.50', '立即购买'],
  ])('price %j reads %s', (price, text) => {
    expect(buyText({ price })).toBe(text)
  })
})
