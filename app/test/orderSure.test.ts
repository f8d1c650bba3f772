/*
 * Exercises the order confirmation page object without mounting a component. open() scripts the
 * checkout and calculate replies, loads the page with a product id and shows it once; tests then
 * change the stored address, the shipping method or the replies. Showing the page brings a preview
 * through checkout or calculate, and submitting goes from create through readyToPay to the
 * payment. Results are read from the page state, the recorded requests and the fake platform.
 * Scripting order matters, because a reply registered later answers first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createOrderSurePage, payNoticeOf } from '../src/pages/orderSure/orderSure.ts'
import type { OrderPreview } from '../src/services/mall.ts'

const fake = useFakePlatform()
beforeEach(() => {
  // By default the phone is already bound. The test of the unbound case scripts its own reply
  // before it opens the page.
  fake.http.on('/index/getUserPhone', { code: 200, result: { status: true, phone: '13800000000' } })
  fake.http.on('/wechat-config/findOne', { code: 200, result: { customerWechatNumber: 'tw-kefu', customerContent: '' } })
})

const receiver = { receiverId: 7, consignee: '张三', phone: '13800000000', areaName: '北京市北京市西城区', address: '金融街1号' }
/**
 * Shipped goods with a price, two shipping methods and receiver 7 as the default. The overrides
 * come last, so a test names just the fields it changes.
 */
function preview(over: Partial<OrderPreview> = {}): OrderPreview {
  return {
    name: '狗狗零食礼包',
    image: '/files/a.png',
    type: 'normal',
    isDelivery: true,
    productPrice: '19.90',
    productExchangePoint: 200,
    freight: '8.00',
    amount: '27.90',
    orderExchangePoint: 200,
    shippingMethodList: [
      { id: 1, shippingMethodName: '普通快递' },
      { id: 2, shippingMethodName: '顺丰速运' },
    ],
    defaultShippingMethodId: 1,
    defaultShippingMethodName: '普通快递',
    defaultReceiver: receiver,
    ...over,
  }
}

/**
 * Both preview requests get the same reply, so a test that needs them to differ adds its own with
 * once(). onLoad() has to come before onShow(), because it supplies the product id that the
 * requests carry.
 */
async function open(p: OrderPreview = preview(), id = '42') {
  fake.http.on('/order/checkout', { code: 200, result: p })
  fake.http.on('/order/calculate', { code: 200, result: p })
  const page = createOrderSurePage()
  page.onLoad({ id })
  await page.onShow()
  await settle()
  return page
}
/**
 * Wraps a result in the success envelope of the service.
 */
const ok = (result: unknown) => ({ code: 200, result })

