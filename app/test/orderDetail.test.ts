// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, settle, type FakePlatform } from '../src/platform/fake/index.ts'
import { createOrderDetailPage } from '../src/pages/orderDetail/orderDetail.ts'
import HeadersTop from '../src/pages/orderDetail/components/headersTop.vue'
import type { OrderDetail } from '../src/services/mall.ts'

/**
 * Date.UTC counts months from zero, so 4 is May: 1 May 2025, 04:00 UTC. That is 12:00 at UTC+8,
 * ten minutes after the orderTime in detail() if that text is read in the same zone.
 */
const NOW = Date.UTC(2025, 4, 1, 4, 0, 0)
let fake: FakePlatform
// The clock is frozen before the platform and any page exist, so whatever reads the time sees NOW.
// Each test gets a new fake, which keeps toasts, calls and clipboard from carrying over; helpers
// must therefore read the fake variable when they run and not keep an old reference.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  fake = createFakePlatform()
  installPlatform(fake.platform)
  fake.http.on('/wechat-config/findOne', { code: 200, result: { customerWechatNumber: 'tw-detail' } })
  fake.http.on('/favourite/countCopyWechatNumber', { code: 200, result: null })
})
// Hands the real clock back so the frozen one does not leak out of a test.
afterEach(() => vi.useRealTimers())

/**
 * Builds an unpaid, shippable order with 20 minutes (1,200,000 ms) left to pay; the amount adds up
 * as 19.90 + 15.00 freight = 34.90. The overrides are spread last, so they win over the defaults.
 */
function detail(over: Partial<OrderDetail> = {}): OrderDetail {
  return {
    orderSn: 'SN100',
    orderTime: '2025-05-01 11:50:00',
    status: 'pendingPayment',
    expire: NOW + 20 * 60_000,
    hasExpire: false,
    isDelivery: true,
    thumbnail: '/files/t.png',
    name: '狗狗零食礼包',
    productPrice: '19.90',
    productExchangePoint: 200,
    shippingMethodName: '顺丰速运',
    freight: '15.00',
    amount: '34.90',
    orderExchangePoint: 200,
    deliveryCorp: '',
    trackingNo: '',
    consignee: '张三',
    phone: '13800000000',
    areaName: '北京市北京市西城区',
    address: '金融街1号',
    ...over,
  }
}

/**
 * Registers the reply before onLoad sends its request, then settles, so the returned page already
 * holds the loaded order. A test that needs further replies, such as one for payment, registers
 * them afterwards.
 */
async function open(d: OrderDetail) {
  fake.http.on('/order/orderDetail', { code: 200, result: d })
  const page = createOrderDetailPage()
  page.onLoad({ id: '12' })
  await settle()
  return page
}

