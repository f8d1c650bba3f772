import type { Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import type { PayoutOutcome } from '../providers/payout.ts'
import { CASH_KINDS, changeCash } from '../ledger/index.ts'
import { writePersonalLetter } from '../letters/write.ts'
import { fenToYuan } from '../money.ts'
import { formatDateTime } from '../time.ts'
import type { Job } from '../scheduler.ts'
import { inTransaction } from '../db/index.ts'

export type WithdrawalRow = Selectable<DB['withdrawals']>

const RECORDS_SCREEN = '/pages/dailyAttendance/dataValueDetail'
/** How the transfer is titled for the payee. */
const PAYOUT_TITLE = 'Trotwell提现'
/** Pending withdrawals the retry job looks at per pass. */
const RETRY_BATCH = 50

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
 * and the letter commit together (in the caller's transaction when `ctx.db` is one).
 */
export async function settlePayout(ctx: AppContext, w: WithdrawalRow, outcome: PayoutOutcome, now: number): Promise<void> {
  const amount = fenToYuan(w.amount_fen)
  const account = maskAccount(w.account)
  if (outcome.status === 'unknown') {
    await ctx.db
      .updateTable('withdrawals')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_try_at: nextTryAt(ctx, now, w.attempts + 1) }))
      .where('id', '=', w.id)
      .where('status', '=', 'pending')
      .execute()
    ctx.log.warn({ withdrawal: w.out_biz_no, reason: outcome.reason }, 'payout outcome unknown; will query again')
    return
  }
  await inTransaction(ctx.db, async (trx) => {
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
    if (Number(moved.numUpdatedRows) === 0) return
    if (outcome.status === 'success') {
      await writePersonalLetter(trx, {
        userId: w.user_id,
        title: '提现到账通知',
        content: `您于${formatDateTime(w.created_at, ctx.settings.timeZone)}申请的${amount}元提现已转入支付宝账户${account}，请注意查收。`,
        linkUrl: RECORDS_SCREEN,
        now,
      })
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
  })
  if (outcome.status === 'failed') ctx.log.warn({ withdrawal: w.out_biz_no, reason: outcome.reason }, 'payout failed; amount returned')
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

/** Sends a committed withdrawal to the payout service and settles what it answers. Never inside a transaction. */
export async function payOut(ctx: AppContext, w: WithdrawalRow): Promise<void> {
  const outcome = await attempt(ctx, w, () =>
    ctx.providers.payout.transfer({ outBizNo: w.out_biz_no, amountFen: w.amount_fen, account: w.account, realName: w.real_name, title: PAYOUT_TITLE }),
  )
  await settlePayout(ctx, w, outcome as PayoutOutcome, ctx.clock.now())
}

/**
 * Follows up withdrawals still pending: asks the payout service by our number and settles a
 * definite answer; a transfer the service never received is sent again (same number, so never paid twice).
 */
export async function retryPendingPayouts(ctx: AppContext, now: number): Promise<void> {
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
    const found = await attempt(ctx, w, () => ctx.providers.payout.query(w.out_biz_no))
    if (found.status === 'not_found') await payOut(ctx, w)
    else await settlePayout(ctx, w, found, ctx.clock.now())
  }
}

export const payoutRetryJob: Job = { name: 'cash.payouts', run: retryPendingPayouts }