describe('order confirmation: showing and previews', () => {
  it('checks out, applies the preview and asks the phone state', async () => {
    // A first showing with no stored address: the preview comes from checkout, and receiver and
    // shipping method are its defaults.
    const page = await open()
    expect(fake.http.callsTo('/order/checkout')[0].data.productIds).toBe('42')
    expect(page.state).toMatchObject({ isDelivery: true, receiverId: 7, shippingMethodId: 1, shippingMethodName: '普通快递', phoneBound: true, type: 'normal' })
    expect(page.state.methodNames).toEqual(['普通快递', '顺丰速运'])
    expect(page.buttonText.value).toBe('立即购买')
    expect(fake.loading[0]).toEqual({ title: '加载中', mask: false })
    expect(page.state.customerWechatNumber).toBe('tw-kefu')
  })

  it('reads the chosen address, recalculates with it and removes the key', async () => {
    const page = await open()
    // The address list hands its choice over through this storage key, as a string; the request
    // carries it as the number 9.
    fake.store.set('storageAddressId', '9')
    // Answers a single call and takes precedence over the general reply from open(), so receiver 9
    // comes back for this showing.
    fake.http.once('/order/calculate', ok(preview({ defaultReceiver: { ...receiver, receiverId: 9 } })))
    await page.onShow()
    await settle()
    const [calc] = fake.http.callsTo('/order/calculate')
    expect(calc.data).toMatchObject({ receiverId: 9, shippingMethodId: 1, productIds: '42' })
    // The key is used once. If it stayed, later showings would apply the same choice again.
    expect(fake.store.has('storageAddressId')).toBe(false)
    expect(page.state.receiverId).toBe(9)
    // Both counts still stand at the one call from open(): a showing that brings a chosen address
    // recalculates, and neither checks out again nor asks for the phone.
    expect(fake.http.callsTo('/index/getUserPhone')).toHaveLength(1)
    expect(fake.http.callsTo('/order/checkout')).toHaveLength(1)
  })

  it('on a first showing with a chosen address checks out first, then recalculates with that receiver', async () => {
    // Stored before the page exists, so the first showing already finds a choice. Checkout still
    // has to run, because it supplies the shipping method that the calculate request sends along.
    fake.store.set('storageAddressId', '9')
    const page = await open()
    expect(fake.http.callsTo('/order/checkout')).toHaveLength(1)
    // The request is checked and not the resulting state, because the general reply names receiver
    // 7 whatever was asked.
    const [calc] = fake.http.callsTo('/order/calculate')
    expect(calc.data).toMatchObject({ receiverId: 9, shippingMethodId: 1 })
    expect(page.state.phoneBound).toBe(true)
    expect(fake.store.has('storageAddressId')).toBe(false)
  })

  it('a pick of a name shared by two methods takes the later id and recalculates', async () => {
    const page = await open(
      preview({
        shippingMethodList: [
          { id: 1, shippingMethodName: '普通快递' },
          { id: 3, shippingMethodName: '顺丰速运' },
          { id: 5, shippingMethodName: '顺丰速运' },
        ],
      }),
    )
    page.openPicker()
    expect(page.state.showPicker).toBe(true)
    // The picker hands back a name, not an id. Methods 3 and 5 share this name, and the later
    // entry wins, so 5 is sent.
    page.pickMethod('顺丰速运')
    await settle()
    expect(page.state.showPicker).toBe(false)
    expect(fake.http.callsTo('/order/calculate')[0].data).toMatchObject({ shippingMethodId: 5, receiverId: 7 })
  })

  it('goods that are not shipped recalculate with productIds alone; rows and labels follow the preview', async () => {
    // Nothing to ship and nothing to pay in money: the payment row disappears and the button reads
    // exchange, where the first test's priced order reads buy.
    const page = await open(preview({ isDelivery: false, defaultReceiver: '', productPrice: '0.00', amount: '0.00', shippingMethodList: [] }))
    expect(page.receiver.value).toBeNull()
    expect(page.showPayment.value).toBe(false)
    expect(page.buttonText.value).toBe('立即兑换')
    // A stored address must have no effect on goods that are not shipped.
    fake.store.set('storageAddressId', '3')
    await page.onShow()
    await settle()
    // Compares the whole request, so a receiver or shipping method with a value would fail the
    // test. loginPlugin is expected next to the product id.
    expect(fake.http.callsTo('/order/calculate')[0].data).toEqual({ productIds: '42', loginPlugin: 'TROTWELL_APP' })
  })

  it('the address header opens the new-address form when none is in force, else the list', async () => {
    const page = await open(preview({ defaultReceiver: '' }))
    // Without a receiver in force the header goes straight to the form for a new address. The
    // checkout scripted next brings receiver 7, and the same tap then opens the list.
    page.openAddress()
    fake.http.once('/order/checkout', ok(preview()))
    await page.onShow()
    await settle()
    page.openAddress()
    expect(fake.navCalls.map((n) => n.url)).toEqual(['/pages/receiveAddress/addAddress?type=1', '/pages/receiveAddress/receiveAddress'])
  })
})

