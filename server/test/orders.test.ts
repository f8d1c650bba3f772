/*
 * Tests ordering from the buyer's side over HTTP: the preview, the creation of an order, then the
 * list, the detail and the exchange log. The fixtures put products and shipping methods straight
 * into the database, and balances, stock and ledgers are read back from there. Money goes in as
 * fen and comes out as a yuan string, so 1990 is shown as '19.90', while love value is kept apart
 * as a whole number. Refusals are read from the `code` and `message` of the reply body. The test
 * clock starts at 2026-06-15 10:00 and is moved by hand to pass the 30-minute payment deadline.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { changeProduct } from '../src/mall/admin.ts'
import { cash, ledgerHolds, methods, points, product, receiver, stock } from './orders-fixtures.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * `f` is spread last, so a test can override the payment type as well as add fields.
 */
const create = (token: string, f: Record<string, unknown>) => t.call('POST', '/lumora-service/order/create', { paymentType: 'WEI_XIN_APP_PAY', ...f }, token)

describe('checkout and recalculation', () => {
  it('previews shipped goods with the first method and the default receiver, and recalculates for a chosen pair', async () => {
    const m = await methods(t)
    const u = await t.user({ points: 1000 })
    const id = await product(t, { priceFen: 1990, points: 300 })

    // No receiver exists yet, so the default one comes back empty. The amount is 1990 + 800 = 2790
    // fen with the first method's postage; the 300 love value is not part of it.
    const bare = await t.call('GET', '/lumora-service/order/checkout', { productIds: id }, u.token)
    expect(bare.code).toBe(200)
    expect(bare.result).toMatchObject({
      isDelivery: true,
      type: 'normal',
      productPrice: '19.90',
      productExchangePoint: 300,
      freight: '8.00',
      amount: '27.90',
      orderExchangePoint: 300,
      defaultShippingMethodId: m.normal,
      defaultShippingMethodName: '普通快递',
      defaultReceiver: '',
      expireMinutes: 30,
      expiryPenalty: 50,
    })
    // The list follows the methods' `sort` values, and its first entry is the default above.
    expect(bare.result.shippingMethodList).toEqual([
      { id: m.normal, shippingMethodName: '普通快递' },
      { id: m.express, shippingMethodName: '顺丰速运' },
    ])

    const home = await receiver(t, u.token)
    // Saved as not default, so the next preview must still pick `home`.
    const other = await receiver(t, u.token, { consignee: '李四', isDefault: 'false' })
    const withDefault = await t.call('GET', '/lumora-service/order/checkout', { productIds: id }, u.token)
    expect(withDefault.result.defaultReceiver).toEqual({ receiverId: home, consignee: '张三', phone: '13800001111', areaName: '浙江省杭州市西湖区', address: '文三路100号' })

    // The chosen receiver and method come back in the same `default...` fields that the preview
    // fills by itself. Express postage makes it 1990 + 1500 = 3490 fen.
    const calc = await t.call('GET', '/lumora-service/order/calculate', { productIds: id, receiverId: other, shippingMethodId: m.express }, u.token)
    expect(calc.result).toMatchObject({ freight: '15.00', amount: '34.90', defaultShippingMethodId: m.express, defaultShippingMethodName: '顺丰速运' })
    expect(calc.result.defaultReceiver.consignee).toBe('李四')
  })

  it('previews goods that are not shipped without methods, postage or receiver', async () => {
    // Methods and a receiver exist, so the empty list and receiver expected below come from the
    // kind of product and not from missing data.
    await methods(t)
    const u = await t.user()
    await receiver(t, u.token)
    for (const kind of ['virtual', 'point_exchange_rmb'] as const) {
      const id = await product(t, { kind, points: 500, cashFen: 500 })
      for (const path of ['/lumora-service/order/checkout', '/lumora-service/order/calculate']) {
        const r = await t.call('GET', path, { productIds: id }, u.token)
        expect(r.result).toMatchObject({ type: kind, isDelivery: false, freight: '0.00', amount: '0.00', shippingMethodList: [], defaultReceiver: '' })
      }
    }
  })

  // Each row spoils one field of an otherwise valid request. The first two replace the good
  // product id, because `f` is spread after it; the last two keep it.
  it.each([
    ['an unknown product', { productIds: 99999 }, '商品不存在或已下架'],
    ['a garbled product id', { productIds: 'abc' }, '商品不存在或已下架'],
    ['an unknown method', { shippingMethodId: 99999 }, '配送方式不存在'],
    ['an unknown receiver', { receiverId: 99999 }, '收货地址不存在'],
  ])('refuses %s', async (_, f, message) => {
    await methods(t)
    const u = await t.user()
    const id = await product(t, { priceFen: 100 })
    const r = await t.call('GET', '/lumora-service/order/calculate', { productIds: id, ...f }, u.token)
    expect(r).toMatchObject({ code: 400, message })
  })

  it('previews shipped goods while the shop offers no shipping method, but takes no order for them', async () => {
    // Disables whatever methods the new app has; the `methods` fixture is not called, as it would
    // add enabled ones.
    await t.app.ctx.db.updateTable('shipping_methods').set({ enabled: 0 }).execute()
    const u = await t.user({ points: 100 })
    const rid = await receiver(t, u.token)
    const id = await product(t, { priceFen: 1990 })
    const r = await t.call('GET', '/lumora-service/order/checkout', { productIds: id }, u.token)
    // With no method to choose, the id is 0 and the postage nothing, so the amount is the bare
    // price.
    expect(r).toMatchObject({ code: 200, result: { isDelivery: true, shippingMethodList: [], defaultShippingMethodId: 0, freight: '0.00', amount: '19.90' } })
    expect(r.result.defaultReceiver.receiverId).toBe(rid)
    // This local `create` hides the helper of the same name. The receiver is valid, so the missing
    // method is what gets the order refused.
    const create = await t.call('POST', '/lumora-service/order/create', { productIds: id, paymentType: 'WEI_XIN_APP_PAY', receiverId: rid }, u.token)
    expect(create).toMatchObject({ code: 400, message: '配送方式不存在' })
  })

  it('previews the product as it is once the operator has changed or withdrawn it', async () => {
    await methods(t)
    const u = await t.user()
    const id = await product(t, { priceFen: 1990, points: 300 })
    // Repeats the same request, so each answer can be compared with the one before the change.
    const checkout = () => t.call('GET', '/lumora-service/order/checkout', { productIds: id }, u.token)
    expect((await checkout()).result).toMatchObject({ productPrice: '19.90', amount: '27.90', productExchangePoint: 300 })
    // The product was already previewed above, so a kept copy would show here as the old price.
    // The new amount is 2990 + 800 = 3790 fen.
    await changeProduct(t.app.ctx.db, id, { price_fen: 2990, exchange_point: 100, name: '新名字' })
    expect((await checkout()).result).toMatchObject({ name: '新名字', productPrice: '29.90', amount: '37.90', productExchangePoint: 100 })
    await changeProduct(t.app.ctx.db, id, { on_sale: 0 })
    expect(await checkout()).toMatchObject({ code: 400, message: '商品不存在或已下架' })
  })

  it('refuses a withdrawn product and asks for a token', async () => {
    const u = await t.user()
    const gone = await product(t, { onSale: false })
    expect((await t.call('GET', '/lumora-service/order/checkout', { productIds: gone }, u.token)).message).toBe('商品不存在或已下架')
    // Without a token the reply is 401 even for a withdrawn product, so the token is asked for
    // before the product is judged.
    expect((await t.call('GET', '/lumora-service/order/checkout', { productIds: gone })).code).toBe(401)
  })
})

