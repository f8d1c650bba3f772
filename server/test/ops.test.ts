/*
 * Runs the operator command in-process and checks its exit code, the lines it prints, the rows it
 * leaves and what the buyer then sees over HTTP. Orders are made and paid through the app's own
 * routes, and the command works on the same database, payment provider and clock, so each side
 * sees the other's changes. Exit code 0 means done, 1 refused or failed, and 2 an unknown command.
 * The hooks give each test a new app and an empty `lines`, where the command's output lands.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { ledgerHolds, methods, points, product, receiver, stock } from './orders-fixtures.ts'
import { runOps, serviceClock } from '../src/cli/ops.ts'
import { ACTIONS } from '../src/orders/lifecycle.ts'

let t: TestApp
let lines: string[]
beforeEach(async () => {
  t = await testApp()
  lines = []
})
// `t` is read when the hook runs, so a test that puts its own app into `t` gets that one closed
// here.
afterEach(() => t.close())

/**
 * `t` and `lines` are looked up on each call, not captured once, so a test may replace either and
 * the next command uses the new one.
 */
const ops = (...argv: string[]) => runOps(argv, { db: t.app.ctx.db, payment: t.app.ctx.providers.payment, now: () => t.clock.now(), timeZone: 'Asia/Shanghai', out: (l) => lines.push(l) })

/**
 * The goods need shipping, but the order comes back paid and still in `pendingShipment`. With the
 * defaults the buyer goes from 1000 love value to 800 and the stock from 5 to 4; later checks
 * count on these numbers.
 */
async function paidShippedOrder(pointsPrice = 200) {
  const m = await methods(t)
  const u = await t.user({ points: 1000 })
  const id = await product(t, { priceFen: 1000, points: pointsPrice, stock: 5 })
  const rid = await receiver(t, u.token)
  const sn = (await t.call('POST', '/lumora-service/order/create', { productIds: id, paymentType: 'WEI_XIN_APP_PAY', receiverId: rid, shippingMethodId: m.normal }, u.token)).result.orderSn
  const params = (await t.call('POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn: sn }, u.token)).result
  // The sandbox route plays the payer and takes the parameters that readyToPay returned, so the
  // order must have been made ready for payment first.
  expect((await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { orderInfo: params } })).statusCode).toBe(200)
  return { u, sn, id }
}

/**
 * Takes the first order of the list, so it suits a buyer who has one order.
 */
const detail = async (token: string) => {
  const orderId = (await t.call('GET', '/lumora-service/order/queryList', {}, token)).result.content[0].id
  return (await t.call('GET', '/lumora-service/order/orderDetail', { orderId }, token)).result
}

