// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { copiedText, createProductDetailPage, productIdOf } from '../src/pages/productDetail/productDetail.ts'
import ProductDetailView from '../src/pages/productDetail/productDetail.vue'
import ShareView from '../src/pages/productDetail/components/share.vue'
import ProductLi from '../src/pages/loveValueExchange/components/productLi.vue'

const fake = useFakePlatform()
// Default replies: a contact number and a bound phone. A test changes one by registering the same
// path again before the request goes out.
beforeEach(() => {
  fake.http.on('/wechat-config/findOne', { code: 200, result: { customerWechatNumber: 'trotwell_kf', customerContent: '客服微信号已复制，添加好友咨询' } })
  fake.http.on('/index/getUserPhone', { code: 200, result: { status: true, phone: '13800000000' } })
})

/**
 * Returns a whole reply, code included, and merges the overrides into result. pointValue is the
 * user's own love value, while exchangePoint is what the product costs.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  code: 200,
  result: {
    id: 5,
    name: '宠物冻干零食',
    price: '9.90',
    exchangePoint: 200,
    marketPrice: '39.00',
    image: '/assets/products/5.svg',
    productImages: [{ large: '/assets/products/5-a.svg' }, { large: '/assets/products/5-b.svg' }],
    pointValue: 321,
    introduction: '<p>鲜肉冻干</p>',
    ...over,
  },
})

/**
 * Registers the detail reply, mounts the view and drives its page object by hand, onLoad before
 * onShow because the query supplies the product id. settle lets the replies arrive and nextTick
 * lets Vue render them; a text check made earlier would read the old screen.
 */
async function mountDetail(reply = detail(), query: Record<string, string> = { id: '5' }) {
  fake.http.on('/product/productDetail', reply)
  const w = mount(ProductDetailView)
  const page = (w.vm as unknown as { page: ReturnType<typeof createProductDetailPage> }).page
  page.onLoad(query)
  page.onShow()
  await settle()
  await nextTick()
  return { w, page }
}

describe('product id', () => {
  // scene wins over id and is URL-decoded: 'a%20b' gives 'a b'. '%E0%A4%A' is a cut-off escape
  // sequence that cannot be decoded, so it comes back as it was instead of throwing. An empty
  // query gives an empty id.
  it.each([
    [{ scene: '123', id: '456' }, '123'],
    [{ scene: 'a%20b' }, 'a b'],
    [{ scene: '%E0%A4%A' }, '%E0%A4%A'],
    [{ id: '456' }, '456'],
    [{}, ''],
  ])('%j → %j', (query, id) => {
    expect(productIdOf(query)).toBe(id)
  })

  it('a scene of 123 with an id of 456 shows product 123', async () => {
    const s = createProductDetailPage()
    fake.http.on('/product/productDetail', detail())
    s.onLoad({ scene: '123', id: '456' })
    s.onShow()
    await settle()
    // Follows the id from the query into the request, where it is sent as the string '123'.
    expect(fake.http.callsTo('/product/productDetail')[0].data).toMatchObject({ productId: '123' })
    expect(fake.http.callsTo('/wechat-config/findOne')[0].data).toMatchObject({ wechatConfigType: 'PRODUCT_DETAIL' })
  })
})

