import type { Generated } from 'kysely'

/**
 * The dev tools' state, shared by every service process over the database. These tables exist
 * only where the dev tools do: their migrations belong to the dev domain, which production leaves out.
 */
export interface DevTables {
  /** The service clock's setting: one row (`id` 1); `version` grows with each change. */
  dev_clock: {
    id: number
    /** Set time minus the system time when it was set: how a following clock runs ahead or behind. */
    offset_ms: number
    /** The time that was set: where a frozen (test) clock stands. */
    now_ms: number
    version: number
  }
  /** The texts the SMS outbox sent: the simulated phones' inboxes. */
  dev_sms_outbox: {
    id: Generated<number>
    phone: string
    code: string
    text: string
    sent_at: number
  }
  /** The payout sandbox's outcome for the next new transfer: one row (`id` 1). */
  dev_payout_next: {
    id: number
    mode: string
    version: number
  }
  /** The transfers the payout sandbox received, by withdrawal number. */
  dev_payout_transfers: {
    out_biz_no: string
    amount_fen: number
    account: string
    /** The request and outcome as JSON. */
    transfer: string
  }
  /** The payment sandbox's orders and refunds, by kind ("order", "refund") and number, as JSON. */
  dev_wxpay_records: {
    kind: string
    no: string
    record: string
  }
}
