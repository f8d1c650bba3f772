import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { AdjustableClock } from '../providers/clock.ts'
import type { OutboxMessage, OutboxStore } from '../providers/sms.ts'
import type { SandboxPayoutMode, SandboxPayoutStore, SandboxTransfer } from '../providers/payout.ts'
import { WechatPayGateway, type GatewayStore } from '../providers/wechatpay-gateway.ts'
import type { PaymentProvider } from '../providers/payment.ts'
import { lockKeys } from '../db/index.ts'
import { rowsTouched } from '../db/rows.ts'
import { transact } from '../db/transact.ts'

/**
 * How long a process may go on with the clock setting it read last. A change answers only after
 * this much more time has passed, so every process reads it again before its next request.
 */
export const CLOCK_READ_EVERY_MS = 100

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface SharedClock {
  /** Reads the stored setting when the last reading is older than `CLOCK_READ_EVERY_MS` (`force`: now). */
  refresh(force?: boolean): Promise<void>
  /** Whether `refresh()` would read: false while the last reading is recent, so a caller can skip the wait. */
  due(): boolean
  /** Stores a new time for every process, applies it here, and returns once every process will see it. */
  set(ms: number): Promise<void>
}

/**
 * The service clock of the dev tools, kept in the database: each process applies a stored change
 * once (by its version), so a test that moves its own clock directly is not undone by a reading,
 * and a process that starts later (a replaced worker) takes the setting in force.
 */
export async function sharedClock(db: Kysely<DB>, clock: AdjustableClock): Promise<SharedClock> {
  // A frozen clock is a test's own: it follows the changes made after it started, not older ones.
  const stored = await db.selectFrom('dev_clock').select('version').where('id', '=', 1).executeTakeFirst()
  let applied = clock.frozen ? (stored?.version ?? 0) : 0
  let readAt = -Infinity
  let reading: Promise<void> | null = null

  const apply = (row: { offset_ms: number; now_ms: number; version: number }) => {
    if (row.version === applied) return
    applied = row.version
    clock.set(clock.frozen ? row.now_ms : Date.now() + row.offset_ms)
  }

  const read = () => {
    const started = performance.now()
    const p = db
      .selectFrom('dev_clock')
      .select(['offset_ms', 'now_ms', 'version'])
      .where('id', '=', 1)
      .executeTakeFirst()
      .then((row) => {
        if (row && row.version > applied) apply(row)
        readAt = Math.max(readAt, started)
      })
      .finally(() => {
        if (reading === p) reading = null
      })
    reading = p
    return p
  }

  return {
    due: () => performance.now() - readAt >= CLOCK_READ_EVERY_MS,
    async refresh(force = false) {
      if (!force && performance.now() - readAt < CLOCK_READ_EVERY_MS) return
      if (!force && reading) return reading
      return read()
    },
    async set(ms) {
      const row = await db
        .updateTable('dev_clock')
        .set((eb) => ({ offset_ms: ms - Date.now(), now_ms: ms, version: eb('version', '+', 1) }))
        .where('id', '=', 1)
        .returning(['offset_ms', 'now_ms', 'version'])
        .executeTakeFirstOrThrow()
      applied = row.version
      clock.set(ms)
      // Any process's reading from before the change is stale by the time this answers.
      await sleep(CLOCK_READ_EVERY_MS + 20)
    },
  }
}

/** The SMS outbox's texts in the database, newest first, 50 per phone in the inbox. */
export function sharedOutbox(db: Kysely<DB>): OutboxStore {
  return {
    async add(phone, m) {
      await db.insertInto('dev_sms_outbox').values({ phone, code: m.code, text: m.text, sent_at: m.sentAt }).execute()
    },
    async list(phone): Promise<OutboxMessage[]> {
      const rows = await db.selectFrom('dev_sms_outbox').select(['code', 'text', 'sent_at']).where('phone', '=', phone).orderBy('id', 'desc').limit(50).execute()
      return rows.map((r) => ({ code: r.code, text: r.text, sentAt: r.sent_at }))
    },
  }
}

