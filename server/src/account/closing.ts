import type { Kysely, Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/index.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { rowsTouched } from '../db/rows.ts'
import { STATUS } from '../orders/common.ts'
import { formatDateTime } from '../time.ts'

/** How long a closing waits for the user to change their mind; a login within it cancels the closing. */
export const COOLING_OFF_MS = 7 * 86_400_000

/** What a closed account is called wherever its orders or ledgers are still listed. */
export const CLOSED_NICKNAME = '已注销用户'

export const CLOSING_MESSAGES = {
  openWithdrawal: '您有提现正在处理中，请等待到账后再注销账号',
  openOrder: '您有尚未完成的订单，请等待订单完成后再注销账号',
  openRefund: '您有退款正在处理中，请等待退款完成后再注销账号',
  alreadyPending: '账号注销申请已提交，请勿重复申请',
  needPhone: '请先绑定手机号',
} as const

/** Orders that still owe the user goods or a payment: paid and not yet finished, or unpaid and still payable. */
const OPEN_PAID_STATUSES = [STATUS.pendingReview, STATUS.pendingShipment, STATUS.shipped, STATUS.received]
/** Payments whose money is still on its way back to the payer. */
const OPEN_REFUND_STATUSES = ['refund_due', 'refunding']

/**
 * Why the account cannot be closed now, as sentences for the user (none: it can). A payout still
 * under way needs the payee's name and account until it settles, an order that is paid or may
 * still be paid needs the receiver, and a refund must reach the payer first; closing would strand
 * any of them.
 */
export async function closingBlockers(db: Executor, userId: number, now: number): Promise<string[]> {
  const [withdrawal, order, refund] = await Promise.all([
    db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst(),
    db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('status', 'in', OPEN_PAID_STATUSES), eb.and([eb('status', '=', STATUS.pendingPayment), eb('expired', '=', 0), eb('expire_at', '>', now)])]))
      .executeTakeFirst(),
    db.selectFrom('payments').select('id').where('user_id', '=', userId).where('status', 'in', OPEN_REFUND_STATUSES).executeTakeFirst(),
  ])
  const out: string[] = []
  if (withdrawal) out.push(CLOSING_MESSAGES.openWithdrawal)
  if (order) out.push(CLOSING_MESSAGES.openOrder)
  if (refund) out.push(CLOSING_MESSAGES.openRefund)
  return out
}

export interface ClosingRow {
  user_id: number
  state: 'pending' | 'cancelled' | 'closed'
  requested_at: number
  due_at: number
}

/** The account's closing still in its cooling-off period, or null. */
export async function pendingClosing(db: Executor, userId: number): Promise<ClosingRow | null> {
  const row = await db.selectFrom('account_closings').select(['user_id', 'state', 'requested_at', 'due_at']).where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst()
  return row ?? null
}

/**
 * Starts the cooling-off period and signs the account out everywhere: from now on any use of it
 * goes through a login, and a login cancels the closing. Asking again after a cancelled closing
 * starts a new period.
 */
export async function requestClosing(ctx: AppContext, userId: number): Promise<{ dueAt: number }> {
  const now = ctx.clock.now()
  const dueAt = now + COOLING_OFF_MS
  await transact(ctx.db, async (trx) => {
    await lockUsers(trx, [userId])
    await trx
      .insertInto('account_closings')
      .values({ user_id: userId, state: 'pending', requested_at: now, due_at: dueAt, cancelled_at: null, closed_at: null })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ state: 'pending', requested_at: now, due_at: dueAt, cancelled_at: null, closed_at: null }))
      .execute()
    await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute()
  })
  return { dueAt }
}

/** Cancels the account's pending closing (a login in the cooling-off period); true when there was one. */
export async function cancelClosing(db: Executor, userId: number, now: number): Promise<boolean> {
  const res = await db.updateTable('account_closings').set({ state: 'cancelled', cancelled_at: now }).where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst()
  return rowsTouched(res) > 0
}

/**
 * Removes what identifies the person and keeps what accounting needs: the account row stays (its
 * id is now anonymous, its balances still equal its ledgers), as do the ledgers, orders, payments,
 * withdrawals and activity records under that id; the phone is freed, so it can register anew.
 * Runs inside the caller's transaction, after the user's lock.
 */
