import type { Settings } from '../settings.ts'
import { AlipayPayout } from './alipay.ts'
import { alipayKeys } from './credentials.ts'
import { SandboxPayoutProvider, type PayoutProvider } from './payout.ts'

/** The payout client the settings choose: the sandbox, or Alipay with its keys or certificates read now. */
export function createPayoutProvider(settings: Settings, now: () => number): PayoutProvider {
  switch (settings.payout.provider) {
    case 'sandbox':
      return new SandboxPayoutProvider(now)
    case 'alipay': {
      const a = settings.payout.alipay
      const { privateKey, keys } = alipayKeys(a, now())
      return new AlipayPayout({
        appId: a.appId,
        privateKey,
        keys,
        gateway: a.gateway,
        timeoutMs: settings.providerTimeoutMs,
        now,
      })
    }
    default:
      throw new Error(`unknown payout provider "${settings.payout.provider}"`)
  }
}
