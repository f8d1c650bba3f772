/**
 * The outside service that moves a withdrawal to the user's Alipay account, shaped like Alipay's
 * single transfer to an account. Every call is idempotent by our own withdrawal number: sending
 * the same number twice never pays twice, and `query` tells what became of it.
 *
 * Callers never call a provider inside an open database transaction: the withdrawal is recorded
 * (and the amount taken) first, the transfer runs after the commit, and its outcome is settled
 * afterwards.
 */
export interface PayoutRequest {
  /** Our withdrawal number, the idempotency key (`out_biz_no`). */
  outBizNo: string
  amountFen: number
  /** The Alipay login account (a phone number or an e-mail address). */
  account: string
  /** The account holder's real name, checked by the provider. */
  realName: string
  /** Shown to the payee, e.g. "Trotwell提现". */
  title: string
}

/**
 * What became of a transfer:
 * - `success`: the money has moved; `orderId` is the provider's reference;
 * - `failed`: definitely not paid and never will be (the amount can be returned); `reason` is the
 *   provider's failure code, for the operator, never shown as is;
 * - `unknown`: no definite answer (time-out, system error); ask again with `query`.
 */
export type PayoutOutcome =
  | { status: 'success'; orderId: string; paidAt: number }
  | { status: 'failed'; reason: string }
  | { status: 'unknown'; reason: string }

export interface PayoutProvider {
  readonly name: string
  /** True for the built-in sandbox. */
  readonly sandbox: boolean
  transfer(req: PayoutRequest): Promise<PayoutOutcome>
  /**
   * The outcome of an earlier transfer by its number. `not_found`: the provider never received
   * it, so the same request may be sent again.
   */
  query(outBizNo: string): Promise<PayoutOutcome | { status: 'not_found' }>
}