describe('order detail', () => {
  // Columns: status, hasExpire, display status, label, note, canPay. Several statuses share a
  // display status: pendingShipment, received and shipped all give 1, and just the label and note
  // set shipped apart. An expired unpaid order stays at 0 but loses its right to pay.
  it.each([
    ['pendingPayment', false, 0, '待支付', '注:到期后订单将取消，且扣除50爱心值，请尽快去支付。', true],
    ['pendingPayment', true, 0, '已过期', '注:该订单已过期，请重新下单，如有疑问请咨询客服。', false],
    ['pendingShipment', false, 1, '待收货', '提示：您的订单已下单，如有疑问请咨询客服。', false],
    ['received', false, 1, '待收货', '提示：您的订单已下单，如有疑问请咨询客服。', false],
    ['shipped', false, 1, '已发货', '提示：您的订单已发货（顺丰速运，运单号 SF123456），请留意查收，如有疑问请咨询客服。', false],
    ['completed', false, 2, '已收货', '提示：您的订单已完成，如有疑问请咨询客服。', false],
    ['denied', false, 3, '已退款', '提示：订单金额已原路退还，如有疑问请咨询客服。', false],
  ] as const)('%s (expired %s): display status %d, "%s"', async (status, hasExpire, ds, label, note, canPay) => {
    // The shipped note is built from these two fields, giving （顺丰速运，运单号 SF123456）, so that row
    // needs them filled; the other rows keep them empty.
    const shipped = status === 'shipped' ? { deliveryCorp: '顺丰速运', trackingNo: 'SF123456' } : {}
    const page = await open(detail({ status, hasExpire, ...shipped }))
    // The id from the page query is sent on as orderId, still a string.
    expect(fake.http.callsTo('/order/orderDetail')[0].data).toMatchObject({ orderId: '12' })
    expect(page.state).toMatchObject({ displayStatus: ds, label, note, expired: hasExpire })
    expect(page.canPay()).toBe(canPay)
  })

  it('an expired unpaid order keeps the countdown line and its action opens the mall', async () => {
    // The deadline lies 90 seconds in the past, yet the line must read 00:00:00, so the remaining
    // time is held at zero and does not go negative.
    const d = detail({ hasExpire: true, expire: NOW - 90_000 })
    const page = await open(d)
    // The header is mounted alone and fed from the page's state, which checks that the two fit
    // together. displayStatus is written out as 0, the value the table above gives for an expired
    // unpaid order.
    const w = mount(HeadersTop, {
      props: { label: page.state.label, note: page.state.note, displayStatus: 0, remain: page.state.remain, isDelivery: true, detail: d },
    })
    expect(w.find('[data-test="countdown-line"]').text()).toContain('支付倒计时')
    expect(w.find('[data-test="countdown-line"]').text()).toContain('00:00:00')
    expect(w.text()).toContain('已过期')
    expect(w.text()).toContain('张三')
    expect(w.text()).toContain('北京市北京市西城区金融街1号')
    w.unmount()
    page.action()
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/loveValueExchange/loveValueExchange' }])
    // The same action() starts a payment on an open order, so the absence of a pay request matters
    // as much as the navigation.
    expect(fake.http.callsTo('/payment/readyToPay')).toHaveLength(0)
  })

  it('立即兑换 pays an open order and asks for the order again', async () => {
    const page = await open(detail())
    fake.http.on('/payment/readyToPay', { code: 200, result: { prepay: 'x' } })
    page.action()
    await settle()
    // The result of readyToPay reaches the payment call unchanged.
    expect(fake.wechat.payments).toEqual([{ prepay: 'x' }])
    // One request comes from onLoad, the second follows the successful payment.
    expect(fake.http.callsTo('/order/orderDetail')).toHaveLength(2)
    expect(fake.toasts).toEqual(['支付成功'])
  })

  it('copies the tracking number; copies the service number from the badge after counting it', async () => {
    const page = await open(detail({ status: 'shipped', deliveryCorp: '顺丰速运', trackingNo: 'SF123456' }))
    await page.copyTracking()
    // The clipboard holds one value at a time, so it is checked after each copy.
    expect(fake.clipboard).toBe('SF123456')
    await page.copyWechatNumber()
    expect(fake.http.callsTo('/favourite/countCopyWechatNumber')[0].data).toMatchObject({ wechatNumber: 'tw-detail', wechatCopySource: 'ORDER_DETAIL' })
    expect(fake.clipboard).toBe('tw-detail')
    expect(fake.toasts).toEqual(['复制成功', '复制成功'])
    // Copying leaves the badge showing; closeBadge is what hides it.
    expect(page.badge.show).toBe(true)
    page.closeBadge()
    expect(page.badge.show).toBe(false)
  })
})

