import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql, type Selectable, type Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import { ACTIONS, completeOrder, receiveOrder, shipOrder } from '../orders/lifecycle.ts'
import { csvFile, parseShipFile } from './orderFiles.ts'
import { describeError, moveRefund, REFUND_STATUS_TEXT, refundableOf, sendDueRefunds, takeOrderRefund, type RefundRow } from '../orders/refunds.ts'
import { STATUS, type OrderRow, type StepDeps } from '../orders/common.ts'
import { writePersonalLetter } from '../letters/write.ts'
import { applyRefundEvent } from '../payments/apply.ts'
import { queryOutcome, settleDefinitePayout, type WithdrawalRow } from '../cash/payouts.ts'
import { changeProduct } from '../mall/admin.ts'
import { bumpCatalogue } from '../mall/cache.ts'
import { savePrize } from '../wheel/ops.ts'
import { PrizeError, WHEEL_ID, type PrizeFields } from '../wheel/prizes.ts'
import { pictureUrl, signatureOf } from '../wheel/picture.ts'
import { settleUnderLease } from '../walk/settle.ts'
import { LeaseBusyError } from '../scheduler.ts'
import { poolFen, taskOn, averageFen, type TaskRow } from '../walk/tasks.ts'
import { BannerError, checkBanner } from '../config/seed.ts'
import { isRegisteredScreen } from '../config/screens.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { dayOf, formatDateTime, startOfDay } from '../time.ts'
import { imageKindOf } from '../uploads/image.ts'
import { createRateLimiter } from '../http/rateLimit.ts'
import { storeImage, storedFileAddress } from '../uploads/store.ts'
import { dailyFigures, inDoubtPayouts, isInDoubt } from '../operations/figures.ts'
import { keysetPage, PAGE_FIELDS } from './paging.ts'
import { consoleRoute, maskForViewer, type ConsoleCall, type ConsoleRouteInfo, type ConsoleRouteSpec, sessionCookie, SESSION_COOKIE, cookieOf, addressOf } from './http.ts'
import type { FieldSchemas, FieldsOf } from '../http/fields.ts'
import { addOperator, disableOperator, finishEnrolment, login, openSession, sha256, startEnrolment } from './operators.ts'
import { writeAudit } from './audit.ts'
import { isRefusal, refuse } from '../errors.ts'
import { rowsTouched } from '../db/rows.ts'
import { closingConsoleRoutes } from '../account/closing-console.ts'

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
  if (!isRefusal(err, 'order')) throw err
  const m = err.message
  const status = /is (\w+);/.exec(m)?.[1]
  if (/does not exist/.test(m)) refuse('订单不存在')
  if (status) refuse(`订单当前为「${ORDER_STATUS_TEXT[status] ?? status}」，不能${action}`)
  if (/carrier name/.test(m)) refuse('快递公司需为1到30个字符')
  if (/tracking number/.test(m)) refuse('物流单号需为4到40位字母、数字或“-”')
  if (/not shipped goods/.test(m)) refuse('该订单的商品无需发货')
  if (/changed meanwhile/.test(m)) refuse('订单刚被他人修改，请刷新后重试')
  if (/cannot be refunded/.test(m)) refuse('爱心值兑换现金的订单不能退款')
  if (/refund amount exceeds/.test(m)) refuse(`退款金额超过可退金额 ¥${fenToYuan(Number(/\((\d+) fen\)/.exec(m)?.[1] ?? 0))}`)
  if (/refund amount/.test(m)) refuse('退款金额格式不正确')
  if (/love value to return exceeds/.test(m)) refuse(`退还爱心值超过可退数量 ${/\((\d+)\)/.exec(m)?.[1] ?? 0}`)
  if (/love value to return/.test(m)) refuse('退还爱心值需为整数')
  if (/must return money or love value/.test(m)) refuse('请填写退款金额或退还爱心值')
  if (/reason must/.test(m)) refuse('退款原因最多100个字')
  refuse(m)
}

/** The prize rules' refusals in the console's words. */
function prizeRefusal(m: string): string {
  if (/prize name/.test(m)) return '奖品名称需为1到12个字符'
  if (/registered screen/.test(m)) return '跳转页面需为应用内已有的页面'
  if (/mini-program path/.test(m)) return '小程序页面路径格式不正确'
  if (/needs points/.test(m)) return '爱心值奖品需设置1以上的爱心值'
  if (/carry points/.test(m)) return '只有爱心值奖品可以设置爱心值'
  if (/carry a path/.test(m)) return '只有应用页面和小程序页面奖品需要填写路径'
  if (/picture/.test(m)) return '奖品图片需为转盘图片之一'
  return '奖品设置无效'
}

/** Rows an order export holds at most (newest first). */
const EXPORT_MAX_ROWS = 20_000
/** Characters a shipping file may hold. */
const SHIP_FILE_MAX_BYTES = 200_000

const yuan = (fen: number | null | undefined) => fenToYuan(fen ?? 0)

