/*
 * Serves the operators' HTTP routes for withdrawals and turns rows into the shapes they return.
 * The routes share no state in memory: a query's answer is kept in the audit log, from where
 * lastQueries reads it back and manualRefusal judges it. Settling by hand therefore needs a query
 * first, then the mark route while that answer is still fresh. Both writing routes settle through
 * settleDefinitePayout inside an audited transaction, so balance, status and letter change by the
 * same path as in the retry job.
 */
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import { queryOutcome, settleDefinitePayout, type WithdrawalRow } from './payouts.ts'
import { formatDateTime } from '../time.ts'
import { inDoubtPayouts, isInDoubt } from '../operations/figures.ts'
import { keysetPage, PAGE_FIELDS } from '../console/paging.ts'
import { consoleRoute, type ConsoleRouteInfo, type ConsoleRouteSpec } from '../console/http.ts'
import type { FieldSchemas } from '../http/fields.ts'
import { auditView } from '../console/audit.ts'
import { id, note, NOTE, yuan } from '../console/fields.ts'
import { refuse } from '../errors.ts'

/**
 * The in-doubt flag is worked out for the given now, not stored. providerRef changes meaning with
 * the status: the order id once paid, the failure reason once failed, and while pending the last
 * reason the outcome stayed unknown.
 */
export function withdrawalView(w: WithdrawalRow, tz: string, now: number) {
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

/**
 * Exactly the columns settleDefinitePayout writes, so the before and after of an audit entry show
 * what a settlement changed. settledAt stays the raw stored number here, or null while pending.
 */
const withdrawalFacts = (w: WithdrawalRow) => ({ status: w.status, providerRef: w.provider_ref, settledAt: w.settled_at })

/** How long after an operator's query without a definite answer the payout may be settled by hand. */
const MANUAL_AFTER_QUERY_MS = 10 * 60_000

/** The console's withdrawals: lists, queries of Alipay, and settling a payout in doubt by hand. */
export function cashConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  const tz = ctx.settings.timeZone

  // ---- withdrawals
  const withdrawalOf = async (trx: Transaction<DB> | typeof ctx.db, withdrawalId: number) => {
    // Takes a transaction or the plain database: inside a transaction pass trx, so the read sees
    // that transaction's own update. Callers use the row without checking for absence, which
    // relies on refuse not returning.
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
    // Rows come newest first, so the first one met for a withdrawal is its latest query and older
    // ones are skipped. A target of "withdrawal:42" gives the key 42.
    for (const r of rows) {
      const id = Number(r.target.slice('withdrawal:'.length))
      if (out.has(id)) continue
      const after = JSON.parse(r.after_json) as { answer?: string; reason?: string }
      // A row without an answer gets an empty one, which manualRefusal does not take for
      // "unknown", so it cannot open settlement by hand.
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
    // The limit is 600,000 ms and inclusive: a query exactly ten minutes old still counts, one a
    // millisecond older does not.
    if (!last || now - last.at > MANUAL_AFTER_QUERY_MS) return '请先“立即查询”：仅在支付宝刚刚仍无明确答复时可人工处理'
    if (last.answer !== 'unknown') return `最近一次查询为「${PAYOUT_ANSWER[last.answer] ?? last.answer}」，不能人工处理`
    // An empty string means settling by hand is allowed; any other result is the text shown to the
    // operator.
    return ''
  }
  // The refusal shown here is a snapshot for the console. The mark route works it out again, since
  // the ten minutes may pass or the retry job may settle the payout in between.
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
      // One instant serves the whole page, so the in_doubt filter and each row's flag are judged
      // against the same time.
      const now = ctx.clock.now()
      let q = c.fields.status === 'in_doubt' ? inDoubtPayouts(ctx.db, now).selectAll() : ctx.db.selectFrom('withdrawals').selectAll()
      // in_doubt is not a stored status, so it must not reach this comparison; inDoubtPayouts has
      // already narrowed the query.
      if (c.fields.status && c.fields.status !== 'in_doubt') q = q.where('status', '=', c.fields.status)
      if (c.fields.userId) q = q.where('user_id', '=', Number(c.fields.userId))
      const page = await keysetPage(q, 'id', c.fields)
      // Only pending rows are looked up, so settled ones show a null lastQuery in the list, while
      // the detail route looks it up whatever the status.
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
      // Looked up apart from the history, whose limit of 100 entries could otherwise cut off the
      // latest query.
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
        // A call that throws settles nothing and is recorded as an unknown answer, as the retry
        // job treats it.
        found = { status: 'unknown', reason: 'CALL_FAILED' }
      }
      // The stored answer is the service's own, while the outcome decides what happens. After a
      // refused resend, "not_found" becomes a failure and returns the amount, yet the audit entry
      // still says not_found.
      const outcome = queryOutcome(w, found)
      const answer = PAYOUT_ANSWER[found.status]
      // Only a definite answer about this very transfer moves the withdrawal, through the same settlement as the retry job.
      const after = await c.audited('withdrawal.query', `withdrawal:${w.id}`, async (trx) => {
        // A plain "not_found" leaves the withdrawal pending; this route sends nothing again, the
        // retry job does.
        if (outcome.status === 'success' || outcome.status === 'failed') await settleDefinitePayout(trx, ctx, w, outcome, ctx.clock.now())
        // Read again because the retry job may have settled the row since it was loaded. The
        // conditional update then moves nothing, and this shows the state that really holds.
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
      // The action becomes withdrawal.mark_paid or withdrawal.mark_returned, neither of which
      // lastQueries mistakes for a query.
      const after = await c.audited(
        `withdrawal.mark_${c.fields.outcome}`,
        `withdrawal:${c.fields.id}`,
        async (trx) => {
          // The row and its last query are read inside the transaction that settles, so the
          // decision does not rest on what the console displayed earlier.
          const w = await withdrawalOf(trx, Number(c.fields.id))
          const now = ctx.clock.now()
          const refusal = manualRefusal(w, (await lastQueries(trx, [w.id])).get(w.id), now)
          if (refusal) refuse(refusal)
          // "returned" is stored as status failed and credits the amount back to the user; "paid"
          // moves no balance. Either way provider_ref becomes MANUAL, which tells these
          // settlements from the service's answers.
          await settleDefinitePayout(trx, ctx, w, c.fields.outcome === 'paid' ? { status: 'success', orderId: 'MANUAL', paidAt: now } : { status: 'failed', reason: 'MANUAL' }, now)
          const row = (await withdrawalOf(trx, w.id)) as WithdrawalRow
          return { before: withdrawalFacts(w), after: withdrawalFacts(row), result: row }
        },
        n,
      )
      return { withdrawal: withdrawalView(after, tz, ctx.clock.now()) }
    },
  })
}