describe('product detail screen', () => {
  it('asks the detail on every show, so a new love value shows after coming back', async () => {
    const { w, page } = await mountDetail()
    expect(w.text()).toContain('您当前的爱心值：321')
    fake.http.on('/product/productDetail', detail({ pointValue: 121 }))
    page.onShow()
    await settle()
    await nextTick()
    expect(w.text()).toContain('您当前的爱心值：121')
    // onLoad ran once and onShow twice, so two requests mean that onLoad sends none itself.
    // Fetching in both would double the first one.
    expect(fake.http.callsTo('/product/productDetail')).toHaveLength(2)
  })

  it('shows name, money-first price line, market price and the rich text', async () => {
    const { w } = await mountDetail()
    expect(w.text()).toContain('宠物冻干零食')
    expect(w.get('[data-test="price-line"]').text()).toBe('￥9.90+200')
    expect(w.text()).toContain('市场价：￥39.00')
    expect(w.get('[data-test="rich-text"]').html()).toContain('鲜肉冻干')
    // The two pictures come from productImages; the separate image field does not add a third.
    expect(w.findAll('.detail-pic')).toHaveLength(2)
    expect(w.get('.detail-main').text()).toBe('立即购买')
  })

  it('a free product reads 立即兑换 without a money part; no love-value price means no icon and no "+"', async () => {
    // Prices are strings, so '0.00' has to be recognised as zero; a plain truthiness test would
    // treat it as a price.
    const { w } = await mountDetail(detail({ price: '0.00', exchangePoint: 200 }))
    expect(w.get('.detail-main').text()).toBe('立即兑换')
    expect(w.get('[data-test="price-line"]').text()).toBe('200')

    w.unmount()
    // The opposite case: with exchangePoint 0 the points, the plus sign and the icon all go,
    // leaving ￥9.90.
    const money = await mountDetail(detail({ price: '9.90', exchangePoint: 0 }))
    const line = money.w.get('[data-test="price-line"]')
    expect(line.text()).toBe('￥9.90')
    expect(line.find('img').exists()).toBe(false)
  })

  it('an empty introduction shows only the heading', async () => {
    const { w } = await mountDetail(detail({ introduction: '' }))
    const intro = w.get('.detail-intro')
    expect(intro.text()).toBe('商品详情')
    expect(intro.find('[data-test="rich-text"]').exists()).toBe(false)
  })

  it('renders the description without its scripts and handlers', async () => {
    // Holds one example each of an inline handler, a script element and a javascript: link, next
    // to ordinary text. The text is checked as well, so dropping the whole description would not
    // pass.
    const { w } = await mountDetail(detail({ introduction: '<p>好吃</p><img src="/a.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">点我</a>' }))
    const html = w.get('[data-test="rich-text"]').html()
    expect(html).toContain('好吃')
    expect(html).not.toMatch(/onerror|<script|javascript:/)
  })

  it('the main button reads 立即购买 before the detail arrives, 立即兑换 once a free product has', async () => {
    // hold keeps the reply back until release is called, which makes the state before the answer
    // observable. The steps are written out because mountDetail would register an immediate reply
    // and settle it.
    const release = fake.http.hold('/product/productDetail', detail({ price: '0.00' }))
    const w = mount(ProductDetailView)
    const page = (w.vm as unknown as { page: ReturnType<typeof createProductDetailPage> }).page
    page.onLoad({ id: '5' })
    page.onShow()
    await nextTick()
    expect(w.get('.detail-main').text()).toBe('立即购买')
    release()
    await settle()
    await nextTick()
    expect(w.get('.detail-main').text()).toBe('立即兑换')
  })

  it('buying checks the phone, then opens the order confirmation without a love-value check', async () => {
    // The user has 0 points and the product costs 200, yet the confirmation still opens: this
    // button leaves the balance out of its decision, unlike the grid buttons tested further down.
    const { w } = await mountDetail(detail({ pointValue: 0 }))
    await w.get('.detail-main').trigger('click')
    await settle()
    expect(fake.http.callsTo('/index/getUserPhone')).toHaveLength(1)
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/orderSure/orderSure?id=5' }])
  })

  it('a refused phone check opens nothing', async () => {
    // Replaces the bound-phone reply from beforeEach. The navigation waits for the phone check, so
    // a refusal stops it and the message toast is all the user sees.
    fake.http.on('/index/getUserPhone', { code: 500, message: '服务繁忙，请稍后再试' })
    const { w } = await mountDetail()
    await w.get('.detail-main').trigger('click')
    await settle()
    expect(fake.navCalls).toEqual([])
    expect(fake.toasts).toEqual(['服务繁忙，请稍后再试'])
  })

  it('footer: home opens the home screen, customer service copies the number then toasts the text, sign-in banner', async () => {
    const { w } = await mountDetail()
    // The tools are picked by position: 0 is home, 1 is share, 2 is customer service. Reordering
    // the footer means changing these indexes here and in the share button test.
    const tools = w.findAll('.detail-tool')
    await tools[0].trigger('click')
    await tools[2].trigger('click')
    await settle()
    expect(fake.clipboard).toBe('trotwell_kf')
    // This configured text already says the number was copied, so it is toasted as it stands.
    expect(fake.toasts).toEqual(['客服微信号已复制，添加好友咨询'])
    // A configured text that does not say so still tells the user the number was copied.
    expect(copiedText('trotwell-kefu03', '想了解商品详情？添加客服微信')).toBe('已复制客服微信号 trotwell-kefu03，打开微信添加好友即可咨询')
    expect(copiedText('trotwell-kefu03', '')).toContain('已复制客服微信号 trotwell-kefu03')
    await w.get('.detail-sign').trigger('click')
    // Home restarts at its target while sign-in opens a new screen. Copying the number adds no
    // entry.
    expect(fake.navCalls).toEqual([
      { kind: 'restart', url: '/pages/index/index' },
      { kind: 'open', url: '/pages/siginIn/siginIn' },
    ])
  })

  it("a product taken off sale: the off-sale state with the user's own love value, no buy button, no toast, ways on", async () => {
    // The refused detail brings no pointValue, so the love value on the off-sale state, 425, has
    // to come from this separate request.
    fake.http.on('/product/myPointData', { code: 200, result: { myPoint: 425 } })
    // This reply and the one in the next test share code 500 and a null result; the message is all
    // that tells an off-sale product from an ordinary refusal. Changing that text on one side
    // alone would break the distinction. The cast is needed because the parameter is typed after
    // detail().
    const { w } = await mountDetail({ code: 500, message: '商品不存在或已下架', result: null } as never)
    expect(w.find('[data-test="off-sale"]').exists()).toBe(true)
    expect(w.text()).toContain('该商品已下架')
    expect(w.text()).toContain('您当前的爱心值：425')
    expect(w.find('.detail-main').exists()).toBe(false)
    expect(fake.toasts).toEqual([])
    await w.get('[data-test="off-sale-mall"]').trigger('click')
    await w.get('.gone-home').trigger('click')
    expect(fake.navCalls).toEqual([
      { kind: 'restart', url: '/pages/loveValueExchange/loveValueExchange' },
      { kind: 'restart', url: '/pages/index/index' },
    ])
  })

  it('another refusal of the detail is toasted and leaves the shop page', async () => {
    // Same code as an off-sale product but a different message, so it takes the ordinary path: a
    // toast, and no off-sale state.
    const { w } = await mountDetail({ code: 500, message: '服务繁忙，请稍后再试', result: null } as never)
    expect(fake.toasts).toEqual(['服务繁忙，请稍后再试'])
    expect(w.find('[data-test="off-sale"]').exists()).toBe(false)
  })

  it('a product back on sale shows its shop page again on the next showing', async () => {
    fake.http.on('/product/myPointData', { code: 200, result: { myPoint: 425 } })
    const { w, page } = await mountDetail({ code: 500, message: '商品不存在或已下架', result: null } as never)
    // Puts a normal reply in place before the second onShow, which must clear the off-sale state.
    // The love value then comes from the detail again, changing from 425 to 321.
    fake.http.on('/product/productDetail', detail())
    page.onShow()
    await settle()
    await nextTick()
    expect(w.find('[data-test="off-sale"]').exists()).toBe(false)
    expect(w.get('.detail-main').text()).toBe('立即购买')
    expect(w.text()).toContain('您当前的爱心值：321')
  })

  it('share message: the product name, its picture and its path', async () => {
    const { page } = await mountDetail()
    // This path starts with a slash, whereas the card sent from the share popup has its path
    // without one.
    expect(page.onShareAppMessage()).toEqual({ title: '宠物冻干零食', imageUrl: '/assets/products/5.svg', path: '/pages/productDetail/productDetail?id=5' })
  })

  it('the share button shows the popup and its close event hides it', async () => {
    const { w } = await mountDetail()
    // The page owns the popup's visibility: the tool button turns it on, and the popup's close
    // event, raised by the tap below, turns it off.
    await w.findAll('.detail-tool')[1].trigger('click')
    expect(w.find('[data-test="share-popup"]').exists()).toBe(true)
    await w.get('.share-close').trigger('click')
    expect(w.find('[data-test="share-popup"]').exists()).toBe(false)
  })
})

