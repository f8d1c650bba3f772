import type { Domain } from '../domain.ts'
import { refuse } from '../errors.ts'
import { text, type Fields } from '../http/fields.ts'
import { fieldsOf } from '../http/route.ts'
import { AdjustableClock } from '../providers/clock.ts'
import { OutboxSms, type OutboxMessage } from '../providers/sms.ts'
import { SANDBOX_PAYOUT_MODES, SandboxPayoutProvider, type SandboxPayoutMode } from '../providers/payout.ts'
import { formatDateTime } from '../time.ts'
import { devMigrations } from './migrations.ts'
import { newestRecordAt } from './records.ts'
import { shareSandboxPayments, sharedClock, sharedOutbox, sharedPayouts, type SharedClock } from './shared.ts'

/**
 * Tools for local runs and browser journeys; app.ts leaves this domain out in production, so
 * none of these routes (nor their tables) exists there.
 *
 * Their state lives in the database, so every service process answers alike: the SMS inbox, the
 * clock (each process reads its setting at most `CLOCK_READ_EVERY_MS` before a request), the
 * payout sandbox's next outcome and transfers, and the payment sandbox's orders and refunds.
 *
 * They live outside the gateway prefixes and answer plain JSON, not the envelope: a list for
 * `GET /dev/sms`, `{ now, day }` for the clock, `{ now, day, jobs }` for the jobs and `{ next }` for the payout sandbox. A bad request
 * to them is refused with the ordinary envelope (a `code` other than 200 and a sentence).
 */

/** A field as a JSON body or a form gives it: a text or a number; an object is refused (its own toString could be anything). */
function scalar(v: unknown, name: string): string | number | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v === 'string' || typeof v === 'number') return v
  // A repeated form field: the first one counts, as everywhere else.
  if (Array.isArray(v)) return scalar(v[0], name)
  refuse(`${name}必须是文本或数字。`)
}

/** An integer of milliseconds from a JSON number or a form text; undefined when absent. */
function millis(raw: unknown, name: string): number | undefined {
  const v = scalar(raw, name)
  if (v === undefined || v === '') return undefined
  const n = typeof v === 'number' ? v : /^-?\d{1,16}$/.test(v.trim()) ? Number(v.trim()) : NaN
  if (!Number.isSafeInteger(n)) refuse(`${name}必须是整数毫秒数。`)
  return n
}

function hasInbox(sms: unknown): sms is { inbox(phone: string): OutboxMessage[] } {
  return !!sms && typeof (sms as { inbox?: unknown }).inbox === 'function'
}

/** The development tools (never in production): the SMS inbox, the sandbox payout's and payment's outcomes, the service's clock and running a job now. */
export const domain: Domain = {
  name: 'dev',
  migrations: devMigrations,
  async routes(app, ctx) {
    const stamp = () => ({ now: ctx.clock.now(), day: ctx.today() })

    const { sms, payout, payment } = ctx.providers
    if (sms instanceof OutboxSms) sms.useStore(sharedOutbox(ctx.db))
    if (payout instanceof SandboxPayoutProvider) payout.useStore(sharedPayouts(ctx.db))
    shareSandboxPayments(payment, ctx.db)
    let shared: SharedClock | null = null
    if (ctx.clock instanceof AdjustableClock) {
      const clock = ctx.clock
      shared = await sharedClock(ctx.db, clock)
      clock.shareWith((force) => shared!.refresh(force))
      // Before any request is handled, this process's clock has caught up with the shared setting.
      // A reading that fails leaves the request to go on at the time last read (and is tried again).
      // Most requests arrive within a reading's lifetime and pass without waiting for a promise.
      app.addHook('onRequest', (req, _reply, done) => {
        if (!shared!.due()) return done()
        shared!
          .refresh()
          .catch((err) => req.log.warn({ err }, 'dev: shared clock not read; going on with the last time read'))
          .then(() => done(), done)
      })
    }

    // The simulated phone's SMS inbox, newest first.
    app.get('/dev/sms', { schema: { hide: true } }, async (req) => {
      const phone = text(scalar((req.query as Fields).phone, 'phone')).trim()
      if (!phone) return []
      // A phone number is a short run of printable characters; a NUL or a control character is no number (and PostgreSQL refuses NUL in a text).
      if (phone.length > 32 || [...phone].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) refuse('phone不是有效的手机号。')
      const messages = sms instanceof OutboxSms ? await sms.messages(phone) : hasInbox(sms) ? sms.inbox(phone) : []
      return messages.map((m) => ({ code: m.code, text: m.text, sentAt: m.sentAt }))
    })

    // Sets (`now`) or moves (`advanceMs`) the service clock of every process, then runs whatever became due.
    app.post('/dev/clock', { schema: { hide: true } }, async (req) => {
      const clock = ctx.clock
      if (!(clock instanceof AdjustableClock) || !shared) refuse('当前服务时钟不可调整。', 409)
      const f = fieldsOf(req)
      const now = millis(f.now, 'now')
      const advanceMs = millis(f.advanceMs, 'advanceMs')
      if (now === undefined && advanceMs === undefined) refuse('请提供now（毫秒时间戳）或advanceMs（毫秒数）。')
      if (now !== undefined && now < 0) refuse('now必须是整数毫秒数。')
      // A move is from the time every process shares, not from what this one last read.
      await shared.refresh(true)
      const target = (now ?? clock.now()) + (advanceMs ?? 0)
      // Records must never come before ones already stored: the ledgers, orders and logins keep their order.
      const newest = await newestRecordAt(ctx.db)
      if (newest !== null && target < newest) refuse(`服务时钟不能调到已有记录之前（最近一条记录的时间为${formatDateTime(newest, ctx.settings.timeZone)}）。`, 409)
      await shared.set(target)
      ctx.log.info({ now: clock.now() }, 'dev: service clock moved')
      await ctx.scheduler.runDue()
      return stamp()
    })

    // The outcome of the payout sandbox's next transfer: "success", "failure", or "unknown" (paid, but only a later query says so).
    app.post('/dev/payout', { schema: { hide: true } }, async (req) => {
      if (!(payout instanceof SandboxPayoutProvider)) refuse('当前提现通道不是沙箱，无法设置结果。', 409)
      const next = text(scalar(fieldsOf(req).next, 'next')).trim()
      if (!SANDBOX_PAYOUT_MODES.includes(next as SandboxPayoutMode)) refuse('next必须是success、failure或unknown之一。')
      await payout.setNext(next as SandboxPayoutMode)
      ctx.log.info({ next }, 'dev: next sandbox payout set')
      return { next: await payout.nextMode() }
    })

    // Runs the due scheduled jobs now (every registered job; `jobs` names them).
    app.post('/dev/jobs/run', { schema: { hide: true } }, async () => {
      await ctx.scheduler.runDue()
      return { ...stamp(), jobs: ctx.scheduler.jobNames }
    })
  },
}
