import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { engineOf } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import { lockUsers, transact } from '../db/transact.ts'
import type { PayoutOutcome } from '../providers/payout.ts'
import { CASH_KINDS, changeCash } from '../ledger/index.ts'
import { personalLetterRow, writePersonalLetter, type PersonalLetter } from '../letters/write.ts'
import { fenToYuan } from '../money.ts'
import { formatDateTime } from '../time.ts'
import type { Job } from '../scheduler.ts'

export type WithdrawalRow = Selectable<DB['withdrawals']>

const RECORDS_SCREEN = '/pages/dailyAttendance/dataValueDetail'
/** How the transfer is titled for the payee. */
const PAYOUT_TITLE = 'Trotwell提现'
/** Pending withdrawals the retry job looks at per pass. */
const RETRY_BATCH = 50
import { inDoubtPayouts, isInDoubt } from '../operations/figures.ts'
import { rowsTouched } from '../db/rows.ts'

/** "13800001234" -> "138****1234", "dog@mail.cn" -> "d***@mail.cn": enough for the user to recognise the account. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@')
  if (at > 0) return `${account.slice(0, 1)}***${account.slice(at)}`
  if (account.length >= 8) return `${account.slice(0, 3)}****${account.slice(-4)}`
  return `${account.slice(0, 1)}***`
}

/** When an attempt without a definite answer is followed up: doubling from the base, at most the maximum. */
export function nextTryAt(ctx: AppContext, now: number, attempts: number): number {
  const { retryBaseSec, retryMaxSec } = ctx.settings.cash
  return now + Math.min(retryBaseSec * 2 ** Math.min(attempts, 20), retryMaxSec) * 1000
}

/**
 * Applies what the payout service said about a withdrawal. Only a pending withdrawal moves, and
 * only once: the status change is conditional, so a failure reported twice (by the transfer and a
 * later query, or by two passes at once) returns the amount once. The returned amount, the status
 * and the letter commit together; the transaction calls nothing outside, so a deadlock retries it.
 */
export async function settlePayout(ctx: AppContext, w: WithdrawalRow, outcome: PayoutOutcome, now: number): Promise<void> {
  if (outcome.status === 'unknown') {
    // While pending, provider_ref keeps the last reason the outcome stayed unknown, for the operator.
    await ctx.db
      .updateTable('withdrawals')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_try_at: nextTryAt(ctx, now, w.attempts + 1), provider_ref: outcome.reason.slice(0, 200) }))
      .where('id', '=', w.id)
      .where('status', '=', 'pending')
      .execute()
    if (isInDoubt(w, now))
      ctx.log.error(
        { withdrawal: w.out_biz_no, reason: outcome.reason, attempts: w.attempts + 1 },
        'payout in doubt: still no definite answer after a day; an operator must check it with the provider',
      )
    else ctx.log.warn({ withdrawal: w.out_biz_no, reason: outcome.reason }, 'payout outcome unknown; will query again')
    return
  }
  if (outcome.status === 'success' && engineOf(ctx.db) === 'postgres') {
    await settlePaidOnPostgres(ctx, w, outcome, now)
    return
  }
  await transact(ctx.db, (trx) => settleDefinitePayout(trx, ctx, w, outcome, now))
}

/**
 * A paid withdrawal on PostgreSQL, as one statement of its own: the conditional move to `paid` and
 * the letter written only when it moved, so both commit together or not at all. It moves no
 * balance, so it needs no user lock: it waits at most for the withdrawal's row, holding nothing
 * else meanwhile.
 */
