import crypto from 'node:crypto'
import type { Settings } from '../settings.ts'
import { readPrivateKey, readPublicKey } from './keys.ts'
import { httpTransport, wechatPayV3 } from './wechatpay.ts'
import { WechatPayGateway, type SignedNotification } from './wechatpay-gateway.ts'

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

/** What the provider knows of an order: `trade_state` ("SUCCESS", "NOTPAY", "CLOSED", "REFUND", …, or "NOT_FOUND"). */
export interface TransactionState {
  state: string
  outTradeNo: string
  /** Present when the state is SUCCESS. */
  payment?: PaymentNotification
}

export interface RefundRequest {
  outTradeNo: string
  /** Idempotency key of the refund. */
  outRefundNo: string
  totalFen: number
  refundFen: number
}

/** A refund the provider took: SUCCESS at once, or PROCESSING until its notification. */
export interface RefundResult {
  refundId: string
  status: 'SUCCESS' | 'PROCESSING'
}

export interface PaymentProvider {
  readonly name: string
  /** True for the built-in sandbox, which can also play the customer's phone and WeChat's servers. */
  readonly sandbox: boolean
  prepay(req: PrepayRequest): Promise<{ prepayId: string }>
  clientParams(prepayId: string, nowMs: number): ClientPayParams
  /** Checks the signature headers, freshness and merchant of a notification's raw body; null when it is not genuine. */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string, nowMs: number): Promise<PaymentEvent | null>
  query(outTradeNo: string): Promise<TransactionState>
  close(outTradeNo: string): Promise<void>
  refund(req: RefundRequest): Promise<RefundResult>
  /** What the provider knows of a refund by its refund number (for refunds whose notification never came). */
  queryRefund(outRefundNo: string): Promise<RefundState>
  /**
   * Sandbox only: the phone confirms the parameters it was handed; the sandbox's gateway marks the
   * order paid and answers the notification WeChat would send, or null when the parameters are not
   * genuine. `order` re-registers a prepay the sandbox forgot (it keeps its orders in memory).
   */
  sandboxPay?(params: unknown, order: PrepayRequest): Promise<SignedNotification | null>
}

/**
 * Keys of the payment sandbox: the sandbox's merchant and platform are its own. Made once, by the
 * process that starts the service; with several workers the supervisor hands the same pair to every
 * worker (`sandboxKeysForWorkers`), so parameters signed by one worker verify in any other. They
 * sign nothing real: the sandbox never runs against WeChat Pay.
 */
const SANDBOX_KEYS_ENV = 'TROTWELL_SANDBOX_PAYMENT_KEYS'
let sandboxKeys: { merchant: crypto.KeyPairKeyObjectResult; platform: crypto.KeyPairKeyObjectResult } | null = null
function keysOfSandbox() {
  if (sandboxKeys) return sandboxKeys
  const handed = process.env[SANDBOX_KEYS_ENV]
  if (handed) {
    const pems = JSON.parse(handed) as { merchant: string; platform: string }
    const pair = (pem: string) => {
      const privateKey = crypto.createPrivateKey(pem)
      return { privateKey, publicKey: crypto.createPublicKey(privateKey) }
    }
    sandboxKeys = { merchant: pair(pems.merchant), platform: pair(pems.platform) }
  } else
    sandboxKeys = {
      merchant: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }),
      platform: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }),
    }
  return sandboxKeys
}

/** What the supervisor passes to its workers so that they share one payment sandbox. */
export function sandboxKeysForWorkers(settings: Settings): Record<string, string> {
  if (settings.payment.provider !== 'sandbox') return {}
  const { merchant, platform } = keysOfSandbox()
  const pem = (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString()
  return { [SANDBOX_KEYS_ENV]: JSON.stringify({ merchant: pem(merchant.privateKey), platform: pem(platform.privateKey) }) }
}

/**
 * The sandbox: the same v3 client, talking to an in-process gateway instead of WeChat's, so the
 * simulator's payments run through the same signing, verification and decryption.
 */
export function sandboxPayment(settings: Settings, now: () => number): PaymentProvider & { gateway: WechatPayGateway } {
  const { merchant, platform } = keysOfSandbox()
  const { appId, mchId } = settings.payment
  const apiV3Key = crypto.createHash('sha256').update(settings.payment.apiKey).digest('hex').slice(0, 32)
  const gateway = new WechatPayGateway({
    appId,
    mchId,
    merchantSerial: 'SANDBOX-MERCHANT',
    merchantPublicKey: merchant.publicKey,
    platformSerial: 'PUB_KEY_ID_SANDBOX',
    platformPrivateKey: platform.privateKey,
    apiV3Key,
    now,
    refundsForgottenOrders: true,
  })
  const provider = wechatPayV3(
    {
      appId,
      mchId,
      merchantSerial: 'SANDBOX-MERCHANT',
      merchantKey: merchant.privateKey,
      platformSerial: 'PUB_KEY_ID_SANDBOX',
      platformKey: platform.publicKey,
      apiV3Key,
      notifyUrl: settings.payment.notifyUrl || 'https://sandbox.trotwell.invalid/payment/notify',
      now,
      transport: (req) => gateway.handle(req),
    },
    { name: 'sandbox', sandbox: true },
  )
  return {
    ...provider,
    gateway,
    async sandboxPay(params, order) {
      if (!gateway.orders.has(order.outTradeNo)) await provider.prepay(order)
      const outTradeNo = gateway.checkClientParams(params)
      return outTradeNo === order.outTradeNo ? gateway.pay(outTradeNo) : null
    },
  }
}

/** The merchant's credentials from the settings; a missing or unusable one throws before the service starts. */
export function wechatPayment(settings: Settings, now: () => number): PaymentProvider {
  const p = settings.payment
  return wechatPayV3({
    appId: p.appId,
    mchId: p.mchId,
    merchantSerial: p.merchantSerial,
    merchantKey: readPrivateKey(p.merchantKeyFile, 'TROTWELL_WECHAT_MCH_KEY_FILE'),
    platformSerial: p.platformSerial,
    platformKey: readPublicKey(p.platformKeyFile, 'TROTWELL_WECHAT_PLATFORM_KEY_FILE'),
    apiV3Key: p.apiKey,
    notifyUrl: p.notifyUrl,
    now,
    transport: httpTransport(p.apiBase, settings.providerTimeoutMs),
  })
}

export function createPaymentProvider(settings: Settings, now: () => number = Date.now): PaymentProvider {
  return settings.payment.provider === 'sandbox' ? sandboxPayment(settings, now) : wechatPayment(settings, now)
}
