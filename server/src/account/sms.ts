import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import { refuse } from '../errors.ts'
import { text } from '../http/fields.ts'
import { startOfDay } from '../time.ts'
import { lockKeys } from '../db/index.ts'
import { ACCOUNT_MESSAGES } from './phone.ts'
import { SmsOutcomeUnknown, SmsRefusal, type SmsRefusalKind } from '../providers/sms.ts'
import { smsRefused, smsSent } from '../operations/metrics.ts'
import { rowsTouched } from '../db/rows.ts'
import { transact } from '../db/transact.ts'

const GATEWAY_REFUSALS: Record<Exclude<SmsRefusalKind, 'failed'>, string> = {
  bad_phone: ACCOUNT_MESSAGES.badPhone,
  too_soon: ACCOUNT_MESSAGES.tooSoon,
  daily_limit: ACCOUNT_MESSAGES.dailyLimit,
}

const hashCode = (salt: string, phone: string, code: string) => crypto.createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')

/** Six digits from the cryptographic source, leading zeros kept. */
export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

export function smsText(code: string, ttlSec: number): string {
  return `【Trotwell】您的验证码是${code}，${Math.round(ttlSec / 60)}分钟内有效。如非本人操作，请忽略本短信。`
}

/** Refuses a code request and counts the refusal by its reason. */
function refused(reason: string, message: string, code?: number): never {
  smsRefused.inc({ reason })
  refuse(message, code)
}

/**
 * Sends a new code to the phone. The limits (one per phone per resend window, a daily count per
 * phone, an hourly count per client address) are counted and the code recorded in one transaction,
 * so parallel requests cannot slip past them. Once the text has left (or may have: the gateway
 * took it but its answer never came), the new code supersedes the phone's older ones; a text that
 * fails to go leaves the code the user already holds working.
 */
export async function sendCode(ctx: AppContext, phone: string, address: string, compose: (code: string, ttlSec: number) => string = smsText): Promise<void> {
  const s = ctx.settings.sms
  const now = ctx.clock.now()
  const code = newCode()
  const salt = crypto.randomBytes(12).toString('base64url')
  const id = await transact(ctx.db, async (trx) => {
    const dayStart = startOfDay(ctx.today(), ctx.settings.timeZone)
    // The counts below and the insert must see every other request for the same phone or address.
    await lockKeys(trx, `sms-phone:${phone}`, `sms-address:${address}`)
    const recent = await trx
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('created_at', '>', now - s.resendSec * 1000)
      .executeTakeFirst()
    if (recent) refused('resend_interval', ACCOUNT_MESSAGES.tooSoon)
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>=', dayStart)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= s.perPhonePerDay) refused('phone_daily_limit', ACCOUNT_MESSAGES.dailyLimit)
    const byAddress = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('created_at', '>', now - 3_600_000)
      .executeTakeFirstOrThrow()
    if (Number(byAddress.n) >= s.perAddressPerHour) refused('address_hourly_limit', ACCOUNT_MESSAGES.dailyLimit)
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: hashCode(salt, phone, code), salt, address, created_at: now, expires_at: now + s.codeTtlSec * 1000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await ctx.providers.sms.send(phone, compose(code, s.codeTtlSec), { code })
  } catch (err) {
    if (err instanceof SmsOutcomeUnknown) {
      // The text may be on the phone already: its code keeps working and counts toward the limits,
      // as a sent one does, and the user waits for it as for any other.
      ctx.log.warn({ provider: ctx.providers.sms.name, reason: err.providerCode }, 'sms send got no answer; the code stays valid')
    } else {
      // A text that never left does not count against the user's limits.
      await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      ctx.log.warn({ provider: ctx.providers.sms.name, reason: err instanceof Error ? err.message : 'unknown' }, 'sms send failed')
      // The gateway's refusals the user can act on keep their meaning; the rest is a failure on our side.
      if (err instanceof SmsRefusal && err.kind !== 'failed') refused(`provider_${err.kind}`, GATEWAY_REFUSALS[err.kind])
      refused('send_failed', ACCOUNT_MESSAGES.sendFailed, 503)
    }
  }
  smsSent.inc()
  await ctx.db.updateTable('sms_codes').set({ state: 'dead' }).where('phone', '=', phone).where('state', '=', 'live').where('id', '<', id).execute()
}

/**
 * Checks a code against the phone's newest one and spends it when right. A wrong try counts; the
 * try that reaches the limit kills the code, so later tries fail even with the right code. Runs in
 * its own transaction so the count sticks whatever the caller does next.
 */
export async function useCode(ctx: AppContext, phone: string, code: string): Promise<boolean> {
  const now = ctx.clock.now()
  return transact(ctx.db, async (trx) => {
    // Only the phone's newest code counts: an older one never comes back once a newer one is spent.
    const live = await trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst()
    if (!live || live.state !== 'live' || live.expires_at <= now) return false
    const given = Buffer.from(hashCode(live.salt, phone, code), 'hex')
    const stored = Buffer.from(live.code_hash, 'hex')
    if (given.length === stored.length && crypto.timingSafeEqual(given, stored)) {
      const spent = await trx.updateTable('sms_codes').set({ state: 'used' }).where('id', '=', live.id).where('state', '=', 'live').executeTakeFirst()
      return rowsTouched(spent) === 1
    }
    // Counted in the database, so parallel wrong tries from several processes all count.
    const counted = await trx
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', live.id)
      .returning('tries')
      .executeTakeFirst()
    if (counted && counted.tries >= ctx.settings.sms.maxTries) await trx.updateTable('sms_codes').set({ state: 'dead' }).where('id', '=', live.id).where('state', '=', 'live').execute()
    return false
  })
}

/** Spends the code the user typed for the phone, or refuses: no code, or a wrong or dead one. */
export async function proveCode(ctx: AppContext, phone: string, codeValue: unknown): Promise<void> {
  const code = text(codeValue).trim()
  if (!code) refuse(ACCOUNT_MESSAGES.needCode)
  if (!(await useCode(ctx, phone, code))) refuse(ACCOUNT_MESSAGES.badCode)
}