async function settlePaidOnPostgres(ctx: AppContext, w: WithdrawalRow, outcome: { status: 'success'; orderId: string }, now: number): Promise<void> {
  const letter = personalLetterRow(paidLetter(ctx, w, now))
  await settlePaidStatement(ctx.db, outcome.orderId, now, w.id, letter.type, letter.user_id, letter.title, letter.content, letter.image_url, letter.link_url, letter.created_at)
}
const settlePaidStatement = preparedQuery(
  (db: Kysely<DB>, orderId: string, now: number, id: number, type: string, userId: number, title: string, content: string, imageUrl: string, linkUrl: string, createdAt: number) =>
    db
      .with('moved', (w) => w.updateTable('withdrawals').set({ status: 'paid', provider_ref: orderId, settled_at: now }).where('id', '=', id).where('status', '=', 'pending').returning('id'))
      .insertInto('letters')
      .columns(['type', 'user_id', 'title', 'content', 'image_url', 'link_url', 'created_at', 'seed_key'])
      .expression((eb) =>
        eb
          .selectFrom('moved')
          .select([
            sql<string>`cast(${type} as text)`.as('type'),
            sql<number>`cast(${userId} as bigint)`.as('user_id'),
            sql<string>`cast(${title} as text)`.as('title'),
            sql<string>`cast(${content} as text)`.as('content'),
            sql<string>`cast(${imageUrl} as text)`.as('image_url'),
            sql<string>`cast(${linkUrl} as text)`.as('link_url'),
            sql<number>`cast(${createdAt} as bigint)`.as('created_at'),
            sql<null>`cast(null as text)`.as('seed_key'),
          ]),
      ),
)

function paidLetter(ctx: Pick<AppContext, 'settings'>, w: WithdrawalRow, now: number): PersonalLetter {
  return {
    userId: w.user_id,
    title: '提现到账通知',
    content: `您于${formatDateTime(w.created_at, ctx.settings.timeZone)}申请的${fenToYuan(w.amount_fen)}元提现已转入支付宝账户${maskAccount(w.account)}，请注意查收。`,
    linkUrl: RECORDS_SCREEN,
    now,
  }
}

/** A definite answer about a transfer: it was paid, or it failed and the amount goes back. */
export type DefiniteOutcome = Exclude<PayoutOutcome, { status: 'unknown' }>

/**
 * Settles a withdrawal on a definite answer inside the caller's transaction (an operator's
 * settlement by hand commits with its audit row); `settlePayout` runs it in one of its own.
 */