describe('order confirmation: submitting', () => {
  it('shipped goods without a receiver: toast and no request', async () => {
    // The check comes before any request, so no order exists that would have to be undone, and the
    // button is not left in its submitting state.
    const page = await open(preview({ defaultReceiver: '' }))
    await page.addClick()
    expect(fake.toasts).toEqual(['请选择收货地址'])
    expect(fake.http.callsTo('/order/create')).toHaveLength(0)
    expect(page.state.submitting).toBe(false)
  })

  it('a receiver picked earlier is not sent once a new checkout shows none in force', async () => {
    // The steps put receiver 9 in force through a stored choice, then let a plain showing check
    // out again with no default receiver. The order must follow the latest preview, so the earlier
    // 9 may not slip into the create request.
    const page = await open()
    fake.store.set('storageAddressId', '9')
    fake.http.once('/order/calculate', ok(preview({ defaultReceiver: { ...receiver, receiverId: 9 } })))
    await page.onShow()
    await settle()
    expect(page.state.receiverId).toBe(9)
    // Back from the product detail after that address was deleted: the header offers to add one.
    fake.http.once('/order/checkout', ok(preview({ defaultReceiver: '' })))
    // The key was removed on the previous showing, so this one checks out again and does not
    // recalculate.
    await page.onShow()
    await settle()
    expect(page.receiver.value).toBeNull()
    await page.addClick()
    expect(fake.toasts).toEqual(['请选择收货地址'])
    expect(fake.http.callsTo('/order/create')).toHaveLength(0)
  })

  it('a chosen receiver that the service refuses leaves the receiver in force for the header and the order', async () => {
    const page = await open()
    fake.store.set('storageAddressId', '99')
    // The refusal arrives after the request went out with 99. The page may adopt a receiver only
    // from a successful preview, so header and order both stay with 7.
    fake.http.once('/order/calculate', { code: 500, message: '收货地址不存在' })
    // A refused request never settles: the showing is not awaited.
    void page.onShow()
    await settle()
    expect(fake.http.callsTo('/order/calculate')[0].data).toMatchObject({ receiverId: 99 })
    expect(fake.toasts).toEqual(['收货地址不存在'])
    expect(page.receiver.value?.receiverId).toBe(7)
    fake.http.on('/order/create', ok({ isPay: false, orderSn: 'SN9' }))
    await page.addClick()
    // The order must carry the receiver that the header displays, not the refused 99.
    expect(fake.http.callsTo('/order/create')[0].data).toMatchObject({ receiverId: 7 })
  })

  it('shipped goods send receiver, method, payment type and product; the paid order shows the popup', async () => {
    const page = await open()
    // isPay: true means money is still due, so the order number goes on to readyToPay. That reply
    // is passed unchanged to the payment call, and the popup opens once the payment succeeds.
    fake.http.on('/order/create', ok({ isPay: true, orderSn: 'SN1' }))
    fake.http.on('/payment/readyToPay', ok({ prepayId: 'wx1', sign: 'abc' }))
    await page.addClick()
    await settle()
    const [create] = fake.http.callsTo('/order/create')
    expect(create.data).toMatchObject({ receiverId: 7, shippingMethodId: 1, paymentType: 'WEI_XIN_APP_PAY', productIds: '42' })
    expect(fake.http.callsTo('/payment/readyToPay')[0].data).toMatchObject({ paymentType: 'WEI_XIN_APP_PAY', orderSn: 'SN1' })
    expect(fake.wechat.payments).toEqual([{ prepayId: 'wx1', sign: 'abc' }])
    expect(fake.loading).toContainEqual({ title: '结算中', mask: false })
    expect(page.state).toMatchObject({ showSuccess: true, submitting: false })
  })

  it('goods not shipped send only paymentType and productIds; isPay false shows the popup at once without paying', async () => {
    const page = await open(preview({ isDelivery: false, defaultReceiver: '', type: 'virtual' }))
    fake.http.on('/order/create', ok({ isPay: false, orderSn: 'SN2' }))
    await page.addClick()
    await settle()
    // Takes the session fields out so that the rest can be compared as a whole. Receiver and
    // shipping method must not be sent for goods that are not shipped.
    const { lumora_access_token: _t, loginPlugin: _l, ...sent } = fake.http.callsTo('/order/create')[0].data
    expect(sent).toEqual({ paymentType: 'WEI_XIN_APP_PAY', productIds: '42' })
    expect(fake.http.callsTo('/payment/readyToPay')).toHaveLength(0)
    expect(fake.wechat.payments).toHaveLength(0)
    expect(page.state.showSuccess).toBe(true)
  })

  it('a cancelled payment shows nothing; the next tap creates a new order and pays that one', async () => {
    const page = await open()
    // Routes added later answer first: SN-A is the first create's reply.
    fake.http.once('/order/create', ok({ isPay: true, orderSn: 'SN-B' }))
    fake.http.once('/order/create', ok({ isPay: true, orderSn: 'SN-A' }))
    // Echoes the order number into the payment data, so the list of payments below tells which
    // order each attempt was for.
    fake.http.on('/payment/readyToPay', (req) => ok({ pay: req.data.orderSn }))
    fake.wechat.nextPayment = { ok: false, failure: { errMsg: 'requestPayment:fail cancel' } }
    await page.addClick()
    await settle()
    // A cancelled payment must still clear submitting, or the next tap would be ignored. Unlike on
    // the order detail page, no toast appears.
    expect(page.state).toMatchObject({ showSuccess: false, submitting: false })
    expect(fake.toasts).toEqual([])
    fake.wechat.nextPayment = { ok: true }
    await page.addClick()
    await settle()
    // The second tap does not resume SN-A: it creates SN-B and pays that one.
    expect(fake.http.callsTo('/order/create')).toHaveLength(2)
    expect(fake.wechat.payments).toEqual([{ pay: 'SN-A' }, { pay: 'SN-B' }])
    expect(page.state.showSuccess).toBe(true)
  })

  it('a double tap sends one create', async () => {
    const page = await open()
    // Holds the reply back until release(), which keeps the first create open while the second tap
    // arrives.
    const release = fake.http.hold('/order/create', ok({ isPay: false, orderSn: 'SN3' }))
    const first = page.addClick()
    // Called with no await after the first tap, so the page has to mark itself as submitting
    // before its first pause. Marking it after the reply would let two orders through.
    const second = page.addClick()
    release()
    await Promise.all([first, second])
    await settle()
    expect(fake.http.callsTo('/order/create')).toHaveLength(1)
  })

  // Covers a refusal at either step. In the second row the order has already been created when
  // readyToPay refuses, and the button must come free all the same.
  it.each([
    ['/order/create', { code: 500, message: '爱心值不足' }],
    ['/payment/readyToPay', { code: 500, message: '订单已过期' }],
  ])('a refusal of %s toasts the message, starts no payment and frees the button', async (path, refusal) => {
    const page = await open()
    fake.http.on('/order/create', ok({ isPay: true, orderSn: 'SN4' }))
    // Added after the success reply for create, so in the first row the refusal answers before it.
    fake.http.once(path, refusal)
    await page.addClick()
    await settle()
    expect(fake.toasts).toEqual([refusal.message])
    expect(fake.wechat.payments).toHaveLength(0)
    expect(page.state.submitting).toBe(false)
  })

  it('without a bound phone the bar raises the popup; its success binds, its close only hides', async () => {
    // Registered after the default from beforeEach, so this unbound state is what the page
    // receives.
    fake.http.on('/index/getUserPhone', { code: 200, result: { status: false, phone: '' } })
    const page = await open()
    expect(page.state.phoneBound).toBe(false)
    page.getPhoneClick()
    expect(page.state.showPhone).toBe(true)
    // Closing the popup without registering must leave the phone unbound, so the bar can raise it
    // again.
    page.onRegisterClose()
    expect(page.state).toMatchObject({ showPhone: false, phoneBound: false })
    page.getPhoneClick()
    // Success updates the page by itself, with no new showing needed to see the phone as bound.
    page.onRegisterSuccess()
    expect(page.state).toMatchObject({ showPhone: false, phoneBound: true })
  })
})

