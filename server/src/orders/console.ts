/*
 * Registers the console's HTTP routes for orders and refunds. Reads are turned into display rows
 * with yuan amounts and local times, and list and export share one filter builder. Changes run
 * through c.audited, whose callback makes the change on a transaction and returns before and after
 * facts for the audit row. Refusals from the order lifecycle are reworded for the operator on the
 * way out. Refund money follows a stricter order: the refund is first recorded with the order
 * change, and the payment provider is called only once that has committed.
 */
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import { ACTIONS, completeOrder, receiveOrder, shipOrder } from './lifecycle.ts'
import { csvFile, parseShipFile } from './files.ts'
import { describeError, moveRefund, REFUND_STATUS_TEXT, refundableOf, sendDueRefunds, takeOrderRefund, type RefundRow } from './refunds.ts'
import { STATUS, type OrderRow, type StepDeps } from './common.ts'
import { writePersonalLetter } from '../letters/write.ts'
import { applyRefundEvent } from '../payments/apply.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { formatDateTime } from '../time.ts'
import { keysetPage, PAGE_FIELDS } from '../console/paging.ts'
import { consoleRoute, maskForViewer, type ConsoleRouteInfo, type ConsoleRouteSpec } from '../console/http.ts'
import type { FieldSchemas, FieldsOf } from '../http/fields.ts'
import { auditView } from '../console/audit.ts'
import { id, note, NOTE, text, yuan } from '../console/fields.ts'
import { isRefusal, refuse } from '../errors.ts'

/**
 * Keyed by plain string, so a lookup may miss; callers fall back to the raw status. "denied" reads
 * as refunded here, which matches the refund route's test for an order that is already refunded.
 */
const ORDER_STATUS_TEXT: Record<string, string> = {
  pendingPayment: '待付款',
  pendingReview: '待审核',
  pendingShipment: '待发货',
  shipped: '已发货',
  received: '已收货',
  completed: '已完成',
  denied: '已退款',
}

/** The lifecycle's refusals in the console's words. */
function orderRefusal(err: unknown, action: string): never {
  // Anything other than an order refusal goes on unchanged, so real faults are not dressed up as
  // business answers.
  if (!isRefusal(err, 'order')) throw err
  const m = err.message
  // Captures the status word from the message text: "is shipped;" yields "shipped", shown as
  // 「已发货」. The tests here depend on the lifecycle's English wording, so a message reworded there
  // must be matched here too.
  const status = /is (\w+);/.exec(m)?.[1]
  // refuse throws, so the first matching pattern decides the answer and the order of these tests
  // matters.
  if (/does not exist/.test(m)) refuse('订单不存在')
  if (status) refuse(`订单当前为「${ORDER_STATUS_TEXT[status] ?? status}」，不能${action}`)
  if (/carrier name/.test(m)) refuse('快递公司需为1到30个字符')
  if (/tracking number/.test(m)) refuse('物流单号需为4到40位字母、数字或“-”')
  if (/not shipped goods/.test(m)) refuse('该订单的商品无需发货')
  if (/changed meanwhile/.test(m)) refuse('订单刚被他人修改，请刷新后重试')
  if (/cannot be refunded/.test(m)) refuse('爱心值兑换现金的订单不能退款')
  // Must stand before the plain "refund amount" test, which would match this message as well and
  // lose the limit. A message holding "(1250 fen)" gives 1250, shown as 12.5 yuan. The love value
  // pair below is ordered for the same reason.
  if (/refund amount exceeds/.test(m)) refuse(`退款金额超过可退金额 ¥${fenToYuan(Number(/\((\d+) fen\)/.exec(m)?.[1] ?? 0))}`)
  if (/refund amount/.test(m)) refuse('退款金额格式不正确')
  if (/love value to return exceeds/.test(m)) refuse(`退还爱心值超过可退数量 ${/\((\d+)\)/.exec(m)?.[1] ?? 0}`)
  if (/love value to return/.test(m)) refuse('退还爱心值需为整数')
  if (/must return money or love value/.test(m)) refuse('请填写退款金额或退还爱心值')
  if (/reason must/.test(m)) refuse('退款原因最多100个字')
  // A refusal with no pattern of its own still reaches the operator, in its original words.
  refuse(m)
}