export async function scrubAccount(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ phone: null, nick_name: CLOSED_NICKNAME, username: '', head_img_url: '', wechat_number: '', parent: null, age: null, area_id: null })
    .where('id', '=', userId)
    .execute()
  await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute()
  // Devices and addresses the account logged in from.
  await trx.deleteFrom('logins').where('user_id', '=', userId).execute()
  const pets = trx.selectFrom('pets').select('id').where('user_id', '=', userId)
  await trx.deleteFrom('pet_photos').where('pet_id', 'in', pets).execute()
  await trx.deleteFrom('pets').where('user_id', '=', userId).execute()
  await trx.deleteFrom('receivers').where('user_id', '=', userId).execute()
  // Orders keep their goods, amounts and shipping record; the receiver goes.
  await trx.updateTable('orders').set({ consignee: '', phone: '', area_name: '', address: '' }).where('user_id', '=', userId).execute()
  // Withdrawals keep their amounts and payout numbers (the payout service's records answer to them); the payee goes.
  await trx.updateTable('withdrawals').set({ account: '', real_name: '' }).where('user_id', '=', userId).execute()
  // Personal letters speak of the person's own withdrawals, orders and rewards.
  const letters = trx.selectFrom('letters').select('id').where('user_id', '=', userId)
  await trx.deleteFrom('letter_reads').where('letter_id', 'in', letters).execute()
  await trx.deleteFrom('letters').where('user_id', '=', userId).execute()
  await trx.deleteFrom('letter_reads').where('user_id', '=', userId).execute()
}

export type CloseOutcome = { closed: true } | { closed: false; reason: 'not_found' | 'already_closed' | 'not_due' | 'blocked'; blockers?: string[] }

/**
 * Closes one account in one transaction. `due` (the job): only a pending closing whose cooling-off
 * period has ended. `by` an operator: at once, whether or not the user asked. Either way an open
 * withdrawal, order or refund holds it back (the job asks again on its next pass). `audit` runs in
 * the same transaction, so an operator's closing and its audit row commit together.
 */
export async function closeAccount(
  d: { db: Kysely<DB>; now: number; timeZone: string },
  userId: number,
  opts: { by: 'schedule' | `operator:${string}`; audit?: (trx: Transaction<DB>, before: Record<string, unknown>) => Promise<void> },
): Promise<CloseOutcome> {
  const now = d.now
  return transact(d.db, async (trx) => {
    await lockUsers(trx, [userId])
    const user = await trx.selectFrom('users').select(['id', 'nick_name', 'phone']).where('id', '=', userId).executeTakeFirst()
    if (!user) return { closed: false, reason: 'not_found' }
    const row = await trx.selectFrom('account_closings').selectAll().where('user_id', '=', userId).executeTakeFirst()
    if (row?.state === 'closed') return { closed: false, reason: 'already_closed' }
    if (opts.by === 'schedule' && (row?.state !== 'pending' || row.due_at > now)) return { closed: false, reason: 'not_due' }
    const blockers = await closingBlockers(trx, userId, now)
    if (blockers.length) return { closed: false, reason: 'blocked', blockers }
    await opts.audit?.(trx, { state: row?.state ?? 'active', requestedAt: row ? formatDateTime(row.requested_at, d.timeZone) : null })
    await scrubAccount(trx, userId)
    await trx
      .insertInto('account_closings')
      .values({ user_id: userId, state: 'closed', requested_at: row?.requested_at ?? now, due_at: row?.due_at ?? now, cancelled_at: null, closed_at: now, closed_by: opts.by })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ state: 'closed', closed_at: now, closed_by: opts.by }))
      .execute()
    return { closed: true }
  })
}

/** The scheduled job: closes every account whose cooling-off period has ended; one held back by an open withdrawal or order waits for the next pass. */
export async function closeDueAccounts(ctx: AppContext, now: number): Promise<void> {
  const due = await ctx.db.selectFrom('account_closings').select('user_id').where('state', '=', 'pending').where('due_at', '<=', now).orderBy('due_at').limit(500).execute()
  for (const { user_id } of due) {
    const outcome = await closeAccount({ db: ctx.db, now, timeZone: ctx.settings.timeZone }, user_id, { by: 'schedule' })
    if (outcome.closed) ctx.log.info({ userId: user_id }, 'account closed after its cooling-off period')
    else if (outcome.reason === 'blocked') ctx.log.warn({ userId: user_id, blockers: outcome.blockers }, 'account closing held back')
  }
}
