// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, settle, type FakePlatform } from '../src/platform/fake/index.ts'
import { createMyOrderPage, type OrderRow } from '../src/pages/myOrder/myOrder.ts'
import { listLabel } from '../src/pages/myOrder/orderStatus.ts'
import List from '../src/pages/myOrder/components/list.vue'
import Headers from '../src/pages/myOrder/components/headers.vue'
import { remainingTime } from '../src/utils/remainingTime.ts'
import type { OrderSummary } from '../src/services/mall.ts'

/**
 * One fixed instant for the fake clock, the order deadlines and row(). Date.UTC counts months from
 * 0, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 1, 4, 0, 0)
let fake: FakePlatform
// The clock starts at NOW, so remaining times computed by the page come out exact. The customer
// number is scripted here because the order page asks for it when it opens, whatever the test is
// about.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  fake = createFakePlatform()
  installPlatform(fake.platform)
  fake.http.on('/wechat-config/findOne', { code: 200, result: { customerWechatNumber: 'tw-orders' } })
})
afterEach(() => vi.useRealTimers())

/**
 * Runs on across tests and is not reset, so ids depend on which tests ran before. Tests compare
 * with the id of an order they made, not with a fixed number.
 */
let seq = 0
/**
 * An open, unpaid order due 30 minutes after NOW. orderSn is built from the same number as id,
 * which lets the payment test derive one from the other.
 */
function order(over: Partial<OrderSummary> = {}): OrderSummary {
  seq++
  return {
    id: seq,
    orderSn: `SN${seq}`,
    status: 'pendingPayment',
    hasExpired: false,
    expire: NOW + 30 * 60 * 1000,
    thumbnail: '/files/t.png',
    name: `商品${seq}`,
    amount: '9.90',
    orderExchangePoint: 100,
    productExchangePoint: 100,
    ...over,
  }
}
const pageOf = (content: OrderSummary[], last: boolean) => ({ code: 200, result: { content, last } })
/**
 * Adds the remaining time measured from NOW, so that the list component can be mounted without the
 * page that normally supplies it.
 */
const row = (o: OrderSummary): OrderRow => ({ ...o, remain: remainingTime(o.expire, NOW) })

describe('order list paging and tabs', () => {
  it('opening with type 3 requests screen 3 with page size 10', async () => {
    fake.http.on('/order/queryList', pageOf([], true))
    const page = createMyOrderPage()
    // Page options arrive as strings. The '3' has to become the number 3, which then serves both
    // as the tab and as the screen value in the request.
    page.onLoad({ type: '3' })
    page.onShow()
    await settle()
    expect(page.state.tab).toBe(3)
    expect(fake.http.callsTo('/order/queryList')[0].data).toMatchObject({ page: 1, pageSize: 10, screen: 3 })
    expect(fake.http.callsTo('/wechat-config/findOne')[0].data).toMatchObject({ wechatConfigType: 'ORDER_LIST' })
  })

  it('the tab bar highlights the current tab', () => {
    const w = mount(Headers, { props: { current: 3 } })
    expect(w.find('.tab-on').text()).toBe('已完成')
    expect(w.findAll('.tab').map((t) => t.text())).toEqual(['全部', '待支付', '待收货', '已完成', '已退款'])
  })

  it('returning after several pages shows page 1 again without duplicates', async () => {
    const p1 = [order(), order()]
    const p2 = [order()]
    fake.http.on('/order/queryList', (req) => (req.data.page === 1 ? pageOf(p1, false) : pageOf(p2, true)))
    const page = createMyOrderPage()
    page.onLoad({})
    page.onShow()
    await settle()
    page.onReachBottom()
    await settle()
    expect(page.orders.list.map((o) => o.id)).toEqual([...p1, ...p2].map((o) => o.id))
    // Page 2 was marked last, so this call must send nothing; the total stays at two requests.
    page.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/order/queryList')).toHaveLength(2)
    // Returning to the screen reloads from page 1 and drops the rows of page 2: three rows shrink
    // to the two of p1. Appending would show p1 twice.
    page.onShow()
    await settle()
    expect(page.orders.list.map((o) => o.id)).toEqual(p1.map((o) => o.id))
    expect(fake.http.callsTo('/order/queryList').at(-1)!.data.page).toBe(1)
  })

  it('derives each order remaining time from its deadline', async () => {
    // 3723 seconds are 1 hour (3600), 2 minutes (120) and 3 seconds.
    fake.http.on('/order/queryList', pageOf([order({ expire: NOW + 3723_000 })], true))
    const page = createMyOrderPage()
    page.onLoad({})
    page.onShow()
    await settle()
    expect(page.orders.list[0].remain).toMatchObject({ total: 3723, hours: 1, minutes: 2, seconds: 3 })
  })
})

