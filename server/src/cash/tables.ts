import type { Generated } from 'kysely'

export type WithdrawalStatus = 'pending' | 'paid' | 'failed'

/** Withdrawals to Alipay: one row per accepted request, numbered by us for the payout service. */
export interface CashTables {
  withdrawals: {
    id: Generated<number>
    user_id: number
    /** Our withdrawal number: the payout's idempotency key. */
    out_biz_no: string
    amount_fen: number
    /** The Alipay login account and its holder's name, as the user typed them. */
    account: string
    real_name: string
    /** Service day of the request and which of that day's allowed withdrawals it took (1..n). */
    day: string
    slot: number
    /** pending until the payout service gives a definite answer. */
    status: WithdrawalStatus
    /** Payout attempts that ended without a definite answer. */
    attempts: number
    /** When the retry job next asks the payout service about a pending withdrawal. */
    next_try_at: number
    /** The payout service's order id once paid; its failure code once failed. */
    provider_ref: string
    created_at: number
    settled_at: number | null
  }
  /** Withdrawal requests that carried the client's request id: one per user and id. */
  withdrawal_requests: {
    id: Generated<number>
    user_id: number
    /** Made by the client once per withdrawal attempt and kept across its retries. */
    request_id: string
    /** The withdrawal the first attempt made; null when it was refused. */
    withdrawal_id: number | null
    /** The refusal the first attempt got; empty when it made a withdrawal. */
    refusal: string
    created_at: number
  }
}