describe('share popup', () => {
  // A function, not a shared wrapper, so events emitted in one test are not counted in another.
  const mountShare = () => mount(ShareView, { props: { id: 5, name: '宠物冻干零食', image: '/assets/products/5.svg' } })

  it('shares the product card to a group and stays open', async () => {
    const w = mountShare()
    expect(w.text()).toContain('快点告诉朋友，这样的机会不多呦！')
    await w.findAll('.share-option')[0].trigger('click')
    await settle()
    expect(fake.wechat.cards).toEqual([
      {
        userName: 'gh_trotwell',
        path: 'pages/productDetail/productDetail?id=5',
        miniprogramType: 0,
        webpageUrl: 'https://trotwell.example/',
        title: '宠物冻干零食',
        imageUrl: '/assets/products/5.svg',
      },
    ])
    // undefined means the event was not emitted at all, so the popup stays open after sharing.
    expect(w.emitted('closeShare')).toBeUndefined()
  })

  it('the poster opens kind 9 for the product', async () => {
    const w = mountShare()
    await w.findAll('.share-option')[1].trigger('click')
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/getPoster/getPoster?id=5&type=9' }])
    expect(w.emitted('closeShare')).toBeUndefined()
  })

  it.each([['.share-close'], ['.share-layer'], ['.share-sheet'], ['.share-tip']])('a tap on %s closes it', async (sel) => {
    // Taps on the close control, the layer, the sheet and the tip must all close the popup, with
    // exactly one event each. The count also rules out a tap that emits again while bubbling up.
    const w = mountShare()
    await w.get(sel).trigger('click')
    expect(w.emitted('closeShare')).toHaveLength(1)
  })
})