/** The payout sandbox's next outcome and its transfers in the database. */
export function sharedPayouts(db: Kysely<DB>): SandboxPayoutStore {
  const next = () => db.selectFrom('dev_payout_next').select(['mode', 'version']).where('id', '=', 1).executeTakeFirstOrThrow()
  const parse = (json: string) => JSON.parse(json) as SandboxTransfer
  return {
    async setNext(mode) {
      await db
        .updateTable('dev_payout_next')
        .set((eb) => ({ mode, version: eb('version', '+', 1) }))
        .where('id', '=', 1)
        .execute()
    },
    peekNext: async () => (await next()).mode as SandboxPayoutMode,
    async takeNext() {
      // Taken by a conditional update on the version read, so two processes never both take one set mode.
      for (;;) {
        const row = await next()
        if (row.mode === 'success') return 'success'
        const taken = await db
          .updateTable('dev_payout_next')
          .set({ mode: 'success', version: row.version + 1 })
          .where('id', '=', 1)
          .where('version', '=', row.version)
          .executeTakeFirst()
        if (rowsTouched(taken) > 0) return row.mode as SandboxPayoutMode
      }
    },
    async find(outBizNo) {
      const row = await db.selectFrom('dev_payout_transfers').select('transfer').where('out_biz_no', '=', outBizNo).executeTakeFirst()
      return row ? parse(row.transfer) : undefined
    },
    async keep(outBizNo, t) {
      const inserted = await db
        .insertInto('dev_payout_transfers')
        .values({ out_biz_no: outBizNo, amount_fen: t.req.amountFen, account: t.req.account, transfer: JSON.stringify(t) })
        .onConflict((oc) => oc.column('out_biz_no').doNothing())
        .executeTakeFirst()
      if (rowsTouched(inserted) > 0) return { kept: t, fresh: true }
      const row = await db.selectFrom('dev_payout_transfers').select('transfer').where('out_biz_no', '=', outBizNo).executeTakeFirstOrThrow()
      return { kept: parse(row.transfer), fresh: false }
    },
  }
}

/**
 * The payment sandbox's orders and refunds in the database, so that a payment prepared by one
 * process, confirmed by another and refunded by a third meets one and the same gateway. Each call
 * holds the locks of its numbers until its records are stored again.
 */
export function sharedPaymentSandbox(db: Kysely<DB>): GatewayStore {
  return {
    async around(numbers, records, fn) {
      const wanted = [...numbers.orders.map((no) => ['order', no] as const), ...numbers.refunds.map((no) => ['refund', no] as const)]
      if (wanted.length === 0) return fn()
      const mapOf = (kind: 'order' | 'refund') => (kind === 'order' ? records.orders : records.refunds) as Map<string, unknown>
      return transact(db, async (trx) => {
        await lockKeys(trx, ...wanted.map(([kind, no]) => `sandbox-wxpay:${kind}:${no}`))
        const rows = await trx
          .selectFrom('dev_wxpay_records')
          .select(['kind', 'no', 'record'])
          .where((eb) => eb.or(wanted.map(([kind, no]) => eb.and([eb('kind', '=', kind), eb('no', '=', no)]))))
          .execute()
        const before = new Map(rows.map((r) => [`${r.kind}:${r.no}`, r.record]))
        // What this process remembers of these numbers gives way to what is stored.
        for (const [kind, no] of wanted) {
          const stored = before.get(`${kind}:${no}`)
          if (stored === undefined) mapOf(kind).delete(no)
          else mapOf(kind).set(no, JSON.parse(stored))
        }
        const out = fn()
        for (const [kind, no] of wanted) {
          const value = mapOf(kind).get(no)
          if (value === undefined) continue
          const record = JSON.stringify(value)
          if (record === before.get(`${kind}:${no}`)) continue
          await trx
            .insertInto('dev_wxpay_records')
            .values({ kind, no, record })
            .onConflict((oc) => oc.columns(['kind', 'no']).doUpdateSet({ record }))
            .execute()
        }
        return out
      })
    },
  }
}

/** When the payment provider is the sandbox, its gateway keeps its records in this database from now on. */
export function shareSandboxPayments(payment: PaymentProvider, db: Kysely<DB>): void {
  const gateway = (payment as { gateway?: unknown }).gateway
  if (payment.sandbox && gateway instanceof WechatPayGateway) gateway.useStore(sharedPaymentSandbox(db))
}
