import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import { sql, type Kysely, type Transaction } from 'kysely'
import { preparedQuery } from '../db/prepared.ts'
import { MESSAGES, refuse } from '../errors.ts'
import type { DB } from '../db/schema.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { text, type Fields } from '../http/fields.ts'
import { engineOf, withCommit, withoutDiskWait } from '../db/index.ts'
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

/** The client's id of one withdrawal attempt: empty when it sent none. */
export function requestIdOf(v: unknown): string {
  const s = text(v).trim()
  if (s && !/^[A-Za-z0-9_-]{8,64}$/.test(s)) refuse(MESSAGES.badRequest)
  return s
}

type Decision = { withdrawal: WithdrawalRow; repeat: boolean } | { refusal: string } | { committing: Promise<WithdrawalRow | undefined> }

/**
 * Takes the amount from the balance and records the withdrawal in one transaction, then sends it
 * to the payout service. The user's lock is taken first, so the balance, the threshold and the
 * day's allowance are judged while no other withdrawal of the user runs; the debit stays
 * conditional (never below zero) and each withdrawal of a day takes a numbered slot under a unique
 * index all the same. A request that carries a request id is answered, when repeated, with what
 * the first one got (the same withdrawal, or the same refusal) and moves nothing.
 */
export async function withdraw(ctx: AppContext, userId: number, f: Fields): Promise<WithdrawalRow> {
  const realName = filled(f.realName, 30, CASH_MESSAGES.needName, CASH_MESSAGES.badName)
  const account = filled(f.apliayNum, 100, CASH_MESSAGES.needAccount, CASH_MESSAGES.badAccount)
  const amountFen = withdrawalAmount(ctx, f.money)
  const requestId = requestIdOf(f.requestId)
  const { standardFen, withdrawalsPerDay } = ctx.settings.cash
  const now = ctx.clock.now()
  const day = ctx.today()

  const decided = await transact(ctx.db, async (trx): Promise<Decision> => {
    await lockUsers(trx, [userId])
    if (requestId) {
      const seen = await trx.selectFrom('withdrawal_requests').select(['withdrawal_id', 'refusal']).where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst()
      if (seen?.withdrawal_id != null) return { withdrawal: await trx.selectFrom('withdrawals').selectAll().where('id', '=', seen.withdrawal_id).executeTakeFirstOrThrow(), repeat: true }
      if (seen) return { refusal: seen.refusal }
    }
    const take = { userId, amountFen, account, realName, day, now, standardFen, withdrawalsPerDay, retryBaseSec: ctx.settings.cash.retryBaseSec }
    // Without a request id to record, PostgreSQL sends the debit and the withdrawal with the commit.
    if (!requestId && engineOf(trx) === 'postgres') return takeWithCommit(trx, take)
    const decision = await takeWithdrawal(trx, take)
    if (requestId)
      await trx
        .insertInto('withdrawal_requests')
        .values({
          user_id: userId,
          request_id: requestId,
          withdrawal_id: 'withdrawal' in decision ? decision.withdrawal.id : null,
          refusal: 'refusal' in decision ? decision.refusal : '',
          created_at: now,
        })
        .execute()
    return decision
  })
  if ('refusal' in decided) refuse(decided.refusal)
  let w: WithdrawalRow
  if ('committing' in decided) {
    const committed = await decided.committing
    // Judged on the locked row before; kept conditional all the same, and nothing was written.
    if (!committed) refuse(CASH_MESSAGES.balanceShort)
    w = committed
  } else {
    w = decided.withdrawal
    // A repeat finds the payout sent already (or followed up by the retry job).
    if (decided.repeat) return w
  }
  // The withdrawal is accepted once committed; whatever goes wrong with the payout from here on,
  // the retry job follows it up. So the answer does not wait for the payout's outcome to reach the
  // disk as well: lost in a crash, the retry job asks the payout service for it again.
  await withoutDiskWait(() => payOut(ctx, w)).catch((err) => ctx.log.error({ err, withdrawal: w.out_biz_no }, 'payout could not be settled now; the retry job follows it up'))
  return w
}

interface Take {
  userId: number
  amountFen: number
  account: string
  realName: string
  day: string
  now: number
  standardFen: number
  withdrawalsPerDay: number
  retryBaseSec: number
}

/**
 * Inside the caller's transaction, under the user's lock: a refusal decided before anything
 * is written (so that it can be recorded for a repeat), or the debit and the withdrawal.
 */
async function takeWithdrawal(trx: Transaction<DB>, t: Take): Promise<Decision> {
  const judged = await judge(trx, t)
  if ('refusal' in judged) return judged
  const { slot } = judged
  const outBizNo = withdrawalNumber(t.day)
  const debited = await changeCash(trx, {
    userId: t.userId,
    delta: -t.amountFen,
    kind: CASH_KINDS.withdrawal,
    ref: outBizNo,
    uniqueKey: `withdrawal:${outBizNo}`,
    now: t.now,
  })
  // Judged above on the locked row; kept conditional all the same, and the transaction is rolled back.
  if (!debited) refuse(CASH_MESSAGES.balanceShort)
  // The request itself sends the transfer; the retry job only follows up later.
  const {
    rows: [withdrawal],
  } = await insertWithdrawal(trx, t.userId, outBizNo, t.amountFen, t.account, t.realName, t.day, slot, t.now + t.retryBaseSec * 1000, t.now)
  if (!withdrawal) throw new Error(`withdrawal ${outBizNo} not stored`)
  return { withdrawal, repeat: false }
}