describe('order detail screen rows', () => {
  /** Mounts the whole screen as the shell would and runs its load. */
  async function screen(d: OrderDetail) {
    fake.http.on('/order/orderDetail', { code: 200, result: d })
    // Stands in for the shell's screen entry. The screen puts its onLoad into hooks while it is
    // being set up, so the hook can be called only after mount; the non-null assertion below would
    // fail at run time if none had been registered.
    const entry = { hooks: {} as { onLoad?: (q: Record<string, string>) => void } }
    const { default: Screen } = await import('../src/pages/orderDetail/orderDetail.vue')
    const { ENTRY_KEY } = await import('../src/shell/useScreen.ts')
    // The cast lets the injection key serve as a computed property name. mounted is an empty stub
    // because no real navigation takes part here.
    const w = mount(Screen, { global: { provide: { [ENTRY_KEY as symbol]: { entry, nav: { mounted() {} } } } } })
    entry.hooks.onLoad!({ id: '12' })
    await settle()
    return w
  }
  // Labels come back in document order, so comparing them with a list checks the order of the rows
  // too.
  const rowLabels = (w: ReturnType<typeof mount>) => w.findAll('.row-label').map((r) => r.text())

  // The copy flag follows the tracking number, not the carrier: the third row has a carrier row
  // but nothing to copy. With isDelivery false the shipping method and freight rows go as well.
  it.each([
    [
      'shipped with carrier and tracking number',
      { status: 'shipped', deliveryCorp: '顺丰速运', trackingNo: 'SF123456' },
      ['订单号', '下单时间', '商品价格', '邮寄方式', '邮费', '支付金额', '物流公司', '物流单号'],
      true,
    ],
    ['carrier and tracking number still empty', { status: 'pendingShipment' }, ['订单号', '下单时间', '商品价格', '邮寄方式', '邮费', '支付金额'], false],
    ['a carrier without a tracking number', { status: 'shipped', deliveryCorp: '顺丰速运' }, ['订单号', '下单时间', '商品价格', '邮寄方式', '邮费', '支付金额', '物流公司'], false],
    ['goods that are not shipped', { status: 'completed', isDelivery: false }, ['订单号', '下单时间', '商品价格', '支付金额'], false],
  ] as const)('%s', async (_name, over, labels, copy) => {
    // Widening the literal row type makes isDelivery readable on rows that do not set it. There it
    // is undefined, detail() supplies true, and the check against false below therefore expects
    // the receiver.
    const fields: Partial<OrderDetail> = over
    const w = await screen(detail(fields))
    expect(rowLabels(w)).toEqual(labels)
    expect(w.text().includes('点击复制')).toBe(copy)
    // The receiver shows for shipped goods only.
    expect(w.text().includes('北京市北京市西城区金融街1号')).toBe(fields.isDelivery !== false)
    if (copy) {
      await w.find('.copy').trigger('click')
      await settle()
      expect(fake.clipboard).toBe('SF123456')
      expect(fake.toasts).toContain('复制成功')
    }
    w.unmount()
  })

  it('lists each refund with what went back, its reason and where it stands; no list without refunds', async () => {
    const w = await screen(
      detail({
        status: 'denied',
        refunds: [
          { amount: '5.00', exchangePoint: 50, reason: '少发一件配件', status: 'refunded', statusText: '已退款', time: '2025-05-01 12:00:00' },
          { amount: '29.90', exchangePoint: 0, reason: '用户取消', status: 'refunding', statusText: '退款中', time: '2025-05-01 12:30:00' },
        ],
      }),
    )
    // Turns each refund into a triple of price, reason and status, so one comparison covers
    // content and order. 50 points print as ￥5.00+50, while 0 points drop the plus sign: ￥29.90.
    const rows = w.findAll('[data-test="order-refunds"] .refund').map((r) => [r.find('[data-test="price-line"]').text(), r.find('.refund-reason').text(), r.find('.refund-status').text()])
    expect(rows).toEqual([
      ['￥5.00+50', '少发一件配件', '已退款'],
      ['￥29.90', '用户取消', '退款中'],
    ])
    w.unmount()
    // An empty refunds array must remove the whole block, not leave an empty one.
    const none = await screen(detail({ status: 'shipped', refunds: [] }))
    expect(none.find('[data-test="order-refunds"]').exists()).toBe(false)
    none.unmount()
  })

  it('a love-value-only order shows no money part and no "+" in its price lines; a failed payment is reported as JSON', async () => {
    const w = await screen(detail({ productPrice: '0.00', amount: '0.00', freight: '0.00', isDelivery: false, productExchangePoint: 300, orderExchangePoint: 300 }))
    const prices = w.findAll('[data-test="price-line"]').map((p) => p.text())
    // Without this check the loop below would pass even if no price line had been rendered.
    expect(prices.length).toBeGreaterThan(0)
    for (const p of prices) expect(p).toBe('300')
    fake.http.on('/payment/readyToPay', { code: 200, result: { prepay: 'y' } })
    // Set before the click, since the click starts the payment that takes this outcome.
    fake.wechat.nextPayment = { ok: false, failure: { errMsg: 'requestPayment:fail cancel' } }
    await w.find('[data-test="detail-action"]').trigger('click')
    await settle()
    expect(fake.toasts).toEqual([JSON.stringify({ errMsg: 'requestPayment:fail cancel' })])
    // The single request is the one from loading: a failed payment does not fetch the order again.
    expect(fake.http.callsTo('/order/orderDetail')).toHaveLength(1)
    w.unmount()
  })
})
