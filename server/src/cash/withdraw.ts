import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { text, type Fields } from '../http/fields.ts'
import { withoutDiskWait } from '../db/index.ts'
import { CASH_KINDS, changeCash } from '../ledger/index.ts'
import { yuanToFen } from '../money.ts'
import { payOut, type WithdrawalRow } from './payouts.ts'

export const CASH_MESSAGES = {
  needName: '请输入支付宝真实姓名',
  badName: '请输入正确的支付宝真实姓名',
  needAccount: '请输入提现的支付宝账号',
  badAccount: '请输入正确的支付宝账号',
  badAmount: '请输入正确的提现金额',
  /** The client recognises this one word for word. */
  balanceShort: '抱歉余额不足',
  dailyLimit: '今日提现次数已达上限，请明天再来',
  badRecordType: '记录类型不正确',
} as const

/** A trimmed field of at most `max` characters; an empty one and a too long one have their own refusals. */
function filled(v: unknown, max: number, empty: string, bad: string): string {
  const s = text(v).trim()
  if (!s) refuse(empty)
  if ([...s].length > max) refuse(bad)
  return s
}

/** The amount as typed: a decimal of at most two places, at least the smallest withdrawal. */
export function withdrawalAmount(ctx: AppContext, v: unknown): number {
  const fen = yuanToFen(text(v))
  if (fen === null || fen < ctx.settings.cash.minWithdrawalFen) refuse(CASH_MESSAGES.badAmount)
  return fen
}

/** Our withdrawal number: letters and digits, unique, at most 32 characters. */
function withdrawalNumber(day: string): string {
  return `TW${day.replace(/-/g, '')}${crypto.randomBytes(8).toString('hex').toUpperCase()}`
}

/**
 * Takes the amount from the balance and records the withdrawal in one transaction, then sends it
 * to the payout service. The debit is conditional (never below zero) and the balance before it
 * must also reach the threshold; the day's allowance is a numbered slot under a unique index, so
 * parallel requests can neither overdraw nor exceed it.
 */
export async function withdraw(ctx: AppContext, userId: number, f: Fields): Promise<WithdrawalRow> {
  const realName = filled(f.realName, 30, CASH_MESSAGES.needName, CASH_MESSAGES.badName)
  const account = filled(f.apliayNum, 100, CASH_MESSAGES.needAccount, CASH_MESSAGES.badAccount)
  const amountFen = withdrawalAmount(ctx, f.money)
  const { standardFen, withdrawalsPerDay } = ctx.settings.cash
  const now = ctx.clock.now()
  const day = ctx.today()
  const outBizNo = withdrawalNumber(day)

  const w = await ctx.db.transaction().execute(async (trx) => {
    const debited = await changeCash(trx, {
      userId,
      delta: -amountFen,
      kind: CASH_KINDS.withdrawal,
      ref: outBizNo,
      uniqueKey: `withdrawal:${outBizNo}`,
      now,
    })
    if (!debited) refuse(CASH_MESSAGES.balanceShort)
    // The debit holds the user's row, so this reads our own new balance, not a stale one.
    const after = await trx.selectFrom('users').select('cash_fen').where('id', '=', userId).executeTakeFirstOrThrow()
    if (after.cash_fen + amountFen < standardFen) refuse(CASH_MESSAGES.balanceShort)
    for (let slot = 1; slot <= withdrawalsPerDay; slot++) {
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          out_biz_no: outBizNo,
          amount_fen: amountFen,
          account,
          real_name: realName,
          day,
          slot,
          status: 'pending',
          attempts: 0,
          // The request itself sends the transfer; the retry job only follows up later.
          next_try_at: now + ctx.settings.cash.retryBaseSec * 1000,
          provider_ref: '',
          created_at: now,
          settled_at: null,
        })
        .onConflict((oc) => oc.columns(['user_id', 'day', 'slot']).doNothing())
        .returningAll()
        .executeTakeFirst()
      if (row) return row
    }
    return refuse(CASH_MESSAGES.dailyLimit)
  })
  // The withdrawal is accepted once committed; whatever goes wrong with the payout from here on,
  // the retry job follows it up. So the answer does not wait for the payout's outcome to reach the
  // disk as well: lost in a crash, the retry job asks the payout service for it again.
  await withoutDiskWait(() => payOut(ctx, w)).catch((err) => ctx.log.error({ err, withdrawal: w.out_biz_no }, 'payout could not be settled now; the retry job follows it up'))
  return w
}
