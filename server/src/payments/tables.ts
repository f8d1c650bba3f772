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
