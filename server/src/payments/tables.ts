import type { Generated } from 'kysely'

/** Tables of the payments domain: one payment per order, and every notification received. */
export interface PaymentsTables {
  payments: {
    id: Generated<number>
    order_id: number
    order_sn: string
    user_id: number
    amount_fen: number
    payment_type: string
    /** "pending" (recorded, provider not yet asked), "prepared" (prepay id known), "paid", "refund_due" (money arrived for an order that could not take it), "refunding" (refund taken, its result still to come; `updated_at` is when it was last asked about), "refunded", "refund_abnormal" (the refund did not reach the payer; for the operator), "closed" (never paid, closed at the provider after the deadline). */
    status: string
    prepay_id: string
    transaction_id: string
    refund_id: string
    created_at: number
    updated_at: number
  }
  /** Each refund of a payment, full or partial: its own refund number at the provider, amount, love value, reason and state. */
  refunds: {
    id: Generated<number>
    /** The payment the money goes back from; null for a refund of love value alone (an order paid without money). */
    payment_id: number | null
    order_id: number
    order_sn: string
    user_id: number
    /** The provider's idempotency key of this refund. */
    out_refund_no: string
    amount_fen: number
    /** Love value returned with this refund. */
    points: number
    reason: string
    /** Who asked for it: an operator's name, "ops" for the operator command, "system" for money an order could not take. */
    operator: string
    /** "due" (to be sent to the provider), "refunding" (taken, result to come), "refunded", "abnormal" (did not reach the payer; for the operator). */
    status: string
    /** The provider's refund id once it took the refund. */
    refund_id: string
    /** Why the last attempt to send it failed, as the operator reads it. */
    last_error: string
    /** The operator's note when an abnormal refund was settled by hand. */
    resolution: string
    created_at: number
    updated_at: number
  }
  payment_notifications: {
    id: Generated<number>
    /** The provider's transaction id: a notification is applied once per transaction. */
    transaction_id: string
    order_sn: string
    amount_fen: number
    /** "applied", "expired", "already_paid", "amount_mismatch", "not_success". */
    outcome: string
    received_at: number
  }
}
