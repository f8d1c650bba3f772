import type { Settings } from '../settings.ts'

/** Shaped like WeChat Pay's app payment: prepay, signed client parameters, signed notifications. */
export interface PaymentProvider {
  readonly name: string
}

export function createPaymentProvider(settings: Settings): PaymentProvider {
  return { name: settings.payment.provider }
}
