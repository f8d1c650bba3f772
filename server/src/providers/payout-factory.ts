/*
 * Turns the payout settings into one ready provider, reading key files during the call, so an
 * unusable private key throws here and not at the first transfer.
 */
import type { Settings } from '../settings.ts'
import { AlipayPayout } from './alipay.ts'
import { loadAlipayCertificates } from './alipay-cert.ts'
import { readPrivateKey, readPublicKey } from './keys.ts'
import { SandboxPayoutProvider, type PayoutProvider } from './payout.ts'

/** The payout client the settings choose: the sandbox, or Alipay with its keys or certificates read now. */
export function createPayoutProvider(settings: Settings, now: () => number): PayoutProvider {
  switch (settings.payout.provider) {
    case 'sandbox':
      // No store is passed, so this sandbox begins with its own in-memory one until `useStore`
      // replaces it.
      return new SandboxPayoutProvider(now)
    case 'alipay': {
      const a = settings.payout.alipay
      // Read ahead of the config because certificate mode also hands this key to the certificate
      // loader.
      const privateKey = readPrivateKey(a.privateKeyFile, 'TROTWELL_ALIPAY_PRIVATE_KEY_FILE')
      return new AlipayPayout({
        appId: a.appId,
        privateKey,
        keys:
          a.mode === 'cert'
            ? { mode: 'cert', ...loadAlipayCertificates({ appCertFile: a.appCertFile, alipayCertFile: a.publicCertFile, rootCertFile: a.rootCertFile }, privateKey, now()) }
            : { mode: 'public-key', alipayPublicKey: readPublicKey(a.publicKeyFile, 'TROTWELL_ALIPAY_PUBLIC_KEY_FILE') },
        gateway: a.gateway,
        timeoutMs: settings.providerTimeoutMs,
        now,
      })
    }
    // Falling back to the sandbox here would report transfers as paid while no money moves.
    default:
      throw new Error(`unknown payout provider "${settings.payout.provider}"`)
  }
}