function orderView(o: OrderRow, tz: string) {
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

const refundFacts = (r: RefundRow) => ({ id: r.id, status: r.status, amountFen: r.amount_fen, points: r.points, outRefundNo: r.out_refund_no, refundId: r.refund_id })

const orderFacts = (o: OrderRow) => ({ status: o.status, deliveryCorp: o.delivery_corp, trackingNo: o.tracking_no })

function withdrawalView(w: WithdrawalRow, tz: string, now: number) {
  return {
    id: w.id,
    outBizNo: w.out_biz_no,
    userId: w.user_id,
    amount: yuan(w.amount_fen),
    account: w.account,
    realName: w.real_name,
    status: w.status,
    inDoubt: isInDoubt(w, now),
    attempts: w.attempts,
    nextTryAt: formatDateTime(w.next_try_at, tz),
    providerRef: w.provider_ref,
    createdAt: formatDateTime(w.created_at, tz),
    settledAt: w.settled_at ? formatDateTime(w.settled_at, tz) : '',
  }
}

const withdrawalFacts = (w: WithdrawalRow) => ({ status: w.status, providerRef: w.provider_ref, settledAt: w.settled_at })

function auditView(r: Selectable<DB['audit_log']>, tz: string) {
  return {
    id: r.id,
    operator: r.operator_name,
    action: r.action,
    target: r.target,
    before: JSON.parse(r.before_json),
    after: JSON.parse(r.after_json),
    note: r.note,
    address: r.address,
    createdAt: formatDateTime(r.created_at, tz),
  }
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const id = { type: 'integer', minimum: 1 } as const
const NOTE = { type: 'string', minLength: 1, maxLength: 500 } as const
/** How long after an operator's query without a definite answer the payout may be settled by hand. */
const MANUAL_AFTER_QUERY_MS = 10 * 60_000

function note(fields: { readonly note?: unknown }): string {
  const n = String(fields.note ?? '').trim()
  if (!n) refuse('请填写处理说明')
  return n
}

export function consoleRoutes(app: FastifyInstance, ctx: AppContext): ConsoleRouteInfo[] {
  const routes: ConsoleRouteInfo[] = []
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  const tz = ctx.settings.timeZone
  const steps = (): StepDeps => ({ now: ctx.clock.now(), writeLetter: writePersonalLetter })
  // Guessing across many operators from one address is slowed as the phone login is; each operator also locks by itself.
  const attempts = createRateLimiter({ name: 'console-login', limit: ctx.settings.rateLimit.loginPerAddressPerMinute, windowMs: 60_000, ctx })
  const throttle = async (c: ConsoleCall) => {
    if (!(await attempts.hit(addressOf(c.req)))) refuse('尝试次数过多，请稍后再试', 429)
  }

  /** Sign-ins, refused ones, lockouts and sign-outs in the audit log: events of their own, with nothing before them. */
  const signInEvent = (c: ConsoleCall, operatorId: number, operatorName: string, action: string, after: unknown) =>
    writeAudit(ctx.db, { operatorId, operatorName, address: addressOf(c.req) }, { action, target: `operator:${operatorName}`, before: null, after, at: ctx.clock.now() })

  const ordersQuery = (fields: Record<string, unknown>) => {
    let q = ctx.db.selectFrom('orders').selectAll()
    const term = String(fields.q ?? '').trim()
    if (term) {
      if (/^1\d{10}$/.test(term)) {
        const users = ctx.db.selectFrom('users').select('id').where('phone', '=', term)
        q = q.where((eb) => eb.or([eb('phone', '=', term), eb('user_id', 'in', users)]))
      } else q = q.where('order_sn', '=', term)
    }
    if (fields.status) q = q.where('status', '=', String(fields.status))
    return q
  }

  /** What a shipping file would do, line by line: the lines that cannot ship carry why, the others the order they ship. */
  const shipPlan = async (text: string) => {
    const lines = await parseShipFile(text)
    const sns = [...new Set(lines.map((l) => l.orderSn).filter(Boolean))]
    const orders = sns.length ? await ctx.db.selectFrom('orders').select(['order_sn', 'status', 'is_delivery', 'product_name', 'expired']).where('order_sn', 'in', sns).execute() : []
    const bySn = new Map(orders.map((o) => [o.order_sn, o]))
    return lines.map((l) => {
      const o = bySn.get(l.orderSn)
      let problem = l.problem
      if (!problem && !o) problem = '订单不存在'
      else if (!problem && o!.is_delivery !== 1) problem = '该订单的商品无需发货'
      else if (!problem && !(ACTIONS.ship.from as readonly string[]).includes(o!.status)) problem = `订单当前为「${ORDER_STATUS_TEXT[o!.status] ?? o!.status}」，不能发货`
      else if (!problem && (!l.carrier || [...l.carrier].length > 30)) problem = '快递公司需为1到30个字符'
      else if (!problem && !/^[A-Za-z0-9-]{4,40}$/.test(l.trackingNo)) problem = '物流单号需为4到40位字母、数字或“-”'
      return { ...l, problem, productName: o?.product_name ?? '', statusText: o ? (ORDER_STATUS_TEXT[o.status] ?? o.status) : '' }
    })
  }

  // ---- sessions and enrolment
  r({
    method: 'POST',
    url: '/session/login',
    role: 'public',
    summary: 'Log in with name, password and (when bound) the TOTP code',
    fields: { name: text(32), password: text(128), code: text(6) },
    required: ['name', 'password'],
    handler: async (c) => {
      await throttle(c)
      const name = String(c.fields.name)
      let op: Awaited<ReturnType<typeof login>>
      try {
        op = await login(ctx, name, String(c.fields.password), String(c.fields.code ?? ''))
      } catch (err) {
        // A refused sign-in is kept under the name it tried (an unknown one too), with what refused it.
        if (isRefusal(err)) {
          const known = await ctx.db.selectFrom('operators').select(['id', 'name']).where('name', '=', name).executeTakeFirst()
          await signInEvent(c, known?.id ?? 0, known?.name ?? name, /锁定/.test(err.message) ? 'session.locked' : 'session.login_failed', { reason: err.message })
        }
        throw err
      }
      await signInEvent(c, op.id, op.name, 'session.login', { role: op.role })
      const s = await openSession(ctx, op.id, addressOf(c.req))
      c.reply.header('set-cookie', sessionCookie(ctx, s.token, ctx.settings.console.idleMinutes * 60 * 8))
      return { operator: { name: op.name, role: op.role }, csrf: s.csrf }
    },
  })
  r({
    method: 'POST',
    url: '/enrol/start',
    role: 'public',
    summary: 'Prove the enrolment secret; get the TOTP secret to bind',
    fields: { name: text(32), secret: text(64) },
    required: ['name', 'secret'],
    handler: async (c) => {
      await throttle(c)
      const t = await startEnrolment(ctx, String(c.fields.name), String(c.fields.secret))
      return { ...t, qr: await (await import('qrcode')).default.toDataURL(t.uri, { margin: 1, width: 220 }) }
    },
  })
  r({
    method: 'POST',
    url: '/enrol/finish',
    role: 'public',
    summary: 'Set the password and bind the TOTP secret',
    fields: { name: text(32), secret: text(64), password: text(128), code: text(6) },
    required: ['name', 'secret', 'password'],
    handler: async (c) => {
      await throttle(c)
      const op = await finishEnrolment(ctx, String(c.fields.name), String(c.fields.secret), String(c.fields.password), String(c.fields.code ?? ''))
      return { name: op.name, role: op.role, totp: !!op.totp_secret }
    },
  })
  r({
    method: 'GET',
    url: '/session/me',
    role: 'viewer',
    summary: 'The signed-in operator and the CSRF token',
    handler: (c) => ({ operator: { name: c.session.operator.name, role: c.session.operator.role }, csrf: c.session.csrf, production: ctx.settings.production }),
  })
  r({
    method: 'POST',
    url: '/session/logout',
    role: 'viewer',
    summary: 'End this session',
    handler: async (c) => {
      const ended = await ctx.db
        .deleteFrom('operator_sessions')
        .where('token_hash', '=', sha256(cookieOf(c.req, SESSION_COOKIE)))
        .executeTakeFirst()
      if (rowsTouched(ended) === 1) await signInEvent(c, c.session.operator.id, c.session.operator.name, 'session.logout', null)
      c.reply.header('set-cookie', sessionCookie(ctx, '', 0))
      return null
    },
  })

  // ---- today
  r({
    method: 'GET',
    url: '/today',
    role: 'viewer',
    summary: 'Figures of today and the last 30 days',
    handler: async () => {
      const now = ctx.clock.now()
      const today = ctx.today()
      const days: string[] = []
      for (let i = 29; i >= 0; i--) days.push(dayOf(now - i * 86_400_000, tz))
      const since = startOfDay(days[0], tz)
      // Counted by the hour in the database (the same integer arithmetic on both engines), then by
      // service day here: the rows themselves never leave the database.
      // A literal (a number of ours), so that the selected and the grouped expression are the same text.
      const hour = sql<number>`(created_at - ${sql.lit(since)}) / 3600000`
      const hourly = (rows: { h: number | string; n: number | string; v?: number | string | null }[], sum: boolean) =>
        rows.map((r) => ({ created_at: since + Number(r.h) * 3_600_000, v: Number(sum ? (r.v ?? 0) : r.n) }))
      const byDay = (rows: { created_at: number; v?: number }[]) => {
        const m = new Map(days.map((d) => [d, 0]))
        for (const row of rows) {
          const d = dayOf(row.created_at, tz)
          if (m.has(d)) m.set(d, (m.get(d) ?? 0) + (row.v ?? 1))
        }
        return days.map((d) => m.get(d) ?? 0)
      }
      const [tasks, daily, payments, statusRows, withdrawalStatus, inDoubt, abnormal, refunding] = await Promise.all([
        ctx.db.selectFrom('walk_tasks').selectAll().where('day', '>=', days[0]).orderBy('day').execute() as Promise<TaskRow[]>,
        dailyFigures(ctx.db, days, now, tz),
        ctx.db
          .selectFrom('payments')
          .select([hour.as('h'), 'status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_fen').as('v')])
          .where('created_at', '>=', since)
          .where('status', 'in', ['paid', 'refunded', 'refunding', 'refund_due', 'refund_abnormal'])
          .groupBy([hour, 'status'])
          .execute(),
        ctx.db
          .selectFrom('orders')
          .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('status')
          .execute(),
        ctx.db
          .selectFrom('withdrawals')
          .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('status')
          .execute(),
        inDoubtPayouts(ctx.db, now)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('refunds')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'abnormal')
          .executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('refunds')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'refunding')
          .executeTakeFirstOrThrow(),
      ])
      const task = tasks.find((t) => t.day === today)
      const taskOf = (d: string) => tasks.find((t) => t.day === d)
      const paid = hourly(
        payments.filter((p) => p.status === 'paid'),
        true,
      )
      const refunds = hourly(
        payments.filter((p) => p.status !== 'paid'),
        true,
      )
      return {
        today,
        checkin: { attend: task?.attend_count ?? 0, achieve: task?.achieve_count ?? 0, pool: yuan(task ? poolFen(task) : 0) },
        exchangesToday: daily.exchanges.at(-1),
        ordersByStatus: Object.fromEntries(statusRows.map((s) => [s.status, Number(s.n)])),
        withdrawalsByStatus: Object.fromEntries(withdrawalStatus.map((s) => [s.status, Number(s.n)])),
        inDoubt: Number(inDoubt.n),
        refundAbnormal: Number(abnormal.n),
        refunding: Number(refunding.n),
        series: {
          days,
          attend: days.map((d) => taskOf(d)?.attend_count ?? 0),
          achieve: days.map((d) => taskOf(d)?.achieve_count ?? 0),
          poolYuan: days.map((d) => Number(yuan(taskOf(d) ? poolFen(taskOf(d)!) : 0))),
          exchanges: daily.exchanges,
          orders: daily.orders,
          paymentsYuan: byDay(paid).map((f) => Number(yuan(f))),
          refundsYuan: byDay(refunds).map((f) => Number(yuan(f))),
          withdrawalsYuan: daily.withdrawalsFen.map((f) => Number(yuan(f))),
        },
      }
    },
  })

  // ---- orders
  r({
    method: 'GET',
    url: '/orders',
    role: 'viewer',
    summary: 'Orders by number, phone or state, newest first',
    fields: { q: text(40), status: text(20), ...PAGE_FIELDS },
    handler: async (c) => {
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
      const rows = await ordersQuery(c.fields).orderBy('id', 'desc').limit(EXPORT_MAX_ROWS).execute()
      const viewer = c.session.operator.role === 'viewer'
      const lines = rows.map((o) => {
        const v = orderView(o, tz)
        const shown = (viewer ? maskForViewer(v) : v) as typeof v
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
      const name = `orders-${formatDateTime(ctx.clock.now(), tz)
        .replace(/[^0-9]/g, '')
        .slice(0, 12)}.csv`
      return c.reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(await csvFile(header, lines))
    },
  })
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
      const plan = await shipPlan(String(c.fields.csv))
      const results = []
      for (const line of plan) {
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
              const before = await trx.selectFrom('orders').selectAll().where('order_sn', '=', line.orderSn).executeTakeFirst()
              if (!before) refuse('订单不存在', 404)
              const after = await shipOrder(trx, steps(), line.orderSn, line.carrier, line.trackingNo).catch((err) => orderRefusal(err, '发货'))
              return { before: orderFacts(before), after: orderFacts(after), result: after }
            },
            '批量发货',
          )
          results.push({ ...line, shipped: true })
        } catch (err) {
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
        const out = await c.audited(`order.${action}`, `order:${sn}`, async (trx) => {
          const before = await trx.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirst()
          if (!before) refuse('订单不存在', 404)
          const after = await run(trx, steps(), sn, c.fields).catch((err) => orderRefusal(err, words))
          return { before: orderFacts(before), after: orderFacts(after), result: after }
        })
        return { order: orderView(out, tz) }
      },
    })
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
      if (!reason) refuse('请填写退款原因')
      const points = c.fields.points === undefined || c.fields.points === 'all' ? 'all' : c.fields.points === 'none' ? 'none' : Number(c.fields.points)
      const amountFen = c.fields.amount === undefined || c.fields.amount === '' ? undefined : (yuanToFen(String(c.fields.amount)) ?? refuse('退款金额格式不正确'))
      const { order, refund } = await c.audited(
        'order.refund',
        `order:${sn}`,
        async (trx) => {
          const before = await trx.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirst()
          if (!before) refuse('订单不存在', 404)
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
      const after = refund ? await ctx.db.selectFrom('refunds').selectAll().where('id', '=', refund.id).executeTakeFirstOrThrow() : null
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
      const wanted = c.fields.status === 'all' ? null : c.fields.status ? [String(c.fields.status)] : REFUND_OPEN
      let q = ctx.db.selectFrom('refunds').innerJoin('orders', 'orders.id', 'refunds.order_id').selectAll('refunds').select(['orders.product_name', 'orders.phone'])
      if (wanted) q = q.where('refunds.status', 'in', wanted)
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
      if (x.status === 'due') {
        const failures = await sendDueRefunds({ db: ctx.db, now: ctx.clock.now(), payment: ctx.providers.payment, log: ctx.log }, x.order_id)
        const after = await refundRecord(ctx.db, x.id)
        const answer = failures.length ? `退款提交失败：${after.last_error || failures.map(describeError).join('；')}` : '已重新提交退款'
        await c.audited('refund.query', `refund:${x.id}`, async () => ({ before: refundFacts(x), after: { ...refundFacts(after), answer }, result: null }))
        return { status: after.status, answer }
      }
      if (x.status !== 'refunding' && x.status !== 'abnormal') refuse('该退款已结束，无需查询')
      let answer: string
      let status = x.status
      try {
        const q = await ctx.providers.payment.queryRefund(x.out_refund_no)
        if (q.refundId !== x.refund_id) throw new Error('the answer names another refund')
        answer = q.status
        if (q.status !== 'PROCESSING') await applyRefundEvent(ctx, { kind: 'refund', ...q })
        status = (await refundRecord(ctx.db, x.id)).status
      } catch (err) {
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
      const n = note(c.fields)
      return c.audited(
        'refund.resolve',
        `refund:${c.fields.recordId}`,
        async (trx) => {
          const x = await refundRecord(trx, Number(c.fields.recordId))
          if (x.status !== 'abnormal' && x.status !== 'refunding') refuse('只有退款中或退款异常的记录可以人工处理')
          if (!(await moveRefund(trx, x, [x.status], { status: 'refunded', resolution: n }, ctx.clock.now()))) refuse('退款状态刚刚变化，请刷新后重试')
          return { before: refundFacts(x), after: { ...refundFacts(x), status: 'refunded' }, result: { status: 'refunded' } }
        },
        n,
      )
    },
  })

  // ---- withdrawals
  const withdrawalOf = async (trx: Transaction<DB> | typeof ctx.db, withdrawalId: number) => {
    const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst()
    if (!w) refuse('提现记录不存在', 404)
    return w
  }
  const PAYOUT_ANSWER: Record<string, string> = { success: '支付宝答复：已到账', failed: '支付宝答复：转账失败', unknown: '支付宝暂无明确答复', not_found: '支付宝查无此单' }
  /** The last query an operator made of each of these withdrawals: its answer and when. */
  const lastQueries = async (db: Transaction<DB> | typeof ctx.db, ids: number[]) => {
    const out = new Map<number, { answer: string; reason: string; at: number; operator: string }>()
    if (!ids.length) return out
    const rows = await db
      .selectFrom('audit_log')
      .select(['target', 'after_json', 'created_at', 'operator_name'])
      .where(
        'target',
        'in',
        ids.map((i) => `withdrawal:${i}`),
      )
      .where('action', '=', 'withdrawal.query')
      .orderBy('id', 'desc')
      .execute()
    for (const r of rows) {
      const id = Number(r.target.slice('withdrawal:'.length))
      if (out.has(id)) continue
      const after = JSON.parse(r.after_json) as { answer?: string; reason?: string }
      out.set(id, { answer: String(after.answer ?? ''), reason: String(after.reason ?? ''), at: r.created_at, operator: r.operator_name })
    }
    return out
  }
  /**
   * An operator may settle a payout by hand only when nothing else can: in doubt for over a day,
   * and asked about just now without a definite answer. Any definite answer settles it by itself
   * (or, for "not found", has it sent again), so a payout the service paid is never returned by hand.
   */
  const manualRefusal = (w: WithdrawalRow, last: { answer: string; at: number } | undefined, now: number): string => {
    if (w.status !== 'pending') return '该提现已结清'
    if (!isInDoubt(w, now)) return '仅超过一天仍无明确结果的提现可人工处理'
    if (!last || now - last.at > MANUAL_AFTER_QUERY_MS) return '请先“立即查询”：仅在支付宝刚刚仍无明确答复时可人工处理'
    if (last.answer !== 'unknown') return `最近一次查询为「${PAYOUT_ANSWER[last.answer] ?? last.answer}」，不能人工处理`
    return ''
  }
  const withdrawalWithQuery = (w: WithdrawalRow, last: { answer: string; reason: string; at: number; operator: string } | undefined, now: number) => ({
    ...withdrawalView(w, tz, now),
    lastQuery: last ? { answer: PAYOUT_ANSWER[last.answer] ?? last.answer, reason: last.reason, at: formatDateTime(last.at, tz), operator: last.operator } : null,
    manualRefusal: manualRefusal(w, last, now),
  })
  r({
    method: 'GET',
    url: '/withdrawals',
    role: 'viewer',
    summary: 'Withdrawals by state; in_doubt: pending for over a day',
    fields: { status: { type: 'string', enum: ['pending', 'paid', 'failed', 'in_doubt'] }, userId: id, ...PAGE_FIELDS },
    handler: async (c) => {
      const now = ctx.clock.now()
      let q = c.fields.status === 'in_doubt' ? inDoubtPayouts(ctx.db, now).selectAll() : ctx.db.selectFrom('withdrawals').selectAll()
      if (c.fields.status && c.fields.status !== 'in_doubt') q = q.where('status', '=', c.fields.status)
      if (c.fields.userId) q = q.where('user_id', '=', Number(c.fields.userId))
      const page = await keysetPage(q, 'id', c.fields)
      const last = await lastQueries(
        ctx.db,
        page.rows.filter((w) => w.status === 'pending').map((w) => w.id),
      )
      return { rows: page.rows.map((w) => withdrawalWithQuery(w, last.get(w.id), now)), next: page.next }
    },
  })
  r({
    method: 'GET',
    url: '/withdrawals/detail',
    role: 'viewer',
    summary: 'A withdrawal and the history of its queries and settlement',
    fields: { id },
    required: ['id'],
    handler: async (c) => {
      const w = await withdrawalOf(ctx.db, Number(c.fields.id))
      const history = await ctx.db.selectFrom('audit_log').selectAll().where('target', '=', `withdrawal:${w.id}`).orderBy('id', 'desc').limit(100).execute()
      const last = await lastQueries(ctx.db, [w.id])
      return { withdrawal: withdrawalWithQuery(w, last.get(w.id), ctx.clock.now()), history: history.map((h) => auditView(h, tz)) }
    },
  })
  r({
    method: 'POST',
    url: '/withdrawals/query',
    role: 'support',
    summary: 'Ask Alipay about a payout now; a verified definite answer settles it',
    fields: { id },
    required: ['id'],
    handler: async (c) => {
      const w = await withdrawalOf(ctx.db, Number(c.fields.id))
      if (w.status !== 'pending') refuse('该提现已结清，无需查询')
      let found: Awaited<ReturnType<typeof ctx.providers.payout.query>>
      try {
        found = await ctx.providers.payout.query(w.out_biz_no)
      } catch (err) {
        c.req.log.error({ err, withdrawal: w.out_biz_no }, 'payout query from the console failed')
        found = { status: 'unknown', reason: 'CALL_FAILED' }
      }
      const outcome = queryOutcome(w, found)
      const answer = PAYOUT_ANSWER[found.status]
      // Only a definite answer about this very transfer moves the withdrawal, through the same settlement as the retry job.
      const after = await c.audited('withdrawal.query', `withdrawal:${w.id}`, async (trx) => {
        if (outcome.status === 'success' || outcome.status === 'failed') await settleDefinitePayout(trx, ctx, w, outcome, ctx.clock.now())
        const now = (await withdrawalOf(trx, w.id)) as WithdrawalRow
        return { before: withdrawalFacts(w), after: { ...withdrawalFacts(now), answer: found.status, reason: 'reason' in found ? found.reason : '' }, result: now }
      })
      const last = await lastQueries(ctx.db, [w.id])
      return { withdrawal: withdrawalWithQuery(after, last.get(w.id), ctx.clock.now()), answer, settled: after.status !== 'pending' }
    },
  })
  r({
    method: 'POST',
    url: '/withdrawals/mark',
    role: 'admin',
    summary: 'Settle a payout in doubt by hand, after a query just now without a definite answer, with a note',
    fields: { id, outcome: { type: 'string', enum: ['paid', 'returned'] }, note: NOTE },
    required: ['id', 'outcome', 'note'],
    handler: async (c) => {
      const n = note(c.fields)
      const after = await c.audited(
        `withdrawal.mark_${c.fields.outcome}`,
        `withdrawal:${c.fields.id}`,
        async (trx) => {
          const w = await withdrawalOf(trx, Number(c.fields.id))
          const now = ctx.clock.now()
          const refusal = manualRefusal(w, (await lastQueries(trx, [w.id])).get(w.id), now)
          if (refusal) refuse(refusal)
          await settleDefinitePayout(trx, ctx, w, c.fields.outcome === 'paid' ? { status: 'success', orderId: 'MANUAL', paidAt: now } : { status: 'failed', reason: 'MANUAL' }, now)
          const row = (await withdrawalOf(trx, w.id)) as WithdrawalRow
          return { before: withdrawalFacts(w), after: withdrawalFacts(row), result: row }
        },
        n,
      )
      return { withdrawal: withdrawalView(after, tz, ctx.clock.now()) }
    },
  })

  // ---- catalogue
  const productView = (p: Selectable<DB['products']>) => ({
    id: p.id,
    name: p.name,
    kind: p.kind,
    price: yuan(p.price_fen),
    exchangePoint: p.exchange_point,
    marketPrice: yuan(p.market_price_fen),
    cashValue: yuan(p.cash_value_fen),
    stock: p.stock,
    greatValue: p.great_value === 1,
    onSale: p.on_sale === 1,
    image: p.image,
    introduction: p.introduction,
    sort: p.sort,
  })
  r({
    method: 'GET',
    url: '/products',
    role: 'viewer',
    summary: 'Every product',
    handler: async () => {
      const rows = await ctx.db.selectFrom('products').selectAll().orderBy('sort').orderBy('id').execute()
      const images = await ctx.db.selectFrom('product_images').selectAll().orderBy('sort').execute()
      return rows.map((p) => ({ ...productView(p), images: images.filter((i) => i.product_id === p.id).map((i) => i.large) }))
    },
  })
  const money = (v: unknown, what: string) => {
    const fen = yuanToFen(String(v ?? ''))
    if (fen === null || fen < 0 || fen > 100_000_00) refuse(`${what}需为不超过100000的金额，最多两位小数`)
    return fen
  }
  r({
    method: 'POST',
    url: '/products/save',
    role: 'admin',
    summary: 'Create or change a product (prices in yuan); the catalogue version moves with it',
    fields: {
      id,
      name: { type: 'string', minLength: 1, maxLength: 60 },
      kind: { type: 'string', enum: ['normal', 'virtual', 'point_exchange_rmb'] },
      price: text(12),
      exchangePoint: { type: 'integer', minimum: 0, maximum: 10_000_000 },
      marketPrice: text(12),
      cashValue: text(12),
      stock: { type: 'integer', minimum: 0, maximum: 999_999_999 },
      onSale: { type: 'boolean' },
      greatValue: { type: 'boolean' },
      image: text(300),
      introduction: text(20000),
      sort: { type: 'integer', minimum: 0, maximum: 100000 },
    },
    required: ['name', 'kind', 'price', 'exchangePoint', 'marketPrice', 'stock', 'onSale'],
    handler: async (c) => {
      const f = c.fields
      const image = String(f.image ?? '')
      if (image && !/^(https?:\/\/[^\s]+|\/assets\/[\w./-]+|\/files\/[0-9a-f]{64}\.(png|jpg|webp|gif)|https?:\/\/[^\s]+\/files\/[0-9a-f]{64}\.\w+)$/.test(image))
        refuse('商品图片需为上传后的图片地址')
      const set = {
        name: String(f.name).trim(),
        kind: String(f.kind),
        price_fen: money(f.price, '售价'),
        exchange_point: Number(f.exchangePoint),
        market_price_fen: money(f.marketPrice, '市场价'),
        cash_value_fen: f.kind === 'point_exchange_rmb' ? money(f.cashValue ?? '0', '兑换金额') : 0,
        stock: Number(f.stock),
        on_sale: f.onSale ? 1 : 0,
        great_value: f.greatValue ? 1 : 0,
        ...(image ? { image } : {}),
        ...(f.introduction !== undefined ? { introduction: String(f.introduction) } : {}),
        ...(f.sort !== undefined ? { sort: Number(f.sort) } : {}),
      }
      if (!set.name) refuse('请填写商品名称')
      if (f.id) {
        return c.audited('product.save', `product:${f.id}`, async (trx) => {
          const before = await trx.selectFrom('products').selectAll().where('id', '=', Number(f.id)).executeTakeFirst()
          if (!before) refuse('商品不存在', 404)
          const after = await changeProduct(trx, before.id, set)
          const changed = (p: typeof before) => Object.fromEntries(Object.keys(set).map((k) => [k, (p as Record<string, unknown>)[k]]))
          return { before: changed(before), after: changed(after!), result: productView(after!) }
        })
      }
      if (!image) refuse('请上传商品图片')
      return c.audited('product.create', 'product:new', async (trx) => {
        const row = await trx
          .insertInto('products')
          .values({ introduction: '', sort: 0, image, created_at: ctx.clock.now(), ...set })
          .returningAll()
          .executeTakeFirstOrThrow()
        await trx.insertInto('product_images').values({ product_id: row.id, large: image, sort: 0 }).execute()
        await bumpCatalogue(trx)
        return { before: null, after: { id: row.id, ...set }, result: productView(row), target: `product:${row.id}` }
      })
    },
  })
  r({
    method: 'POST',
    url: '/uploads',
    role: 'admin',
    summary: 'Store a picture (base64) in the upload store; answers its address',
    fields: { data: { type: 'string', minLength: 1, maxLength: 14_000_000 } },
    required: ['data'],
    bodyLimit: 15 * 1024 * 1024,
    handler: async (c) => {
      const bytes = Buffer.from(String(c.fields.data), 'base64')
      const kind = imageKindOf(bytes)
      if (!kind) refuse('只能上传PNG、JPEG、WebP或GIF图片')
      if (bytes.length > ctx.settings.uploads.maxBytes) refuse('图片过大')
      const stored = await storeImage(ctx, 0, bytes, kind)
      const url = storedFileAddress(ctx, stored.name)
      await c.audited('upload.store', `file:${stored.name}`, async () => ({ before: null, after: { url, bytes: bytes.length }, result: null }))
      return { url }
    },
  })

  // ---- wheel
  const prizeView = (p: Selectable<DB['wheel_prizes']>, total: number) => ({
    id: p.id,
    petType: p.pet_type,
    slot: p.slot,
    name: p.name,
    kind: p.kind,
    content: p.content,
    points: p.points,
    image: p.image,
    weight: p.weight,
    stock: p.stock,
    // Prizes out of stock cannot be drawn; the rest share the draws by weight.
    probability: total > 0 && (p.stock === null || p.stock > 0) ? Math.round((p.weight / total) * 10000) / 100 : 0,
  })
  r({
    method: 'GET',
    url: '/wheel',
    role: 'viewer',
    summary: 'The prizes of a prize type with the probability of each, and the wheel picture',
    fields: { petType: { type: 'integer', enum: [1, 2] } },
    handler: async (c) => {
      const petType = Number(c.fields.petType ?? 1)
      const prizes = await ctx.db.selectFrom('wheel_prizes').selectAll().where('act_id', '=', WHEEL_ID).where('pet_type', '=', petType).orderBy('slot').execute()
      const total = prizes.filter((p) => p.stock === null || p.stock > 0).reduce((s, p) => s + p.weight, 0)
      const dir = path.join(ctx.settings.assetsDir, 'luckDraw')
      const pictures = fs.existsSync(dir)
        ? fs
            .readdirSync(dir)
            .filter((f) => /^[\w-]+\.(svg|png)$/.test(f))
            .sort()
            .map((f) => `luckDraw/${f}`)
        : []
      return { petType, prizes: prizes.map((p) => prizeView(p, total)), picture: pictureUrl(ctx, petType, signatureOf(prizes)), pictures }
    },
  })
  r({
    method: 'POST',
    url: '/wheel/save',
    role: 'admin',
    summary: 'Change a prize: weight, stock, name, kind, content, points, picture',
    fields: {
      id,
      name: { type: 'string', minLength: 1, maxLength: 20 },
      kind: { type: 'integer', minimum: 1, maximum: 5 },
      content: text(200),
      points: { type: 'integer', minimum: 0, maximum: 100000 },
      weight: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      stock: { type: ['integer', 'null'], minimum: 0, maximum: 999_999_999 },
      image: text(200),
    },
    required: ['id'],
    handler: async (c) => {
      const f = c.fields
      return c.audited('prize.save', `prize:${f.id}`, async (trx) => {
        const row = await trx.selectFrom('wheel_prizes').selectAll().where('id', '=', Number(f.id)).executeTakeFirst()
        if (!row) refuse('奖品不存在', 404)
        const next: PrizeFields = {
          name: f.name ?? row.name,
          kind: f.kind ?? row.kind,
          content: f.content ?? row.content,
          points: f.points ?? row.points,
          weight: f.weight ?? row.weight,
          stock: 'stock' in f ? (f.stock ?? null) : row.stock,
          image: f.image ?? row.image,
        }
        try {
          await savePrize(trx, row.id, next, ctx.settings.assetsDir)
        } catch (err) {
          if (err instanceof PrizeError) refuse(prizeRefusal(err.message))
          throw err
        }
        const before = Object.fromEntries(Object.keys(next).map((k) => [k, (row as Record<string, unknown>)[k]]))
        return { before, after: next, result: { id: row.id, ...next } }
      })
    },
  })

  // ---- wheel prize records
  const PRIZE_KIND_TEXT: Record<number, string> = { 1: '爱心值', 2: '应用页面', 3: '实物(客服领取)', 4: '小程序页面', 5: '谢谢参与' }
  const PRIZE_STATUS_TEXT = ['未领取', '已领取', '已完成']
  r({
    method: 'GET',
    url: '/wheel/records',
    role: 'viewer',
    summary: "Prizes won on the wheel, newest first: one user's (by id or phone) or everyone's, by status",
    fields: { q: text(20), status: { type: 'integer', enum: [0, 1, 2] }, ...PAGE_FIELDS },
    handler: async (c) => {
      let q = ctx.db
        .selectFrom('wheel_records')
        .innerJoin('users', 'users.id', 'wheel_records.user_id')
        .selectAll('wheel_records')
        .select(['users.phone', 'users.nick_name'])
        .where('wheel_records.act_id', '=', WHEEL_ID)
      const term = String(c.fields.q ?? '').trim()
      if (term) {
        if (/^1\d{10}$/.test(term)) q = q.where('users.phone', '=', term)
        else if (/^\d{1,10}$/.test(term)) q = q.where('wheel_records.user_id', '=', Number(term))
        else refuse('请输入用户ID或11位手机号')
      }
      if (c.fields.status !== undefined) q = q.where('wheel_records.status', '=', Number(c.fields.status))
      const page = await keysetPage(q, 'wheel_records.id', c.fields)
      return {
        rows: page.rows.map((x) => ({
          id: x.id,
          userId: x.user_id,
          nickName: x.nick_name,
          phone: x.phone ?? '',
          prizeName: x.prize_name,
          kind: x.kind,
          kindText: PRIZE_KIND_TEXT[x.kind] ?? String(x.kind),
          petType: x.pet_type,
          status: x.status,
          statusText: PRIZE_STATUS_TEXT[x.status] ?? String(x.status),
          createdAt: formatDateTime(x.created_at, tz),
        })),
        next: page.next,
      }
    },
  })
  r({
    method: 'POST',
    url: '/wheel/records/mark',
    role: 'support',
    summary: 'Mark a prize won collected or completed (handed over); a record only moves forward',
    fields: { recordId: id, status: { type: 'integer', enum: [1, 2] } },
    required: ['recordId', 'status'],
    handler: async (c) => {
      const to = Number(c.fields.status)
      return c.audited('prize_record.mark', `prize_record:${c.fields.recordId}`, async (trx) => {
        const x = await trx.selectFrom('wheel_records').selectAll().where('id', '=', Number(c.fields.recordId)).where('act_id', '=', WHEEL_ID).executeTakeFirst()
        if (!x) refuse('中奖记录不存在', 404)
        const moved = await trx.updateTable('wheel_records').set({ status: to }).where('id', '=', x.id).where('status', '<', to).executeTakeFirst()
        if (rowsTouched(moved) !== 1) refuse(`该奖品已是「${PRIZE_STATUS_TEXT[x.status]}」，不能标记为「${PRIZE_STATUS_TEXT[to]}」`)
        return {
          before: { status: x.status, prizeName: x.prize_name, userId: x.user_id },
          after: { status: to, prizeName: x.prize_name, userId: x.user_id },
          result: { id: x.id, status: to, statusText: PRIZE_STATUS_TEXT[to] },
        }
      })
    },
  })

  // ---- check-in
  const taskView = (t: TaskRow) => ({
    id: t.id,
    day: t.day,
    name: t.name,
    state: t.state,
    attend: t.attend_count,
    achieve: t.achieve_count,
    pool: yuan(poolFen(t)),
    share: t.share_fen === null ? null : yuan(t.share_fen),
    expectedShare: yuan(averageFen(t)),
    settledAt: t.settled_at ? formatDateTime(t.settled_at, tz) : '',
  })
  r({
    method: 'GET',
    url: '/walk/tasks',
    role: 'viewer',
    summary: 'Check-in tasks by day, newest first',
    fields: { limit: { type: 'integer', minimum: 1, maximum: 365 } },
    handler: async (c) => {
      const rows = (await ctx.db
        .selectFrom('walk_tasks')
        .selectAll()
        .orderBy('day', 'desc')
        .limit(Number(c.fields.limit ?? 60))
        .execute()) as TaskRow[]
      return { today: ctx.today(), rows: rows.map(taskView) }
    },
  })
  r({
    method: 'POST',
    url: '/walk/settle',
    role: 'support',
    summary: 'Settle an ended day now (safe to repeat)',
    fields: { day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
    required: ['day'],
    handler: async (c) => {
      const day = String(c.fields.day)
      if (day >= ctx.today()) refuse('这一天尚未结束，不能结算')
      const task = await taskOn(ctx.db, day)
      if (!task) refuse('这一天没有打卡任务')
      // Under the scheduler's lease: never beside a pass of any process, which settles ended days too.
      const report = await settleUnderLease(ctx, task.id, ctx.settings.schedulerLeaseSec * 1000).catch((err) => {
        if (err instanceof LeaseBusyError) refuse('定时任务正在运行，请稍后再试')
        throw err
      })
      const after = (await taskOn(ctx.db, day)) as TaskRow
      await c.audited('walk.settle', `walk:${day}`, async () => ({
        before: { state: task.state, achieve: task.achieve_count, share: task.share_fen },
        after: { state: after.state, achieve: after.achieve_count, share: after.share_fen, paidNow: report.paidNow },
        result: null,
      }))
      return { task: taskView(after), paidNow: report.paidNow, batches: report.batches }
    },
  })

  // ---- users
  r({
    method: 'GET',
    url: '/users',
    role: 'viewer',
    summary: 'Users by phone or id',
    fields: { q: text(20), ...PAGE_FIELDS },
    handler: async (c) => {
      const term = String(c.fields.q ?? '').trim()
      let q = ctx.db.selectFrom('users').select(['id', 'phone', 'nick_name', 'username', 'point_balance', 'cash_fen', 'created_at'])
      if (term) q = /^1\d{10}$/.test(term) ? q.where('phone', '=', term) : /^\d{1,12}$/.test(term) ? q.where('id', '=', Number(term)) : q.where('nick_name', '=', term)
      const page = await keysetPage(q, 'id', c.fields)
      return {
        rows: page.rows.map((u) => ({
          id: u.id,
          phone: u.phone ?? '',
          nickName: u.nick_name,
          username: u.username,
          points: u.point_balance,
          cash: yuan(u.cash_fen),
          createdAt: formatDateTime(u.created_at, tz),
        })),
        next: page.next,
      }
    },
  })
  r({
    method: 'GET',
    url: '/users/detail',
    role: 'viewer',
    summary: 'A user: balances, ledgers, orders, withdrawals, letters, sign-in days, sessions',
    fields: { id },
    required: ['id'],
    handler: async (c) => {
      const uid = Number(c.fields.id)
      const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst()
      if (!u) refuse('用户不存在', 404)
      const [points, cash, orders, withdrawals, letters, signs, sessions] = await Promise.all([
        ctx.db.selectFrom('point_ledger').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(50).execute(),
        ctx.db.selectFrom('cash_ledger').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(50).execute(),
        ctx.db.selectFrom('orders').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(20).execute(),
        ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(20).execute(),
        ctx.db.selectFrom('letters').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').limit(20).execute(),
        ctx.db.selectFrom('sign_days').selectAll().where('user_id', '=', uid).orderBy('day', 'desc').limit(30).execute(),
        ctx.db
          .selectFrom('access_tokens')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', uid)
          .executeTakeFirstOrThrow(),
      ])
      const now = ctx.clock.now()
      return {
        user: {
          id: u.id,
          phone: u.phone ?? '',
          nickName: u.nick_name,
          username: u.username,
          points: u.point_balance,
          cash: yuan(u.cash_fen),
          createdAt: formatDateTime(u.created_at, tz),
          sessions: Number(sessions.n),
        },
        points: points.map((p) => ({ id: p.id, delta: p.delta, kind: p.kind, balanceAfter: p.balance_after, ref: p.ref, createdAt: formatDateTime(p.created_at, tz) })),
        cash: cash.map((p) => ({ id: p.id, delta: yuan(p.delta_fen), kind: p.kind, balanceAfter: yuan(p.balance_after), ref: p.ref, createdAt: formatDateTime(p.created_at, tz) })),
        orders: orders.map((o) => orderView(o, tz)),
        withdrawals: withdrawals.map((w) => withdrawalView(w, tz, now)),
        letters: letters.map((l) => ({ id: l.id, title: l.title, content: l.content, createdAt: formatDateTime(l.created_at, tz) })),
        signDays: signs.map((s) => ({ day: s.day, count: s.count, reward: s.reward })),
      }
    },
  })
  r({
    method: 'POST',
    url: '/users/end-sessions',
    role: 'support',
    summary: "End every session of a user's",
    fields: { id },
    required: ['id'],
    handler: (c) =>
      c.audited('user.end_sessions', `user:${c.fields.id}`, async (trx) => {
        const u = await trx.selectFrom('users').select('id').where('id', '=', Number(c.fields.id)).executeTakeFirst()
        if (!u) refuse('用户不存在', 404)
        const gone = await trx.deleteFrom('access_tokens').where('user_id', '=', u.id).executeTakeFirst()
        const n = rowsTouched(gone)
        return { before: { sessions: n }, after: { sessions: 0 }, result: { ended: n } }
      }),
  })

  // ---- banners and announcements
  r({
    method: 'GET',
    url: '/banners',
    role: 'viewer',
    summary: 'Banners by place and order',
    handler: async () =>
      (await ctx.db.selectFrom('banners').selectAll().orderBy('type').orderBy('sort').orderBy('id').execute()).map((b) => ({
        id: b.id,
        type: b.type,
        link: b.link,
        url: b.url,
        redirectUrl: b.redirect_url,
        sort: b.sort,
        enabled: b.enabled === 1,
      })),
  })
  r({
    method: 'POST',
    url: '/banners/save',
    role: 'admin',
    summary: 'Create or change a banner (its link a registered screen, its pages web addresses)',
    fields: {
      id,
      type: { type: 'string', minLength: 1, maxLength: 30 },
      link: text(200),
      url: text(300),
      redirectUrl: text(300),
      sort: { type: 'integer', minimum: 0, maximum: 10000 },
      enabled: { type: 'boolean' },
    },
    required: ['type', 'link', 'url'],
    handler: async (c) => {
      const f = c.fields
      const b = { type: String(f.type), link: String(f.link), url: String(f.url), redirect_url: String(f.redirectUrl ?? ''), sort: Number(f.sort ?? 0), enabled: f.enabled === false ? 0 : 1 }
      try {
        checkBanner({ link: b.link, url: b.url, redirectUrl: b.redirect_url })
      } catch (err) {
        if (err instanceof BannerError) refuse(`链接或图片地址无效：${err.message}`)
        throw err
      }
      if (f.id)
        return c.audited('banner.save', `banner:${f.id}`, async (trx) => {
          const before = await trx.selectFrom('banners').selectAll().where('id', '=', Number(f.id)).executeTakeFirst()
          if (!before) refuse('轮播图不存在', 404)
          await trx.updateTable('banners').set(b).where('id', '=', before.id).execute()
          return {
            before: { type: before.type, link: before.link, url: before.url, redirect_url: before.redirect_url, sort: before.sort, enabled: before.enabled },
            after: b,
            result: { id: before.id },
          }
        })
      return c.audited('banner.create', 'banner:new', async (trx) => {
        const row = await trx
          .insertInto('banners')
          .values({ ...b, seed_key: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { before: null, after: { id: row.id, ...b }, result: { id: row.id }, target: `banner:${row.id}` }
      })
    },
  })
  r({
    method: 'GET',
    url: '/announcements',
    role: 'viewer',
    summary: 'Platform announcements, newest first',
    handler: async () =>
      (await ctx.db.selectFrom('letters').selectAll().where('type', '=', 'PLATFORM').orderBy('id', 'desc').limit(100).execute()).map((l) => ({
        id: l.id,
        title: l.title,
        content: l.content,
        linkUrl: l.link_url,
        createdAt: formatDateTime(l.created_at, tz),
      })),
  })
  r({
    method: 'POST',
    url: '/announcements/save',
    role: 'admin',
    summary: 'Publish or change a platform announcement',
    fields: { id, title: { type: 'string', minLength: 1, maxLength: 40 }, content: { type: 'string', minLength: 1, maxLength: 2000 }, linkUrl: text(200) },
    required: ['title', 'content'],
    handler: async (c) => {
      const f = c.fields
      const a = { title: String(f.title).trim(), content: String(f.content).trim(), link_url: String(f.linkUrl ?? '') }
      if (a.link_url && !isRegisteredScreen(a.link_url)) refuse('公告链接需为应用内已有的页面')
      if (f.id)
        return c.audited('announcement.save', `letter:${f.id}`, async (trx) => {
          const before = await trx.selectFrom('letters').selectAll().where('id', '=', Number(f.id)).where('type', '=', 'PLATFORM').executeTakeFirst()
          if (!before) refuse('公告不存在', 404)
          await trx.updateTable('letters').set(a).where('id', '=', before.id).execute()
          return { before: { title: before.title, content: before.content, link_url: before.link_url }, after: a, result: { id: before.id } }
        })
      return c.audited('announcement.create', 'letter:new', async (trx) => {
        const row = await trx
          .insertInto('letters')
          .values({ type: 'PLATFORM', user_id: null, image_url: '', created_at: ctx.clock.now(), seed_key: null, ...a })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { before: null, after: { id: row.id, ...a }, result: { id: row.id }, target: `letter:${row.id}` }
      })
    },
  })

  // ---- operators and the audit log
  r({
    method: 'GET',
    url: '/operators',
    role: 'admin',
    summary: 'Operator accounts',
    handler: async () =>
      (await ctx.db.selectFrom('operators').selectAll().orderBy('id').execute()).map((o) => ({
        id: o.id,
        name: o.name,
        role: o.role,
        enrolled: !!o.password_hash,
        totp: !!o.totp_secret,
        disabled: o.disabled === 1,
        locked: o.locked_until > ctx.clock.now(),
        lastLoginAt: o.last_login_at ? formatDateTime(o.last_login_at, tz) : '',
        createdAt: formatDateTime(o.created_at, tz),
      })),
  })
  r({
    method: 'POST',
    url: '/operators/add',
    role: 'admin',
    summary: 'Create an operator (or renew an enrolment); answers the one-time enrolment secret',
    fields: { name: text(32), role: { type: 'string', enum: ['admin', 'support', 'viewer'] } },
    required: ['name', 'role'],
    handler: (c) =>
      c.audited('operator.add', `operator:${c.fields.name}`, async (trx) => {
        const secret = await addOperator(trx, String(c.fields.name), String(c.fields.role), ctx.clock.now())
        return { before: null, after: { name: c.fields.name, role: c.fields.role }, result: { name: c.fields.name, secret } }
      }),
  })
  r({
    method: 'POST',
    url: '/operators/disable',
    role: 'admin',
    summary: 'Disable an operator; every session of theirs ends at once',
    fields: { name: text(32) },
    required: ['name'],
    handler: (c) => {
      if (c.fields.name === c.session.operator.name) refuse('不能停用自己的账号')
      return c.audited('operator.disable', `operator:${c.fields.name}`, async (trx) => {
        const row = await disableOperator(trx, String(c.fields.name))
        return { before: { disabled: false, role: row.role }, after: { disabled: true }, result: { name: row.name } }
      })
    },
  })
  r({
    method: 'GET',
    url: '/audit',
    role: 'viewer',
    summary: 'The audit log, newest first, filtered by action, operator or target',
    fields: { action: text(60), operator: text(32), target: text(120), ...PAGE_FIELDS },
    handler: async (c) => {
      let q = ctx.db.selectFrom('audit_log').selectAll()
      if (c.fields.action) q = q.where('action', '=', String(c.fields.action))
      if (c.fields.operator) q = q.where('operator_name', '=', String(c.fields.operator))
      if (c.fields.target) q = q.where('target', '=', String(c.fields.target))
      const page = await keysetPage(q, 'id', c.fields)
      return { rows: page.rows.map((h) => auditView(h, tz)), next: page.next }
    },
  })
  closingConsoleRoutes(app, ctx, routes)
  return routes
}