describe('price line order', () => {
  it('the grid puts love value first, the detail money first', async () => {
    const item = { id: 5, name: '宠物冻干零食', image: '', price: '9.90', exchangePoint: 200, marketPrice: '39.00' }
    const grid = mount(ProductLi, { props: { list: [item], pointValue: 0 } })
    // Reads the first class of each span in document order, so the name of a price part has to
    // stay first in its class list.
    const gridParts = grid
      .get('[data-test="price-line"]')
      .findAll('span')
      .map((s) => s.classes()[0])
    expect(gridParts).toEqual(['price-points', 'price-plus', 'price-money'])
    expect(grid.text()).toContain('市场价')
    expect(grid.get('s').text()).toBe('￥39.00')

    const { w } = await mountDetail()
    const detailParts = w
      .get('[data-test="price-line"]')
      .findAll('span')
      .map((s) => s.classes()[0])
    expect(detailParts).toEqual(['price-money', 'price-plus', 'price-points'])
  })

  it('grid cards open the detail, their buttons test the love value passed in', async () => {
    const list = [
      { id: 1, name: 'a', image: '', price: '0.00', exchangePoint: 100, marketPrice: '9.00' },
      { id: 2, name: 'b', image: '', price: '5.00', exchangePoint: 0, marketPrice: '9.00' },
    ]
    // 99 points against a price of 100 leaves the first product one short, so its button toasts
    // instead of navigating. The second costs 0 points and goes straight to the order.
    const grid = mount(ProductLi, { props: { list, pointValue: 99 } })
    const buttons = grid.findAll('.product-buy')
    expect(buttons.map((b) => b.text())).toEqual(['立即兑换', '立即购买'])
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    await grid.findAll('.product-tap')[0].trigger('click')
    expect(fake.toasts).toEqual(['每天步数可兑换爱心币'])
    // The two entries come from the second button and the card tap. A tap on a button must not
    // also open the card's detail, or the list would be longer.
    expect(fake.navCalls.map((c) => c.url)).toEqual(['/pages/orderSure/orderSure?id=2', '/pages/productDetail/productDetail?id=1'])
  })
})