describe('order creation', () => {
  it('takes stock and love value, and a free order of shipped goods waits for shipment', async () => {
    const m = await methods(t)
    const u = await t.user({ points: 800 })
    // Must come after `methods`, which sets postage. With postage 0 and a price of 0 there is no
    // money to pay, which is what makes the order free.
    await t.app.ctx.db.updateTable('shipping_methods').set({ freight_fen: 0 }).execute()
    const id = await product(t, { points: 500, stock: 3 })
    const rid = await receiver(t, u.token)
    const r = await create(u.token, { productIds: id, receiverId: rid, shippingMethodId: m.normal })
    expect(r.code).toBe(200)
    expect(r.result.isPay).toBe(false)
    // The number starts with the test clock's date, followed by twelve digits.
    expect(r.result.orderSn).toMatch(/^20260615\d{12}$/)
    expect(await points(t, u.id)).toBe(300)
    expect(await stock(t, id)).toBe(2)
    // Screen 2 holds orders waiting for shipment. The order gets there without a payment step.
    const list = await t.call('GET', '/lumora-service/order/queryList', { screen: 2 }, u.token)
    expect(list.result.content[0]).toMatchObject({ orderSn: r.result.orderSn, status: 'pendingShipment', hasExpired: false, amount: '0.00', orderExchangePoint: 500 })
    // Sorted by id downwards, so this is the newest row. Love value spent is booked as a negative
    // delta, with the order number as its reference.
    const ledger = await t.app.ctx.db.selectFrom('point_ledger').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(ledger).toMatchObject({ delta: -500, kind: '兑换商品', ref: r.result.orderSn })
  })

  it('credits the cash of a free love-value-to-cash order at once and completes it', async () => {
    const u = await t.user({ points: 1000 })
    const id = await product(t, { kind: 'point_exchange_rmb', points: 1000, cashFen: 100 })
    // No receiver or shipping method is given, as this kind is not delivered.
    const r = await create(u.token, { productIds: id })
    expect(r.result.isPay).toBe(false)
    expect(await cash(t, u.id)).toBe(100)
    expect(await points(t, u.id)).toBe(0)
    // Screen 3 holds completed orders; nothing is left to pay or ship.
    const detail = await t.call('GET', '/lumora-service/order/queryList', { screen: 3 }, u.token)
    expect(detail.result.content).toHaveLength(1)
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('refuses in the words the client shows, changing nothing', async () => {
    const m = await methods(t)
    const u = await t.user({ points: 100 })
    const stranger = await t.user()
    const foreign = await receiver(t, stranger.token)
    const own = await receiver(t, u.token)
    const dear = await product(t, { points: 200 })
    const empty = await product(t, { stock: 0, priceFen: 100, kind: 'virtual' })
    const shipped = await product(t, { priceFen: 100 })
    // Each case has its own reason to be refused. A receiver of another user gets the same words
    // as one that does not exist. The buyer has a default receiver, yet an order without
    // `receiverId` is refused: creation does not fall back on the default as the preview does.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ productIds: dear, receiverId: own }, '爱心值不足'],
      [{ productIds: empty }, '商品已兑完'],
      [{ productIds: shipped, receiverId: foreign, shippingMethodId: m.normal }, '收货地址不存在'],
      [{ productIds: shipped }, '请选择收货地址'],
      [{ productIds: shipped, receiverId: own, shippingMethodId: 424242 }, '配送方式不存在'],
      [{ productIds: shipped, receiverId: own, paymentType: 'ALIPAY' }, '暂不支持该支付方式'],
    ]
    // The message doubles as the label of the assertion, so a failure shows which case it was.
    for (const [f, message] of cases) expect(await create(u.token, f), message).toMatchObject({ code: 400, message })
    expect(await points(t, u.id)).toBe(100)
    expect(await stock(t, dear)).toBe(100)
    // Queried without a screen, so an order left behind in whatever state would show up.
    const list = await t.call('GET', '/lumora-service/order/queryList', {}, u.token)
    expect(list.result.content).toEqual([])
  })

  it('allows at most five unpaid orders at a time', async () => {
    const u = await t.user()
    // Six different products are needed: repeating the same choice would be answered with the
    // unpaid order already there and never reach the limit.
    const ids = await Promise.all(Array.from({ length: 6 }, () => product(t, { kind: 'virtual', priceFen: 990 })))
    for (const id of ids.slice(0, 5)) expect((await create(u.token, { productIds: id })).result.isPay).toBe(true)
    expect(await create(u.token, { productIds: ids[5] })).toMatchObject({ code: 400, message: '您有未支付的订单，请先完成支付' })
    // Once they expire, buying is possible again.
    t.clock.advance(31 * 60_000)
    // The test runs no jobs after moving the clock, so the order is accepted on the strength of
    // the passed deadlines.
    expect((await create(u.token, { productIds: ids[5] })).code).toBe(200)
  })

  it('answers a retry of the same choice with the unpaid order, and makes a new one for any other choice', async () => {
    const m = await methods(t)
    const u = await t.user({ points: 3000 })
    const id = await product(t, { priceFen: 1990, points: 300, stock: 10 })
    const other = await product(t, { priceFen: 1990, points: 300, stock: 10 })
    const home = await receiver(t, u.token)
    const office = await receiver(t, u.token, { consignee: '李四', isDefault: 'false' })
    const choice = { productIds: id, receiverId: home, shippingMethodId: m.normal }
    const first = (await create(u.token, choice)).result
    expect(first).toMatchObject({ isPay: true, expire: t.clock.now() + 30 * 60_000 })
    // Still within the 30 minutes, so 20 are left on the first order.
    t.clock.advance(10 * 60_000)
    // Comparing the whole result includes `expire`: a retry does not extend the deadline. Taking
    // the goods twice would leave 8 in stock and 2400 love value.
    const retry = (await create(u.token, choice)).result
    // The same order, with its own deadline; nothing taken twice.
    expect(retry).toEqual(first)
    expect(await stock(t, id)).toBe(9)
    expect(await points(t, u.id)).toBe(2700)
    // Each choice differs from the first in one field: receiver, method or product. That one
    // difference is enough for a new order.
    const fresh = await Promise.all(
      [
        { ...choice, receiverId: office },
        { ...choice, shippingMethodId: m.express },
        { ...choice, productIds: other },
      ].map(async (c) => (await create(u.token, c)).result.orderSn),
    )
    // Four different numbers mean that none of the three was answered with the first order or with
    // one another.
    expect(new Set([first.orderSn, ...fresh]).size).toBe(4)
    // The receiver edited since: a new order for the address as it reads now.
    expect(
      (
        await t.call(
          'POST',
          '/lumora-service/receiver/update',
          { id: home, consignee: '王五', phone: '13800001111', areaName: '北京市北京市朝阳区', address: '望京街1号', isDefault: 'true' },
          u.token,
        )
      ).code,
    ).toBe(200)
    // The ids are the same as in `choice`, but the text behind the receiver id has changed, so it
    // no longer counts as the same choice. This is the fifth unpaid order, the most that is
    // allowed at a time.
    const edited = (await create(u.token, choice)).result.orderSn
    expect(edited).not.toBe(first.orderSn)
    // Past its deadline an unpaid order is not answered again.
    t.clock.advance(31 * 60_000)
    // Repeats the first of the `fresh` choices. Those were made at minute 10 and ran out at minute
    // 40; it is now minute 41, so a new order is due, and the limit of five no longer stands in
    // its way.
    const late = (await create(u.token, { ...choice, receiverId: office })).result.orderSn
    expect([first.orderSn, ...fresh, edited]).not.toContain(late)
  })

  it('sells exactly the stock to 40 parallel buyers, never taking love value below zero', async () => {
    // Port 0 lets the system pick a free port. The requests then go over real connections, so they
    // can overlap in the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/kestivo-gateway`
    const id = await product(t, { kind: 'virtual', points: 100, stock: 10 })
    // 30 buyers, 10 of whom fire two orders at once with love value for one.
    const buyers = await Promise.all(Array.from({ length: 30 }, () => t.user({ points: 100 })))
    // 30 first orders plus 10 second ones make 40 requests. `map` starts them all before the first
    // reply is awaited.
    const shots = [...buyers, ...buyers.slice(0, 10)].map((b) =>
      fetch(`${base}/lumora-service/order/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', lumora_access_token: b.token },
        body: `productIds=${id}&paymentType=WEI_XIN_APP_PAY`,
      }).then((r) => r.json() as Promise<{ code: number; message: string }>),
    )
    const replies = await Promise.all(shots)
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10)
    // Which refusals occur depends on timing. A buyer's second order lacks love value only if
    // their first went through before stock ran out, so that message is expected just when it
    // appears. Sold out must always be among them: 30 are refused, and at most 10 of those can be
    // for love value.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(
      new Set(replies.some((r) => r.message === '爱心值不足') ? ['商品已兑完', '爱心值不足'] : ['商品已兑完']),
    )
    expect(await stock(t, id)).toBe(0)
    const orders = await t.app.ctx.db.selectFrom('orders').select('user_id').execute()
    expect(orders).toHaveLength(10)
    // Ten orders from ten different users: 100 love value pays for one order, so nobody can have
    // two.
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(10)
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('lets parallel orders of one user spend only what is there', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/kestivo-gateway`
    const u = await t.user({ points: 250 })
    const id = await product(t, { kind: 'virtual', points: 100, stock: 100 })
    // Twelve identical orders at once against 250 love value: two fit, and 50 remains. They cost
    // no money and so never wait for payment, which is why a repeat is not answered with an
    // earlier order.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${base}/lumora-service/order/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', lumora_access_token: u.token },
          body: `productIds=${id}&paymentType=WEI_XIN_APP_PAY`,
        }).then((r) => r.json() as Promise<{ code: number }>),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(2)
    expect(await points(t, u.id)).toBe(50)
    expect(await stock(t, id)).toBe(98)
    expect(await ledgerHolds(t)).toEqual([])
  })
})

describe('order list, detail and exchange log', () => {
  it('files orders under their tabs, newest first, and keeps expired unpaid ones under "awaiting payment"', async () => {
    const u = await t.user({ points: 10_000 })
    const paid = await product(t, { kind: 'virtual', points: 10, name: '免费券' })
    const unpaid = await product(t, { kind: 'virtual', priceFen: 500, points: 20, name: '付费券' })
    const a = (await create(u.token, { productIds: paid })).result.orderSn
    const b = (await create(u.token, { productIds: unpaid })).result.orderSn
    // Puts `b` one minute past its deadline, so ordering the same product again gives a new order
    // `c` and not `b`.
    t.clock.advance(31 * 60_000)
    const c = (await create(u.token, { productIds: unpaid })).result.orderSn
    // Returns just the order numbers of a tab, in the order the server sent them.
    const sns = async (screen: number) => (await t.call('GET', '/lumora-service/order/queryList', { screen, page: 1, pageSize: 10 }, u.token)).result.content.map((o: any) => o.orderSn)
    expect(await sns(0)).toEqual([c, b, a])
    expect(await sns(1)).toEqual([c, b])
    expect(await sns(3)).toEqual([a])
    expect(await sns(2)).toEqual([])
    const all = (await t.call('GET', '/lumora-service/order/queryList', { screen: 1 }, u.token)).result.content
    // Newest first, so the values belong to `c` and `b`.
    expect(all.map((o: any) => o.hasExpired)).toEqual([false, true])
    expect(all[0].expire).toBe(t.clock.now() + 30 * 60_000)

    const log = await t.call('GET', '/order/exchangeLog', { page: 1, pageSize: 20 }, u.token)
    // `b` is missing although it was ordered at 10:00, because it has expired; `c` is listed
    // although it is still unpaid. The times are those of the orders, 31 minutes apart.
    expect(log.result.content).toEqual([
      { name: '付费券', unit: '20爱心值', exchangeDate: '2026-06-15 10:31:00' },
      { name: '免费券', unit: '10爱心值', exchangeDate: '2026-06-15 10:00:00' },
    ])
  })

  it('shows the detail with the receiver as it was when ordering, and refuses another user', async () => {
    const m = await methods(t)
    const u = await t.user()
    const rid = await receiver(t, u.token)
    const id = await product(t, { priceFen: 1200 })
    const sn = (await create(u.token, { productIds: id, receiverId: rid, shippingMethodId: m.express })).result.orderSn
    // Edited after the order was placed. The detail below must still show the old name and
    // address, which it could not if it read the receiver by id.
    await t.call('POST', '/lumora-service/receiver/update', { id: rid, consignee: '王五', phone: '1', areaName: '北京市北京市东城区', address: '新地址', isDefault: 'true' }, u.token)
    const orderId = (await t.call('GET', '/lumora-service/order/queryList', {}, u.token)).result.content[0].id
    const d = await t.call('GET', '/lumora-service/order/orderDetail', { orderId }, u.token)
    // The detail calls its flag `hasExpire`, while the list calls it `hasExpired`. The amount is
    // 1200 + 1500 = 2700 fen, and carrier and tracking number stay empty until the order ships.
    expect(d.result).toMatchObject({
      orderSn: sn,
      orderTime: '2026-06-15 10:00:00',
      status: 'pendingPayment',
      hasExpire: false,
      isDelivery: true,
      productPrice: '12.00',
      shippingMethodName: '顺丰速运',
      freight: '15.00',
      amount: '27.00',
      deliveryCorp: '',
      trackingNo: '',
      consignee: '张三',
      address: '文三路100号',
    })
    const other = await t.user()
    // The id is a real one, but another user is told that the order does not exist, which does not
    // reveal that it does.
    expect(await t.call('GET', '/lumora-service/order/orderDetail', { orderId }, other.token)).toMatchObject({ code: 400, message: '订单不存在' })
    expect((await t.call('GET', '/lumora-service/order/queryList', {}, other.token)).result.content).toEqual([])
  })
})