describe('operator actions', () => {
  it('ships, receives and completes in order, tells the buyer, and refuses steps out of order', async () => {
    const { u, sn } = await paidShippedOrder()
    // Receiving before shipping is refused, and the printed reason names the state the order is
    // in.
    expect(await ops('receive', sn)).toBe(1)
    expect(lines.pop()).toMatch(/^refused: .*pendingShipment/)
    expect(await ops('ship', sn, '顺丰速运', 'SF1234567890')).toBe(0)
    expect(await detail(u.token)).toMatchObject({ status: 'shipped', deliveryCorp: '顺丰速运', trackingNo: 'SF1234567890' })
    const letters = await t.app.ctx.db.selectFrom('letters').selectAll().where('user_id', '=', u.id).execute()
    expect(letters.map((l) => l.title)).toEqual(['订单已发货'])
    // Shipping twice is refused too: the order has already left `pendingShipment`, even though the
    // arguments are the same.
    expect(await ops('ship', sn, '顺丰速运', 'SF1234567890')).toBe(1)
    expect(await ops('receive', sn)).toBe(0)
    expect(await ops('complete', sn)).toBe(0)
    expect((await detail(u.token)).status).toBe('completed')
    expect(await ops('list-orders', '--status', 'completed')).toBe(0)
    expect(lines.pop()).toContain(sn)
  })

  it('refunds once: love value back with its own kind, stock back before shipping, the money through the provider', async () => {
    const { u, sn, id } = await paidShippedOrder(200)
    expect(await points(t, u.id)).toBe(800)
    expect(await ops('refund', sn)).toBe(0)
    // A second refund also exits with 0 but must pay nothing more. The checks below would
    // otherwise see 1200 love value instead of 1000, and a stock of 6 instead of 5.
    expect(await ops('refund', sn)).toBe(0)
    expect(await points(t, u.id)).toBe(1000)
    expect(await stock(t, id)).toBe(5)
    const kinds = await t.app.ctx.db.selectFrom('point_ledger').select('kind').where('user_id', '=', u.id).execute()
    // The buyer's ledger also holds the row of the purchase, so the refund row is counted by its
    // kind.
    expect(kinds.filter((k) => k.kind === '订单退款退回')).toHaveLength(1)
    const payment = await t.app.ctx.db.selectFrom('payments').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
    expect(payment.status).toBe('refunded')
    expect(payment.refund_id).not.toBe('')
    expect((await t.call('GET', '/lumora-service/order/queryList', { screen: 4 }, u.token)).result.content).toHaveLength(1)
    // A refunded order can no longer be shipped, though it was waiting for shipment before.
    expect(await ops('ship', sn, 'x', 'SF1234567890')).toBe(1)
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('pays back money that reached an expired order, touching nothing else', async () => {
    // The service's log, to see what the refund job reports.
    const logged: string[] = []
    // The app from `beforeEach` has to be closed by hand, because `afterEach` closes just the one
    // that `t` holds at the end.
    await t.close()
    t = await testApp({ settings: { logLevel: 'info' }, deps: { logStream: { write: (l: string) => void logged.push(l) } } })
    const real = t.app.ctx.providers.payment
    // Kept bound to its provider so that it can be put back further down and still work as before.
    const refund = real.refund.bind(real)
    // The method is replaced on the provider object that `ops` also hands to the command, so the
    // job and the operator meet the same failure. The nested cause lets the test check that the
    // underlying reason is reported along with the outer message.
    real.refund = async () => {
      throw new Error('provider down', { cause: new Error('ECONNRESET') })
    }
    const u = await t.user({ points: 100 })
    const id = await product(t, { kind: 'virtual', priceFen: 500, points: 100 })
    const sn = (await t.call('POST', '/lumora-service/order/create', { productIds: id, paymentType: 'WEI_XIN_APP_PAY' }, u.token)).result.orderSn
    const params = (await t.call('POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn: sn }, u.token)).result
    // Exactly the 30 minutes an order has for payment, so the deadline is reached when the
    // confirmation arrives.
    t.clock.advance(30 * 60_000)
    // The payment lands after the deadline but before the query job has closed the order at WeChat.
    await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { orderInfo: params } })
    await t.app.ctx.scheduler.runDue()
    // Both the refund job's attempt and the operator's say why the money did not go back.
    const failed = logged.map((l) => JSON.parse(l)).filter((r) => r.msg.startsWith('refund did not go through'))
    // How often the job has tried by now is left open; one reported failure is enough.
    expect(failed.length).toBeGreaterThan(0)
    expect(failed[0]).toMatchObject({ level: 50, orderSn: sn, err: { message: 'provider down: ECONNRESET' } })
    // The command fails with 1 and prints the reason in its own form, with the cause in brackets
    // where the log has it after a colon.
    expect(await ops('refund', sn)).toBe(1)
    expect(lines.pop()).toBe('the money refund did not go through: provider down (ECONNRESET); run refund again to retry it')
    // With the provider working again the same command succeeds, which shows that the failed
    // attempts left the payment open to a retry.
    real.refund = refund
    expect(await ops('refund', sn)).toBe(0)
    const payment = await t.app.ctx.db.selectFrom('payments').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
    expect(payment.status).toBe('refunded')
    // The expiry returned the 100 love value and took the 50 penalty; the refund adds nothing.
    expect(await points(t, u.id)).toBe(50)
    // The order itself stays an expired unpaid one; just its payment is marked as refunded.
    expect((await t.call('GET', '/lumora-service/order/queryList', { screen: 1 }, u.token)).result.content[0]).toMatchObject({ status: 'pendingPayment', hasExpired: true })
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('refuses actions on an unpaid order and names unknown orders and commands', async () => {
    const u = await t.user()
    const id = await product(t, { kind: 'virtual', priceFen: 100 })
    const sn = (await t.call('POST', '/lumora-service/order/create', { productIds: id, paymentType: 'WEI_XIN_APP_PAY' }, u.token)).result.orderSn
    // Goes through the keys of ACTIONS, so an action added there is tested here without a change,
    // provided it needs nothing but the order number. Shipping also needs a carrier and a tracking
    // number, or the refusal could be about the arguments instead of the order's state.
    for (const a of Object.keys(ACTIONS)) {
      const argv = a === 'ship' ? [a, sn, 'x', 'SF12345'] : [a, sn]
      expect(await ops(...argv), a).toBe(1)
    }
    expect(await ops('complete', 'nope')).toBe(1)
    expect(lines.pop()).toContain('does not exist')
    expect(await ops('explode')).toBe(2)
    expect(await ops('list-orders', '--status', 'weird')).toBe(1)
  })
})

describe('ledger invariant', () => {
  it('holds after a mixed run of free, paid, expired, refunded and cash orders', async () => {
    const m = await methods(t)
    // Each buyer's 700 covers the three orders: 120 + 300 + 150 = 570, which leaves 130.
    const buyers = await Promise.all([0, 1, 2, 3].map(() => t.user({ points: 700 })))
    const shipped = await product(t, { priceFen: 990, points: 150 })
    const free = await product(t, { kind: 'virtual', points: 120 })
    const toCash = await product(t, { kind: 'point_exchange_rmb', points: 300, cashFen: 300 })
    for (const [i, b] of buyers.entries()) {
      const rid = await receiver(t, b.token)
      const order = (productIds: number) =>
        t.call('POST', '/lumora-service/order/create', { productIds, paymentType: 'WEI_XIN_APP_PAY', receiverId: rid, shippingMethodId: m.express }, b.token)
      await order(free)
      await order(toCash)
      const sn = (await order(shipped)).result.orderSn
      // Buyers 0 and 2 pay, and buyer 2 is refunded at once. Buyers 1 and 3 leave the order
      // unpaid, so it expires below.
      if (i % 2 === 0) {
        const params = (await t.call('POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn: sn }, b.token)).result
        await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { orderInfo: params } })
        if (i === 2) expect(await ops('refund', sn)).toBe(0)
      }
    }
    t.clock.advance(31 * 60_000)
    // The second pass must find nothing left to do. Expiring an order twice would give 130 + 100 +
    // 100 = 330 instead of 230.
    await t.app.ctx.scheduler.runDue()
    await t.app.ctx.scheduler.runDue()
    // Paid: 700 - 120 - 300 - 150; refunded: +150; expired: +150 - 50.
    expect(await Promise.all(buyers.map((b) => points(t, b.id)))).toEqual([130, 230, 280, 230])
    expect(await ledgerHolds(t)).toEqual([])
  })
})

describe('what the operator command changes, and what it refuses', () => {
  // Sorted by id, so the last row is the newest and rows can be matched to commands by position.
  const auditRows = () => t.app.ctx.db.selectFrom('audit_log').selectAll().orderBy('id').execute()

  it('leaves an audit row naming the shell operator for every change it makes', async () => {
    const { sn, id } = await paidShippedOrder()
    const prize = await t.app.ctx.db.selectFrom('wheel_prizes').selectAll().orderBy('id').executeTakeFirstOrThrow()
    // The order matters: an order must be shipped before it is received, and an operator added
    // before being disabled. The positions of the stock, sale and prize entries are also used
    // further down.
    const changes: Array<[string[], string, string]> = [
      [['ship', sn, '顺丰速运', 'SF1234567890'], 'order.ship', `order:${sn}`],
      [['receive', sn], 'order.receive', `order:${sn}`],
      [['stock', String(id), '9'], 'product.stock', `product:${id}`],
      [['sale', String(id), 'off'], 'product.sale', `product:${id}`],
      [['wheel-prize', String(prize.id), '--weight', String(prize.weight + 5)], 'prize.save', `prize:${prize.id}`],
      [['operator-add', 'night-shift', '--role', 'support'], 'operator.add', 'operator:night-shift'],
      [['operator-disable', 'night-shift'], 'operator.disable', 'operator:night-shift'],
    ]
    for (const [argv, action, target] of changes) {
      const before = (await auditRows()).length
      // The command's name is compared along with the exit code so that a failure shows which
      // entry it was.
      expect([argv[0], await ops(...argv)]).toEqual([argv[0], 0])
      const rows = await auditRows()
      expect(rows).toHaveLength(before + 1)
      expect(rows.at(-1)).toMatchObject({ action, target, operator_id: 0, operator_name: expect.stringMatching(/^shell:.+/), address: 'shell' })
    }
    // Rows 2 to 4, counted from 0, belong to the stock, sale and prize commands, as each entry
    // above adds one row.
    const [stockRow, saleRow, prizeRow] = (await auditRows()).slice(2, 5)
    // The stock was 4 before the command because one of the 5 was sold to the buyer.
    expect([JSON.parse(stockRow.before_json).stock, JSON.parse(stockRow.after_json).stock]).toEqual([4, 9])
    expect(JSON.parse(saleRow.after_json).on_sale).toBe(0)
    expect(JSON.parse(prizeRow.after_json).weight - JSON.parse(prizeRow.before_json).weight).toBe(5)
    // The one-time enrolment secret is printed for the operator, never kept in the log.
    const secret = lines.find((l) => /^[A-Za-z0-9_-]{24}$/.test(l))
    // Checked first, since without a secret found the next line would have nothing to look for.
    expect(secret).toBeDefined()
    expect(JSON.stringify(await auditRows())).not.toContain(secret)
  })

  it('refuses values it does not know and an operator who exists, changing nothing', async () => {
    expect(await ops('operator-add', 'day-shift', '--role', 'viewer')).toBe(0)
    await t.app.ctx.db.updateTable('operators').set({ disabled: 1 }).where('name', '=', 'day-shift').execute()
    // Counted after the setup, whose `operator-add` writes a row of its own.
    const before = (await auditRows()).length
    // The dates fail in two ways: 2027-13-45 has no such month, while 2027-02-29 looks well formed
    // but 2027 is not a leap year.
    const refusals: Array<[string[], RegExp]> = [
      [['wheel-prizes', '--type', '3'], /^refused: --type must be 1, 2$/],
      [['wheel-records', '--status', '7'], /^refused: --status must be 0, 1, 2$/],
      [['walk-settle', '2027-13-45'], /^refused: 2027-13-45 is not a date/],
      [['walk-settle', '2027-02-29'], /^refused: 2027-02-29 is not a date/],
      [['operator-add', 'day-shift', '--role', 'admin'], /^refused: operator day-shift already exists$/],
    ]
    for (const [argv, refusal] of refusals) {
      // Emptied for each command, so the last line cannot be left over from the one before.
      lines = []
      expect([argv.join(' '), await ops(...argv)]).toEqual([argv.join(' '), 1])
      expect(lines.at(-1)).toMatch(refusal)
    }
    // The disabled operator stays disabled, with the role they had.
    expect(await t.app.ctx.db.selectFrom('operators').select(['disabled', 'role']).where('name', '=', 'day-shift').executeTakeFirstOrThrow()).toEqual({ disabled: 1, role: 'viewer' })
    expect(await auditRows()).toHaveLength(before)
  })
})

describe("the operator command's clock", () => {
  it("is the dev tools' shared clock in development and the system's in production", async () => {
    const moved = Date.parse('2031-03-01T12:00:00+08:00')
    expect((await t.app.inject({ method: 'POST', url: '/dev/clock', payload: { now: moved } })).statusCode).toBe(200)
    // `serviceClock` resolves to a function, and calling that gives the time. The result may lie
    // up to an hour past the time set, which leaves room for the clock running on.
    const now = (await serviceClock(t.app.ctx.db, t.app.ctx.settings))()
    expect(now).toBeGreaterThanOrEqual(moved)
    expect(now - moved).toBeLessThan(3_600_000)
    const before = Date.now()
    // Same database and same moved clock, with just `production` switched, so the difference comes
    // from that setting. The upper bound tells the two clocks apart as long as the machine's own
    // date is before March 2031.
    const system = (await serviceClock(t.app.ctx.db, { ...t.app.ctx.settings, production: true }))()
    expect(system).toBeGreaterThanOrEqual(before)
    expect(system).toBeLessThan(moved)
  })
})
