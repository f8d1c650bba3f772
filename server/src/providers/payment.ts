/**
 * The outside payment service, WeChat Pay's app payment (merchant API v3): a prepay call that
 * returns a prepay id, client parameters signed with the merchant key, a signed and encrypted
 * notification once the money has moved, a query for notifications that never came, closing an
 * unpaid order, and refunds with their own notification and query.
 */
export interface PrepayRequest {
  /** The merchant's order number (our `orderSn`). */
  outTradeNo: string
  totalFen: number
  description: string
  /** The order's deadline (epoch ms): WeChat refuses payment after it. */
  expiresAt?: number
}

/** What WeChat's app payment needs on the phone. */
export interface ClientPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

/** A payment that WeChat has stated, by a verified notification or by a query. */
export interface PaymentNotification {
  outTradeNo: string
  transactionId: string
  totalFen: number
  success: boolean
  /** Payment time as the provider states it (epoch ms). */
  paidAt: number
}

/** A refund as the provider states it, by its notification or by a query. */
export interface RefundState {
  refundId: string
  outRefundNo: string
  outTradeNo: string
  /** "SUCCESS", "PROCESSING", "CLOSED" or "ABNORMAL". */
  status: string
}

/** A verified notification: a transaction's payment, or a refund's final status. */
export type PaymentEvent = { kind: 'transaction'; payment: PaymentNotification } | ({ kind: 'refund' } & RefundState)

/**
 * A notification the platform did sign, but that this service cannot act on (another merchant's
 * or app's, a transaction that is not paid, an event it does not know): `message` says which, for
 * the answer that makes the provider send it again.
 */
export interface UnusableNotification {
  kind: 'unusable'
  message: string
}

/** What the provider knows of an order: `trade_state` ("SUCCESS", "NOTPAY", "CLOSED", "REFUND", …, or "NOT_FOUND"). */
export interface TransactionState {
  state: string
  outTradeNo: string
  /** Present when the state is SUCCESS. */
  payment?: PaymentNotification
}

export interface RefundRequest {
  /** The order the money was paid for; or, for another transaction on the same order, that transaction's id. */
  outTradeNo?: string
  transactionId?: string
  /** Idempotency key of the refund. */
  outRefundNo: string
  totalFen: number
  refundFen: number
}

/** A refund the provider took: SUCCESS at once, PROCESSING until its notification, or ABNORMAL / CLOSED (it cannot reach the payer). */
export interface RefundResult {
  refundId: string
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'
}

export interface PaymentProvider {
  readonly name: string
  /** True for the built-in sandbox, which can also play the customer's phone and WeChat's servers. */
  readonly sandbox: boolean
  prepay(req: PrepayRequest): Promise<{ prepayId: string }>
  clientParams(prepayId: string, nowMs: number): ClientPayParams
  /**
   * Checks the signature headers, freshness and merchant of a notification's raw body: null when
   * it is not genuine, "unusable" when it is genuine but not one this service can apply.
   */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string, nowMs: number): Promise<PaymentEvent | UnusableNotification | null>
  query(outTradeNo: string): Promise<TransactionState>
  close(outTradeNo: string): Promise<void>
  refund(req: RefundRequest): Promise<RefundResult>
  /** What the provider knows of a refund by its refund number (for refunds whose notification never came). */
  queryRefund(outRefundNo: string): Promise<RefundState>
  /**
   * Sandbox only: the phone confirms the parameters it was handed; the sandbox's gateway marks the
   * order paid and answers the notification WeChat would send, or null when the parameters are not
   * genuine. `order` re-registers a prepay the sandbox does not know (prepared before it kept its records).
   */
  sandboxPay?(params: unknown, order: PrepayRequest): Promise<SignedNotification | null>
}

/** A notification as WeChat Pay sends it: the signature headers and the encrypted body. */
export interface SignedNotification {
  headers: Record<string, string>
  body: string
}