describe('order confirmation: success popup', () => {
  it('leads to the order list or, for cash exchanges, to the withdrawal screen, replacing this screen', async () => {
    const page = await open(preview({ type: 'point_exchange_rmb', isDelivery: false }))
    page.toWithdrawal()
    page.toOrderList()
    expect(fake.navCalls).toEqual([
      { kind: 'replace', url: '/pages/dailyAttendance/cashWithdrawal' },
      { kind: 'replace', url: '/pages/myOrder/myOrder' },
    ])
  })

  it('copies the customer-service number only after the copy is counted', async () => {
    const page = await open()
    // Keeps the counting request open so that the moment before its reply can be observed.
    const release = fake.http.hold('/favourite/countCopyWechatNumber', ok(null))
    const copying = page.copyWechatNumber()
    await settle()
    // Nothing is copied yet although the tap has happened; the clipboard is written after the
    // count has been answered.
    expect(fake.clipboard).toBe('')
    release()
    await copying
    expect(fake.http.callsTo('/favourite/countCopyWechatNumber')[0].data).toMatchObject({ wechatNumber: 'tw-kefu', wechatCopySource: 'EXCHANGE_SUCCESS' })
    expect(fake.clipboard).toBe('tw-kefu')
    expect(fake.toasts).toEqual(['复制成功'])
  })
})

describe('the payment notice', () => {
  // A notice needs both an amount to pay and an expiry time: a zero amount or a missing
  // expireMinutes gives no text. The minutes are put into the sentence, and a penalty of 0 drops
  // the clause about losing points, as the 15 minute row shows.
  it.each([
    [{ amount: '27.90', expireMinutes: 30, expiryPenalty: 50 }, '请在下单后30分钟内完成支付，超时未支付的订单将失效，并扣除50爱心值'],
    [{ amount: '27.90', expireMinutes: 15, expiryPenalty: 0 }, '请在下单后15分钟内完成支付，超时未支付的订单将失效'],
    [{ amount: '0.00', expireMinutes: 30, expiryPenalty: 50 }, ''],
    [{ amount: '27.90' }, ''],
  ])('%j says "%s" before the user pays', (preview, text) => {
    expect(payNoticeOf(preview)).toBe(text)
  })
})