/** The balance, the threshold and the day's allowance, judged under the user's lock: a refusal, or the slot the withdrawal takes. */
async function judge(trx: Transaction<DB>, t: Take): Promise<{ refusal: string } | { slot: number }> {
  // One read: the balance, and beside it the slots of the day's withdrawals (none: one row, slot null).
  const { rows } = await balanceAndSlots(trx, t.day, t.userId)
  if (rows.length === 0) throw new Error(`withdrawal of unknown user ${t.userId}`)
  const cashFen = rows[0].cash_fen
  if (cashFen < t.amountFen || cashFen < t.standardFen) return { refusal: CASH_MESSAGES.balanceShort }
  const used = new Set(rows.map((r) => r.slot))
  let slot = 1
  while (used.has(slot)) slot++
  if (slot > t.withdrawalsPerDay) return { refusal: CASH_MESSAGES.dailyLimit }
  return { slot }
}

/**
 * PostgreSQL: as `takeWithdrawal`, with the debit, its ledger row and the withdrawal as one
 * statement sent with the commit. Each part is written only when the one before it was (the
 * withdrawal only with the debit's ledger row, that row only when the balance moved), and a taken
 * once-only key fails the statement, so the transaction commits all of it or nothing. The
 * withdrawal is known once committed: none when the balance did not hold the amount.
 */
async function takeWithCommit(trx: Transaction<DB>, t: Take): Promise<Decision> {
  const judged = await judge(trx, t)
  if ('refusal' in judged) return judged
  const outBizNo = withdrawalNumber(t.day)
  const query = debitAndWithdrawal.compiled(
    trx,
    t.amountFen,
    t.userId,
    CASH_KINDS.withdrawal,
    outBizNo,
    `withdrawal:${outBizNo}`,
    t.now,
    t.account,
    t.realName,
    t.day,
    judged.slot,
    t.now + t.retryBaseSec * 1000,
  )
  const { rows } = await withCommit(trx, query)
  const committing = rows.then((r) => r[0] as WithdrawalRow | undefined)
  // A failed statement fails the commit, which the caller sees; this is then never awaited.
  committing.catch(() => {})
  return { committing }
}
const debitAndWithdrawal = preparedQuery(
  (
    db: Kysely<DB>,
    amountFen: number,
    userId: number,
    kind: string,
    outBizNo: string,
    key: string,
    now: number,
    account: string,
    realName: string,
    day: string,
    slot: number,
    nextTryAt: number,
  ) =>
    db
      .with('moved', (w) =>
        w
          .updateTable('users')
          .set((eb) => ({ cash_fen: eb('cash_fen', '-', amountFen) }))
          .where('id', '=', userId)
          .where('cash_fen', '>=', amountFen)
          .returning(['id', 'cash_fen']),
      )
      .with('entry', (w) =>
        w
          .insertInto('cash_ledger')
          .columns(['user_id', 'kind', 'ref', 'unique_key', 'balance_after', 'created_at', 'delta_fen'])
          .expression(
            w
              .selectFrom('moved')
              .select([
                'moved.id',
                sql<string>`cast(${kind} as text)`.as('kind'),
                sql<string>`cast(${outBizNo} as text)`.as('ref'),
                sql<string>`cast(${key} as text)`.as('unique_key'),
                'moved.cash_fen',
                sql<number>`cast(${now} as bigint)`.as('created_at'),
                sql<number>`-cast(${amountFen} as bigint)`.as('delta_fen'),
              ]),
          )
          .returning('user_id'),
      )
      .insertInto('withdrawals')
      .columns(['user_id', 'out_biz_no', 'amount_fen', 'account', 'real_name', 'day', 'slot', 'status', 'attempts', 'next_try_at', 'provider_ref', 'created_at', 'settled_at'])
      .expression((eb) =>
        eb
          .selectFrom('entry')
          .select([
            'entry.user_id',
            sql<string>`cast(${outBizNo} as text)`.as('out_biz_no'),
            sql<number>`cast(${amountFen} as bigint)`.as('amount_fen'),
            sql<string>`cast(${account} as text)`.as('account'),
            sql<string>`cast(${realName} as text)`.as('real_name'),
            sql<string>`cast(${day} as text)`.as('day'),
            sql<number>`cast(${slot} as bigint)`.as('slot'),
            sql<string>`cast('pending' as text)`.as('status'),
            sql<number>`cast(0 as bigint)`.as('attempts'),
            sql<number>`cast(${nextTryAt} as bigint)`.as('next_try_at'),
            sql<string>`cast('' as text)`.as('provider_ref'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
            sql<number | null>`cast(null as bigint)`.as('settled_at'),
          ]),
      )
      .returningAll(),
)

// Compiled once: a withdrawal runs these on every request.
const balanceAndSlots = preparedQuery((db: Kysely<DB>, day: string, userId: number) =>
  db
    .selectFrom('users')
    .leftJoin('withdrawals', (j) => j.onRef('withdrawals.user_id', '=', 'users.id').on('withdrawals.day', '=', day))
    .select(['users.cash_fen', 'withdrawals.slot'])
    .where('users.id', '=', userId),
)
const insertWithdrawal = preparedQuery(
  (db: Kysely<DB>, userId: number, outBizNo: string, amountFen: number, account: string, realName: string, day: string, slot: number, nextTryAt: number, now: number) =>
    db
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
        next_try_at: nextTryAt,
        provider_ref: '',
        created_at: now,
        settled_at: null,
      })
      .returningAll(),
)