/** Rows an order export holds at most (newest first). */
const EXPORT_MAX_ROWS = 20_000
/** Characters a shipping file may hold. */
const SHIP_FILE_MAX_BYTES = 200_000

/**
 * Expiry sets a flag and leaves the status at pendingPayment, so statusText looks at the flag
 * first; otherwise an expired order would still read as awaiting payment. The raw status is passed
 * along beside it. An order without a payment time gets an empty paidAt.
 */
export function orderView(o: OrderRow, tz: string) {
  return {
    id: o.id,
    orderSn: o.order_sn,
    userId: o.user_id,
    productName: o.product_name,
    thumbnail: o.thumbnail,
    kind: o.kind,
    isDelivery: o.is_delivery === 1,
    quantity: o.quantity,
    amount: yuan(o.amount_fen),
    freight: yuan(o.freight_fen),
    exchangePoint: o.exchange_point,
    status: o.status,
    statusText: o.expired ? '已过期' : (ORDER_STATUS_TEXT[o.status] ?? o.status),
    expired: o.expired === 1,
    consignee: o.consignee,
    phone: o.phone,
    areaName: o.area_name,
    address: o.address,
    shippingMethod: o.shipping_method_name,
    deliveryCorp: o.delivery_corp,
    trackingNo: o.tracking_no,
    createdAt: formatDateTime(o.created_at, tz),
    paidAt: o.paid_at ? formatDateTime(o.paid_at, tz) : '',
  }
}

function refundView(r: RefundRow, tz: string) {
  return {
    id: r.id,
    orderSn: r.order_sn,
    amount: yuan(r.amount_fen),
    points: r.points,
    reason: r.reason,
    operator: r.operator,
    status: r.status,
    statusText: REFUND_STATUS_TEXT[r.status] ?? r.status,
    outRefundNo: r.out_refund_no,
    providerRefundId: r.refund_id,
    lastError: r.last_error,
    resolution: r.resolution,
    createdAt: formatDateTime(r.created_at, tz),
    updatedAt: formatDateTime(r.updated_at, tz),
  }
}

/**
 * What audit rows keep of a refund: amounts stay in whole fen, unlike the yuan of refundView.
 */
const refundFacts = (r: RefundRow) => ({ id: r.id, status: r.status, amountFen: r.amount_fen, points: r.points, outRefundNo: r.out_refund_no, refundId: r.refund_id })

/**
 * The fields that show a shipping or status change in an audit row's before and after.
 */
const orderFacts = (o: OrderRow) => ({ status: o.status, deliveryCorp: o.delivery_corp, trackingNo: o.tracking_no })

