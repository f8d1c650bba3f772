import crypto from 'node:crypto'
import type { Settings } from '../settings.ts'
import { wechatPayKeys } from './credentials.ts'
import type { PaymentProvider } from './payment.ts'
import { httpTransport, wechatPayV3, type WechatPayConfig } from './wechatpay.ts'
import { WechatPayGateway } from './wechatpay-gateway.ts'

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
      const numbers = { orders: [order.outTradeNo] }
      if (!(await gateway.within(numbers, () => gateway.orders.has(order.outTradeNo)))) await provider.prepay(order)
      return gateway.within(numbers, () => (gateway.checkClientParams(params) === order.outTradeNo ? gateway.pay(order.outTradeNo) : null))
    },
  }
}

/** The merchant's credentials from the settings; a missing or unusable one throws before the service starts. */
export function wechatPayment(settings: Settings, now: () => number, log?: WechatPayConfig['log']): PaymentProvider {
  const p = settings.payment
  const { merchantKey, platformKey } = wechatPayKeys(p)
  return wechatPayV3({
    appId: p.appId,
    mchId: p.mchId,
    merchantSerial: p.merchantSerial,
    merchantKey,
    platformSerial: p.platformSerial,
    platformKey,
    apiV3Key: p.apiKey,
    notifyUrl: p.notifyUrl,
    now,
    transport: httpTransport(p.apiBase, settings.providerTimeoutMs),
    log,
  })
}

export function createPaymentProvider(settings: Settings, now: () => number = Date.now, log?: WechatPayConfig['log']): PaymentProvider {
  return settings.payment.provider === 'sandbox' ? sandboxPayment(settings, now) : wechatPayment(settings, now, log)
}
