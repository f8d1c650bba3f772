/*
 * Gives a signed-in user the steps of closing an account, plus an export of their data. A client
 * reads what would be lost, has a code sent to the account's phone, then applies with that code.
 * Applying repeats the checks the first step only reports, because orders or withdrawals may have
 * changed in between. Nothing is erased here: requestClosing starts the cooling-off period, and
 * closeDueAccounts in closing.ts does the closing later.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { arr, bool, epochMs, int, obj, str, yuan } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { MESSAGES, refuse } from '../errors.ts'
import { createRateLimiter } from '../http/rateLimit.ts'
import { fenToYuan } from '../money.ts'
import { formatDateTime } from '../time.ts'
import { proveCode, sendCode } from './sms.ts'
import { closingBlockers, CLOSING_MESSAGES, COOLING_OFF_MS, pendingClosing, requestClosing } from './closing.ts'
import { exportPersonalData } from './export.ts'

/** The code for a closing says what it is for, so a code sent by someone else's hand is recognised. */
export function closingSmsText(code: string, ttlSec: number): string {
  // The lifetime is rounded to whole minutes: 300 seconds reads as 5, and 90 seconds as 2.
  return `【Trotwell】您正在申请注销账号，验证码是${code}，${Math.round(ttlSec / 60)}分钟内有效。注销后账号信息将被删除且无法恢复，如非本人操作，请忽略本短信。`
}

/**
 * 13800001111 becomes 138****1111. Any other length, including the empty string passed for an
 * account without a phone, gives an empty string, so an unexpected value is not shown half masked.
 */
const maskPhone = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '')

/** Closing one's account (after a cooling-off period) and taking one's data away. */
export function closingRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The same buckets as the other code and login requests: closing adds no second allowance.
  const perMinute = ctx.settings.rateLimit.loginPerAddressPerMinute
  const codeLimiter = createRateLimiter({ name: 'code', limit: perMinute, windowMs: 60_000, ctx })
  const loginLimiter = createRateLimiter({ name: 'login', limit: perMinute, windowMs: 60_000, ctx })
  // Counts the request against the caller's address, not the account, so users behind one address
  // share the allowance.
  const guard = async (limiter: { hit(k: string): Promise<boolean> }, req: FastifyRequest) => {
    if (!(await limiter.hit(req.ip))) refuse(MESSAGES.tooMany, 429)
  }
  // The number comes from the account's row and not from the request, so the code is sent to, and
  // proved against, the account's own phone. An account without a phone is refused, which also
  // stops it from applying.
  const phoneOf = async (userId: number) => {
    const u = await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
    if (!u.phone) refuse(CLOSING_MESSAGES.needPhone)
    return u.phone
  }

  route(app, ctx, {
    method: 'GET',
    url: '/index/closeAccount/info',
    channel: 'primary',
    auth: 'user',
    summary: 'What closing the account would lose, and why it cannot be closed now (`blockers`, empty when it can)',
    result: obj({
      phone: str,
      pointValue: int,
      cash: yuan,
      standard: yuan,
      prizeCount: int,
      coolingOffDays: int,
      blockers: arr(str),
    }),
    handler: async ({ userId }) => {
      const now = ctx.clock.now()
      const u = await ctx.db.selectFrom('users').select(['phone', 'point_balance', 'cash_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
      const prizes = await ctx.db
        .selectFrom('wheel_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '<', 2)
        .executeTakeFirstOrThrow()
      // Number() is needed because the PostgreSQL driver returns a count as text by default. The
      // blockers are only reported here; an account that has some still gets the full answer.
      return {
        phone: maskPhone(u.phone ?? ''),
        pointValue: u.point_balance,
        cash: fenToYuan(u.cash_fen),
        standard: fenToYuan(ctx.settings.cash.standardFen),
        prizeCount: Number(prizes.n),
        coolingOffDays: Math.round(COOLING_OFF_MS / 86_400_000),
        blockers: await closingBlockers(ctx.db, userId, now),
      }
    },
  })

  route(app, ctx, {
    method: 'POST',
    url: '/index/closeAccount/code',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: "Sends an SMS code for closing the account to the account's own phone",
    result: { type: 'null' },
    // The limit comes first, so a refused request costs neither a lookup nor a message. The text
    // is passed as a function because the code and its lifetime are known only inside sendCode.
    handler: async ({ userId, req }) => {
      await guard(codeLimiter, req)
      const phone = await phoneOf(userId)
      await sendCode(ctx, phone, req.ip, closingSmsText)
      return null
    },
  })

  route(app, ctx, {
    method: 'POST',
    url: '/index/closeAccount/apply',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: 'Asks to close the account: starts the cooling-off period and signs the account out everywhere; a login within it cancels the closing',
    fields: { authCode: { type: 'string' } },
    result: obj({ dueAt: epochMs, dueTime: str, coolingOffDays: int, loggedOut: bool }),
    handler: async ({ fields, userId, req }) => {
      await guard(loginLimiter, req)
      const phone = await phoneOf(userId)
      // Without this refusal the upsert in requestClosing would restart the period: asking again
      // on day 5 would move the end from day 7 to day 12.
      if (await pendingClosing(ctx.db, userId)) refuse(CLOSING_MESSAGES.alreadyPending)
      // The refusals come before the code, so the user does not spend a code on a closing that cannot go ahead.
      const [blocker] = await closingBlockers(ctx.db, userId, ctx.clock.now())
      // Only the first blocker is told, in the order withdrawal, order, refund; the info route
      // lists them all. closeAccount checks again when the period ends, so this result need not
      // hold until then.
      if (blocker) refuse(blocker)
      await proveCode(ctx, phone, fields.authCode)
      // Deletes all of the account's access tokens, including the one this request came with, in
      // the transaction that records the closing. That is why the answer says loggedOut.
      const { dueAt } = await requestClosing(ctx, userId)
      ctx.log.info({ userId }, 'account closing requested')
      return { dueAt, dueTime: formatDateTime(dueAt, ctx.settings.timeZone), coolingOffDays: Math.round(COOLING_OFF_MS / 86_400_000), loggedOut: true }
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/index/exportMyInfo',
    channel: 'primary',
    auth: 'user',
    summary: 'Everything the service holds about the account, table by table (a file for the user to keep)',
    result: obj({ exportedAt: str, userId: int, city: str, sections: { type: 'object', additionalProperties: arr({ type: 'object', additionalProperties: true }) } }),
    // The route declares no fields, so the export covers the signed-in account and no other can be
    // named.
    handler: ({ userId }) => exportPersonalData(ctx, userId),
  })
}