/** The console's orders (lists, export, shipping, refunds) and the refunds under way. */
export function ordersConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  // The const type parameter infers the field schemas from the literal spec, which is what types
  // c.fields in a handler without naming the type.
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  const tz = ctx.settings.timeZone
  // A function rather than a constant, so the clock is read for each action; a constant would
  // freeze the time at which the routes were registered.
  const steps = (): StepDeps => ({ now: ctx.clock.now(), writeLetter: writePersonalLetter })

  // Returns an unexecuted query without order or limit: the list adds keyset paging, the export
  // its own sort and cap. A filter added here reaches both.
  const ordersQuery = (fields: Record<string, unknown>) => {
    let q = ctx.db.selectFrom('orders').selectAll()
    const term = String(fields.q ?? '').trim()
    if (term) {
      // Eleven digits starting with 1 are taken as a phone number and match either the receiver's
      // phone on the order or the buyer's account phone. Order numbers made by newOrderSn have 20
      // digits, so they fall to the exact match below; a partial number finds nothing.
      if (/^1\d{10}$/.test(term)) {
        const users = ctx.db.selectFrom('users').select('id').where('phone', '=', term)
        q = q.where((eb) => eb.or([eb('phone', '=', term), eb('user_id', 'in', users)]))
      } else q = q.where('order_sn', '=', term)
    }
    // An empty status sets no filter, and an unknown one simply matches no rows.
    if (fields.status) q = q.where('status', '=', String(fields.status))
    return q
  }

  /** What a shipping file would do, line by line: the lines that cannot ship carry why, the others the order they ship. */
  const shipPlan = async (text: string) => {
    // Only reads, so preview and shipping can share it. The verdict holds for the moment of the
    // read; an order may change before it ships.
    const lines = await parseShipFile(text)
    // A number repeated in the file is looked up once, yet each of its lines keeps its own entry,
    // judged against the same status. Lines without a number are left out of the lookup.
    const sns = [...new Set(lines.map((l) => l.orderSn).filter(Boolean))]
    // With no numbers the query is skipped, since an empty IN list is not valid SQL on every
    // engine.
    const orders = sns.length ? await ctx.db.selectFrom('orders').select(['order_sn', 'status', 'is_delivery', 'product_name', 'expired']).where('order_sn', 'in', sns).execute() : []
    const bySn = new Map(orders.map((o) => [o.order_sn, o]))
    return lines.map((l) => {
      const o = bySn.get(l.orderSn)
      // The first problem found wins, beginning with the one the parser reported. The missing
      // order is tested before the others because they read o without a null check. Spreading the
      // carrier counts characters by code point, so one outside the basic plane counts as one of
      // the 30, not two.
      let problem = l.problem
      if (!problem && !o) problem = '订单不存在'
      else if (!problem && o!.is_delivery !== 1) problem = '该订单的商品无需发货'
      else if (!problem && !(ACTIONS.ship.from as readonly string[]).includes(o!.status)) problem = `订单当前为「${ORDER_STATUS_TEXT[o!.status] ?? o!.status}」，不能发货`
      else if (!problem && (!l.carrier || [...l.carrier].length > 30)) problem = '快递公司需为1到30个字符'
      else if (!problem && !/^[A-Za-z0-9-]{4,40}$/.test(l.trackingNo)) problem = '物流单号需为4到40位字母、数字或“-”'
      return { ...l, problem, productName: o?.product_name ?? '', statusText: o ? (ORDER_STATUS_TEXT[o.status] ?? o.status) : '' }
    })
  }

  // ---- orders
  r({
    method: 'GET',
    url: '/orders',
    role: 'viewer',
    summary: 'Orders by number, phone or state, newest first',
    fields: { q: text(40), status: text(20), ...PAGE_FIELDS },
    handler: async (c) => {
      // The key column is the id, which is also the newest-first order; next is handed back for
      // the client to fetch the following page.
      const page = await keysetPage(ordersQuery(c.fields), 'id', c.fields)
      return { rows: page.rows.map((o) => orderView(o, tz)), next: page.next }
    },
  })
  r({
    method: 'GET',
    url: '/orders/export',
    role: 'viewer',
    summary: 'The orders of the list as filtered, as a CSV file (UTF-8 with a byte-order mark); a viewer gets phones, names and addresses masked',
    fields: { q: text(40), status: text(20) },
    handler: async (c) => {
      // Sorted by descending id before the cap, so when more than 20,000 orders match, the oldest
      // are left out.
      const rows = await ordersQuery(c.fields).orderBy('id', 'desc').limit(EXPORT_MAX_ROWS).execute()
      const viewer = c.session.operator.role === 'viewer'
      const lines = rows.map((o) => {
        const v = orderView(o, tz)
        // Masks the whole view before the columns are picked, so a column added below also comes
        // from the masked copy. Roles other than viewer get the values as they are.
        const shown = (viewer ? maskForViewer(v) : v) as typeof v
        // The position of each value is its only link to the header below: both hold 17 entries in
        // the same order and must change together.
        return [
          shown.orderSn,
          shown.createdAt,
          shown.paidAt,
          shown.statusText,
          shown.productName,
          shown.quantity,
          shown.amount,
          shown.freight,
          shown.exchangePoint,
          shown.userId,
          shown.consignee,
          shown.phone,
          shown.areaName,
          shown.address,
          shown.shippingMethod,
          shown.deliveryCorp,
          shown.trackingNo,
        ]
      })
      // Awaited before the reply, so if the audit row cannot be written no file goes out. It
      // records the filters and the row count, not the exported data.
      await c.audited('order.export', 'orders', async () => ({ before: null, after: { rows: rows.length, q: c.fields.q ?? '', status: c.fields.status ?? '' }, result: null }))
      const header = [
        '订单号',
        '下单时间',
        '支付时间',
        '状态',
        '商品',
        '数量',
        '实付金额',
        '运费',
        '爱心值',
        '用户ID',
        '收货人',
        '收货手机',
        '地区',
        '详细地址',
        '配送方式',
        '快递公司',
        '物流单号',
      ]
      // Dropping the non-digits and keeping twelve leaves the local time to the minute: 2026-06-15
      // 09:30:00 gives orders-202606150930.csv.
      const name = `orders-${formatDateTime(ctx.clock.now(), tz)
        .replace(/[^0-9]/g, '')
        .slice(0, 12)}.csv`
      return c.reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(await csvFile(header, lines))
    },
  })
  // The two limits measure different things: maxLength counts the characters of the csv field,
  // bodyLimit the bytes of the whole request. The doubled figure, 400,000, leaves room for JSON
  // escapes such as line breaks and for multi-byte characters.
  r({
    method: 'POST',
    url: '/orders/ship-batch/preview',
    role: 'support',
    summary: 'Reads a shipping file (order number, carrier, tracking number per line) and tells, line by line, what shipping it would do',
    fields: { csv: { type: 'string', maxLength: SHIP_FILE_MAX_BYTES } },
    required: ['csv'],
    bodyLimit: SHIP_FILE_MAX_BYTES * 2,
    handler: async (c) => ({ rows: await shipPlan(String(c.fields.csv)) }),
  })
  r({
    method: 'POST',
    url: '/orders/ship-batch',
    role: 'support',
    summary: 'Ships every order of a shipping file that can be shipped, each with its own audit row and letter; answers the result of every line',
    fields: { csv: { type: 'string', maxLength: SHIP_FILE_MAX_BYTES } },
    required: ['csv'],
    bodyLimit: SHIP_FILE_MAX_BYTES * 2,
    handler: async (c) => {
      // The plan is worked out afresh from the file, so an earlier preview is neither needed nor
      // relied on.
      const plan = await shipPlan(String(c.fields.csv))
      const results = []
      for (const line of plan) {
        // Lines already known to be unshippable are reported with their reason and leave no audit
        // row.
        if (line.problem) {
          results.push({ ...line, shipped: false })
          continue
        }
        // Each order ships in its own transaction with its audit row: one that fails leaves the others shipped.
        try {
          await c.audited(
            'order.ship',
            `order:${line.orderSn}`,
            async (trx) => {
              // Read again on the transaction, because the plan's copy lacks the carrier and
              // tracking number and may be out of date.
              const before = await trx.selectFrom('orders').selectAll().where('order_sn', '=', line.orderSn).executeTakeFirst()
              if (!before) refuse('订单不存在', 404)
              // A refusal is reworded and thrown out of the callback, so this order's change is
              // abandoned and the catch below turns it into the line's result.
              const after = await shipOrder(trx, steps(), line.orderSn, line.carrier, line.trackingNo).catch((err) => orderRefusal(err, '发货'))
              return { before: orderFacts(before), after: orderFacts(after), result: after }
            },
            '批量发货',
          )
          results.push({ ...line, shipped: true })
        } catch (err) {
          // Only refusals become a line's result. Any other fault ends the batch: later lines are
          // not tried and no result list is answered, while orders shipped before it stay shipped.
          if (!isRefusal(err)) throw err
          results.push({ ...line, problem: err.message, shipped: false })
        }
      }
      return { rows: results, shipped: results.filter((x) => x.shipped).length, refused: results.filter((x) => !x.shipped).length }
    },
  })
  r({
    method: 'GET',
    url: '/orders/detail',
    role: 'viewer',
    summary: 'One order with its goods, payments, receiver and buyer',
    fields: { orderSn: text(64) },
    required: ['orderSn'],
    handler: async (c) => {
      const o = await ctx.db.selectFrom('orders').selectAll().where('order_sn', '=', String(c.fields.orderSn)).executeTakeFirst()
      if (!o) refuse('订单不存在', 404)
      // Independent reads run side by side once the order is known; they share no transaction, so
      // they may see slightly different moments. History is found by the same "order:" plus number
      // target that the action routes write, limited to the latest 50 entries; changing that
      // format in one place would empty it.
      const [payments, buyer, history, left] = await Promise.all([
        ctx.db.selectFrom('payments').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
        ctx.db.selectFrom('users').select(['id', 'nick_name', 'phone']).where('id', '=', o.user_id).executeTakeFirst(),
        ctx.db.selectFrom('audit_log').selectAll().where('target', '=', `order:${o.order_sn}`).orderBy('id', 'desc').limit(50).execute(),
        refundableOf(ctx.db, o),
      ])
      return {
        order: orderView(o, tz),
        buyer: buyer ? { id: buyer.id, nickName: buyer.nick_name, phone: buyer.phone ?? '' } : null,
        payments: payments.map((p) => ({
          id: p.id,
          amount: yuan(p.amount_fen),
          status: p.status,
          transactionId: p.transaction_id,
          refundId: p.refund_id,
          createdAt: formatDateTime(p.created_at, tz),
        })),
        refunds: left.refunds.map((x) => refundView(x, tz)),
        refundable: { amount: yuan(left.moneyFen), points: left.points },
        history: history.map((h) => auditView(h, tz)),
      }
    },
  })
  // Builds one POST route per lifecycle step. The action forms the audit name, so "ship" is logged
  // as "order.ship", while words is the Chinese phrase that completes a refusal such as 不能发货.
  // Extra fields are all made required.
  const orderAction = (
    url: string,
    action: string,
    words: string,
    run: (trx: Transaction<DB>, d: StepDeps, sn: string, f: FieldsOf<FieldSchemas>) => Promise<OrderRow>,
    fields: FieldSchemas = {},
  ) =>
    r<FieldSchemas>({
      method: 'POST',
      url,
      role: 'support',
      summary: `Order: ${action}`,
      fields: { orderSn: text(64), ...fields },
      required: ['orderSn', ...Object.keys(fields)],
      handler: async (c) => {
        const sn = String(c.fields.orderSn)
        // The order is read before and after the step on the same transaction, so the audit row
        // shows exactly what this change did. The result handed back is the updated order, which
        // the answer is built from.
        const out = await c.audited(`order.${action}`, `order:${sn}`, async (trx) => {
          const before = await trx.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirst()
          if (!before) refuse('订单不存在', 404)
          const after = await run(trx, steps(), sn, c.fields).catch((err) => orderRefusal(err, words))
          return { before: orderFacts(before), after: orderFacts(after), result: after }
        })
        return { order: orderView(out, tz) }
      },
    })
  // Shipping needs an adapter to pass the carrier and tracking number as separate arguments; the
  // two steps below take no extra fields, so their functions are passed as they are.
  orderAction('/orders/ship', 'ship', '发货', (trx, d, sn, f) => shipOrder(trx, d, sn, String(f.carrier), String(f.trackingNo)), { carrier: text(30), trackingNo: text(40) })
  orderAction('/orders/receive', 'receive', '标记已收货', receiveOrder)
  orderAction('/orders/complete', 'complete', '标记已完成', completeOrder)
  r({
    method: 'POST',
    url: '/orders/refund',
    role: 'support',
    summary: 'Order: refund all or part of it with a reason, and the love value chosen (money through WeChat Pay after the change commits)',
    fields: {
      orderSn: text(64),
      amount: { type: 'string', pattern: '^(\\d{1,7}(\\.\\d{1,2})?)?$' },
      points: { type: 'string', pattern: '^(all|none|\\d{1,9})$' },
      reason: { type: 'string', minLength: 1, maxLength: 100 },
    },
    required: ['orderSn', 'reason'],
    handler: async (c) => {
      const sn = String(c.fields.orderSn)
      const reason = String(c.fields.reason).trim()
      // The schema's minimum length lets a lone space through; after trimming it is empty and
      // refused here.
      if (!reason) refuse('请填写退款原因')
      // A missing value means "all", so returning no love value has to be asked for with "none" or
      // 0; "30" becomes the number 30.
      const points = c.fields.points === undefined || c.fields.points === 'all' ? 'all' : c.fields.points === 'none' ? 'none' : Number(c.fields.points)
      // Missing or empty leaves the amount undefined for takeOrderRefund to settle, which differs
      // from an explicit "0". Otherwise yuan become whole fen: "12.50" gives 1250.
      const amountFen = c.fields.amount === undefined || c.fields.amount === '' ? undefined : (yuanToFen(String(c.fields.amount)) ?? refuse('退款金额格式不正确'))
      const { order, refund } = await c.audited(
        'order.refund',
        `order:${sn}`,
        async (trx) => {
          const before = await trx.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirst()
          if (!before) refuse('订单不存在', 404)
          // Answers a repeated request early with a clear message; the check after takeOrderRefund
          // covers a refund that got in between.
          if (before.status === STATUS.denied) refuse('订单已退款')
          const out = await takeOrderRefund(trx, steps(), sn, { amountFen, points, reason, operator: c.session.operator.name }).catch((err) => orderRefusal(err, '退款'))
          // Refunded meanwhile by another request, or money an expired order never took, whose refund is queued already.
          if (!out.refund) refuse(out.order.status === STATUS.denied ? '订单已退款' : '该订单的款项已在退款中，无需再次退款')
          return {
            before: orderFacts(before),
            after: { ...orderFacts(out.order), refund: refundFacts(out.refund), exchangePointReturned: out.refund.points },
            result: out,
          }
        },
        reason,
      )
      // The money goes after the commit; a refusal or a fault stays on the record with its reason for the retry.
      const failures = refund && refund.amount_fen > 0 ? await sendDueRefunds({ db: ctx.db, now: ctx.clock.now(), payment: ctx.providers.payment, log: ctx.log }, order.id) : []
      // Read again because sending may have changed the status and last error since the commit.
      const after = refund ? await ctx.db.selectFrom('refunds').selectAll().where('id', '=', refund.id).executeTakeFirstOrThrow() : null
      // The recorded refund stands even when sending failed, so the answer reports both.
      // moneyRefunded means that no failure came back and the record is not abnormal; the refund
      // may still be under way, as its status shows. A refund of love value alone sends nothing
      // and gives true with moneyFen 0.
      return {
        order: orderView(order, tz),
        refund: after ? refundView(after, tz) : null,
        moneyRefunded: failures.length === 0 && after?.status !== 'abnormal',
        moneyFen: after?.amount_fen ?? 0,
        reason: failures.length ? failures.map(describeError).join('；') : after?.last_error || '',
      }
    },
  })

  // ---- refunds
  const refundRecord = async (trx: Transaction<DB> | typeof ctx.db, recordId: number) => {
    // Accepts a transaction or the plain database, so a change can read the record inside the
    // transaction that will update it.
    const x = await trx.selectFrom('refunds').selectAll().where('id', '=', recordId).executeTakeFirst()
    if (!x) refuse('退款记录不存在', 404)
    return x
  }
  const REFUND_OPEN = ['due', 'refunding', 'abnormal']
  r({
    method: 'GET',
    url: '/refunds',
    role: 'viewer',
    summary: 'Refunds still under way, those still to be sent and those that did not reach the payer; or every refund',
    fields: { status: { type: 'string', enum: [...REFUND_OPEN, 'refunded', 'all'] }, ...PAGE_FIELDS },
    handler: async (c) => {
      // Three cases: "all" sets no filter, a named status filters on that one, and no status falls
      // back to the open ones.
      const wanted = c.fields.status === 'all' ? null : c.fields.status ? [String(c.fields.status)] : REFUND_OPEN
      // Takes every column from refunds but only two from orders, since both tables have an id and
      // a status that would otherwise clash.
      let q = ctx.db.selectFrom('refunds').innerJoin('orders', 'orders.id', 'refunds.order_id').selectAll('refunds').select(['orders.product_name', 'orders.phone'])
      if (wanted) q = q.where('refunds.status', 'in', wanted)
      // Qualified with the table name because id alone would be ambiguous in the join.
      const page = await keysetPage(q, 'refunds.id', c.fields)
      return {
        rows: page.rows.map((x) => ({ ...refundView(x, tz), productName: x.product_name, userId: x.user_id, phone: x.phone })),
        next: page.next,
      }
    },
  })
  r({
    method: 'POST',
    url: '/refunds/query',
    role: 'support',
    summary: 'Send a refund still due again, or ask WeChat Pay about one under way; a verified final answer is applied',
    fields: { recordId: id },
    required: ['recordId'],
    handler: async (c) => {
      const x = await refundRecord(ctx.db, Number(c.fields.recordId))
      // A due refund has yet to be sent successfully, so it is submitted again rather than asked
      // about. The record is then re-read for its new status and error.
      if (x.status === 'due') {
        const failures = await sendDueRefunds({ db: ctx.db, now: ctx.clock.now(), payment: ctx.providers.payment, log: ctx.log }, x.order_id)
        const after = await refundRecord(ctx.db, x.id)
        const answer = failures.length ? `退款提交失败：${after.last_error || failures.map(describeError).join('；')}` : '已重新提交退款'
        // The sending is already done at this point; the callback changes nothing and only
        // supplies the facts for the audit row.
        await c.audited('refund.query', `refund:${x.id}`, async () => ({ before: refundFacts(x), after: { ...refundFacts(after), answer }, result: null }))
        return { status: after.status, answer }
      }
      if (x.status !== 'refunding' && x.status !== 'abnormal') refuse('该退款已结束，无需查询')
      let answer: string
      let status = x.status
      try {
        const q = await ctx.providers.payment.queryRefund(x.out_refund_no)
        // An answer carrying another refund id must not settle this record, so it is thrown into
        // the catch before anything is applied.
        if (q.refundId !== x.refund_id) throw new Error('the answer names another refund')
        answer = q.status
        // PROCESSING is not a final answer, so the record is left alone. Other answers go through
        // applyRefundEvent, and the status is read back rather than guessed from the provider's
        // word.
        if (q.status !== 'PROCESSING') await applyRefundEvent(ctx, { kind: 'refund', ...q })
        status = (await refundRecord(ctx.db, x.id)).status
      } catch (err) {
        // A failed query becomes the answer instead of an error, so the attempt is still audited
        // and the operator sees the reason beside the status read at the start.
        answer = `查询失败：${err instanceof Error ? err.message : '未知原因'}`
      }
      await c.audited('refund.query', `refund:${x.id}`, async () => ({ before: refundFacts(x), after: { status, answer }, result: null }))
      return { status, answer }
    },
  })
  r({
    method: 'POST',
    url: '/refunds/resolve',
    role: 'support',
    summary: 'Settle one refund after a manual check, with a note',
    fields: { recordId: id, note: NOTE },
    required: ['recordId', 'note'],
    handler: async (c) => {
      // The same note is stored as the refund's resolution and given as the reason in the audit
      // row.
      const n = note(c.fields)
      return c.audited(
        'refund.resolve',
        `refund:${c.fields.recordId}`,
        async (trx) => {
          const x = await refundRecord(trx, Number(c.fields.recordId))
          // A due refund is turned away here, as it can still be sent through the query route; a
          // refunded one has nothing left to settle.
          if (x.status !== 'abnormal' && x.status !== 'refunding') refuse('只有退款中或退款异常的记录可以人工处理')
          // Passes the status just read as the only one to move from. If another request or a
          // provider event changed it meanwhile, the move fails and the operator is asked to
          // refresh, so a newer state is not overwritten.
          if (!(await moveRefund(trx, x, [x.status], { status: 'refunded', resolution: n }, ctx.clock.now()))) refuse('退款状态刚刚变化，请刷新后重试')
          return { before: refundFacts(x), after: { ...refundFacts(x), status: 'refunded' }, result: { status: 'refunded' } }
        },
        n,
      )
    },
  })
}