describe('paying from the list', () => {
  it('a successful payment switches to 全部, reloads and says so', async () => {
    fake.http.on('/order/queryList', pageOf([order()], true))
    fake.http.on('/payment/readyToPay', { code: 200, result: { prepay: 'p1' } })
    const page = createMyOrderPage()
    // Opened on tab 1, so that tab 0 after the payment is a real switch and not the starting
    // value.
    page.onLoad({ type: '1' })
    page.onShow()
    await settle()
    // pay() covers preparation and payment; settle() then lets the reload that follows success
    // finish. The prepared result is handed to the payment unchanged, as the recorded payments
    // show.
    await page.pay(page.orders.list[0])
    await settle()
    expect(fake.http.callsTo('/payment/readyToPay')[0].data).toMatchObject({ paymentType: 'WEI_XIN_APP_PAY', orderSn: 'SN' + page.orders.list[0].id })
    expect(fake.wechat.payments).toEqual([{ prepay: 'p1' }])
    expect(page.state.tab).toBe(0)
    expect(fake.http.callsTo('/order/queryList').at(-1)!.data).toMatchObject({ page: 1, screen: 0 })
    expect(fake.toasts).toEqual(['支付成功'])
  })

  it('a failed payment shows the failure report as JSON and reloads nothing', async () => {
    fake.http.on('/order/queryList', pageOf([order()], true))
    fake.http.on('/payment/readyToPay', { code: 200, result: {} })
    // Preparation succeeds here and the payment itself fails, as when the user cancels. The tab
    // and list are left alone, and paying must return to false or the button would stay blocked.
    fake.wechat.nextPayment = { ok: false, failure: { errMsg: 'requestPayment:fail cancel' } }
    const page = createMyOrderPage()
    page.onLoad({ type: '1' })
    page.onShow()
    await settle()
    await page.pay(page.orders.list[0])
    expect(fake.toasts).toEqual(['{"errMsg":"requestPayment:fail cancel"}'])
    expect(fake.http.callsTo('/order/queryList')).toHaveLength(1)
    expect(page.state.paying).toBe(false)
  })

  it('a refused payment preparation toasts the refusal and allows another try', async () => {
    fake.http.on('/order/queryList', pageOf([order()], true))
    fake.http.once('/payment/readyToPay', { code: 500, message: '订单已过期' })
    const page = createMyOrderPage()
    page.onLoad({})
    page.onShow()
    await settle()
    await page.pay(page.orders.list[0])
    expect(fake.toasts).toEqual(['订单已过期'])
    // The refusal comes before the payment step, so none may have been started. paying is released
    // on this path too.
    expect(fake.wechat.payments).toHaveLength(0)
    expect(page.state.paying).toBe(false)
  })
})

describe('order list rows', () => {
  // Expiry changes the label of an unpaid order, as the first two rows show. Four different
  // statuses share 待收货, so the label cannot be turned back into a status.
  it.each([
    ['pendingPayment', true, '已过期'],
    ['pendingPayment', false, '待支付'],
    ['pendingReview', false, '待收货'],
    ['pendingShipment', false, '待收货'],
    ['shipped', false, '待收货'],
    ['received', false, '待收货'],
    ['completed', false, '已完成'],
    ['denied', false, '已退款'],
  ] as const)('%s (expired %s) reads %s', (status, expired, label) => {
    expect(listLabel(status, expired)).toBe(label)
  })

  it('an expired unpaid order offers 订单详情 without a countdown; an open one counts down with 去支付', async () => {
    const expired = order({ hasExpired: true, expire: NOW - 60_000 })
    // 27 hours plus 61 seconds gives 27:01:01. Hours run past 24 and are not split into days.
    const open = order({ expire: NOW + 27 * 3600_000 + 61_000 })
    const w = mount(List, { props: { orders: [row(expired), row(open)] } })
    const [a, b] = w.findAll('[data-test="order-row"]')
    expect(a.text()).toContain('已过期')
    expect(a.text()).toContain('订单详情')
    expect(a.text()).not.toContain('支付倒计时')
    expect(b.text()).toContain('支付倒计时：')
    expect(b.text()).toContain('27:01:01')
    expect(b.text()).toContain('去支付')
    await b.find('.order-btn-pay').trigger('click')
    // The first argument of the first event is the order itself, so the parent can pay without
    // looking it up by index.
    expect(w.emitted('payClick')![0][0]).toMatchObject({ id: open.id })
    w.unmount()
  })

  // An amount of '0.00' is a non-empty string and would pass a plain truth test; it has to be
  // compared as a number for the money part and the "+" to disappear.
  it('an order paid with love value only shows no money part and no "+"', () => {
    const w = mount(List, { props: { orders: [row(order({ status: 'completed', amount: '0.00', orderExchangePoint: 300 }))] } })
    const price = w.find('[data-test="price-line"]')
    expect(price.text()).toBe('300')
    expect(price.text()).not.toContain('￥')
    expect(price.text()).not.toContain('+')
  })

  // 400 ms come to 0 whole seconds, so there is nothing to count down. hasExpired is still false,
  // though, and that flag, not the remaining time, decides whether 去支付 is offered.
  it('the countdown is left out when exactly no second is left', () => {
    const w = mount(List, { props: { orders: [row(order({ expire: NOW + 400 }))] } })
    expect(w.text()).not.toContain('支付倒计时')
    expect(w.text()).toContain('去支付')
    w.unmount()
  })
})