export async function settleDefinitePayout(trx: Transaction<DB>, ctx: Pick<AppContext, 'settings' | 'log'>, w: WithdrawalRow, outcome: DefiniteOutcome, now: number): Promise<void> {
  const amount = fenToYuan(w.amount_fen)
  const account = maskAccount(w.account)
  // The user first, as every transaction that moves a balance does: a withdrawal of the same user
  // running meanwhile holds that lock and then wants this withdrawal's index entries.
  await lockUsers(trx, [w.user_id])
  const moved = await trx
    .updateTable('withdrawals')
    .set({
      status: outcome.status === 'success' ? 'paid' : 'failed',
      provider_ref: outcome.status === 'success' ? outcome.orderId : outcome.reason,
      settled_at: now,
    })
    .where('id', '=', w.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (outcome.status === 'failed') ctx.log.warn({ withdrawal: w.out_biz_no, reason: outcome.reason }, 'payout failed; amount returned')
  if (rowsTouched(moved) === 0) return
  if (outcome.status === 'success') {
    await writePersonalLetter(trx, paidLetter(ctx, w, now))
    return
  }
  await changeCash(trx, {
    userId: w.user_id,
    delta: w.amount_fen,
    kind: CASH_KINDS.payoutReturned,
    ref: w.out_biz_no,
    uniqueKey: `withdrawal-returned:${w.out_biz_no}`,
    now,
  })
  await writePersonalLetter(trx, {
    userId: w.user_id,
    title: '提现失败通知',
    content: `您申请的${amount}元提现未能转入支付宝账户${account}，金额已退回您的余额。请核对支付宝账号和真实姓名后重新提现。`,
    linkUrl: RECORDS_SCREEN,
    now,
  })
}

/** An exception from the payout client is an attempt without a definite answer. */
async function attempt(ctx: AppContext, w: WithdrawalRow, call: () => Promise<PayoutOutcome | { status: 'not_found' }>) {
  try {
    return await call()
  } catch (err) {
    ctx.log.error({ err, withdrawal: w.out_biz_no }, 'payout call failed')
    return { status: 'unknown', reason: 'CALL_FAILED' } as const
  }
}

/**
 * Marks, while pending, a withdrawal whose resend was refused. The refusal of a resend does not
 * tell that the first transfer went unpaid (the service may refuse a second request with our
 * number because it holds the first one after all), so it is only an answer that the next query
 * must confirm.
 */
export const RESEND_REFUSED = 'RESEND_REFUSED:'

/**
 * Sends a committed withdrawal to the payout service and settles what it answers. Never inside a
 * transaction. `resend`: the transfer follows a lost answer and a query that found nothing; a
 * refusal then leaves the outcome unknown.
 */
export async function payOut(ctx: AppContext, w: WithdrawalRow, opts: { resend?: boolean } = {}): Promise<void> {
  let outcome = (await attempt(ctx, w, () =>
    ctx.providers.payout.transfer({ outBizNo: w.out_biz_no, amountFen: w.amount_fen, account: w.account, realName: w.real_name, title: PAYOUT_TITLE }),
  )) as PayoutOutcome
  if (opts.resend && outcome.status === 'failed') {
    ctx.log.warn({ withdrawal: w.out_biz_no, reason: outcome.reason }, 'resent payout refused; the next query decides whether the first transfer was paid')
    outcome = { status: 'unknown', reason: `${RESEND_REFUSED}${outcome.reason}` }
  }
  await settlePayout(ctx, w, outcome, ctx.clock.now())
}

/**
 * What a query's answer means for a withdrawal: "not found" after a refused resend is a definite
 * failure (neither the first transfer nor the resend exists); otherwise it asks for a resend.
 */
export function queryOutcome(w: WithdrawalRow, found: PayoutOutcome | { status: 'not_found' }): PayoutOutcome | { status: 'not_found' } {
  if (found.status === 'not_found' && w.provider_ref.startsWith(RESEND_REFUSED)) return { status: 'failed', reason: w.provider_ref.slice(RESEND_REFUSED.length) || 'ORDER_NOT_EXIST' }
  return found
}

/**
 * Follows up withdrawals still pending: asks the payout service by our number and settles a
 * definite answer; a transfer the service never received is sent again (same number, so never paid
 * twice). Anything but a definite answer leaves the withdrawal pending, with the amount still out
 * of the balance, to be asked about again after the back-off.
 */
export async function retryPendingPayouts(ctx: AppContext, now: number, signal?: AbortSignal): Promise<void> {
  const due = await ctx.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('status', '=', 'pending')
    .where('next_try_at', '<=', now)
    .orderBy('next_try_at')
    .orderBy('id')
    .limit(RETRY_BATCH)
    .execute()
  for (const w of due) {
    // A pass whose lease was lost stops here: another process may be asking about the same ones.
    signal?.throwIfAborted()
    const found = queryOutcome(w, await attempt(ctx, w, () => ctx.providers.payout.query(w.out_biz_no)))
    if (found.status === 'not_found') await payOut(ctx, w, { resend: true })
    else await settlePayout(ctx, w, found, ctx.clock.now())
  }
}

export const payoutRetryJob: Job = { name: 'cash.payouts', run: retryPendingPayouts }

/** Withdrawals still pending, oldest first; `inDoubt`: only those pending for longer than a day. */
export async function pendingPayouts(ctx: Pick<AppContext, 'db'>, now: number, opts: { inDoubt?: boolean; limit?: number } = {}): Promise<WithdrawalRow[]> {
  const q = opts.inDoubt ? inDoubtPayouts(ctx.db, now).selectAll() : ctx.db.selectFrom('withdrawals').selectAll().where('status', '=', 'pending')
  return q
    .orderBy('created_at')
    .orderBy('id')
    .limit(opts.limit ?? 100)
    .execute()
}
