import type crypto from 'node:crypto'
import type { Settings } from '../settings.ts'
import type { AlipayKeys } from './alipay.ts'
import { loadAlipayCertificates } from './alipay-cert.ts'
import { readPrivateKey, readPublicKey } from './keys.ts'

/** The merchant's private key and the platform's public key, read from the files the settings name. */
export function wechatPayKeys(p: Settings['payment']): { merchantKey: crypto.KeyObject; platformKey: crypto.KeyObject } {
  return {
    merchantKey: readPrivateKey(p.merchantKeyFile, 'TROTWELL_WECHAT_MCH_KEY_FILE'),
    platformKey: readPublicKey(p.platformKeyFile, 'TROTWELL_WECHAT_PLATFORM_KEY_FILE'),
  }
}

/** The app's private key and how Alipay's answers are proven (its certificates, or its public key), read from the files the settings name. */
export function alipayKeys(a: Settings['payout']['alipay'], now: number): { privateKey: crypto.KeyObject; keys: AlipayKeys } {
  const privateKey = readPrivateKey(a.privateKeyFile, 'TROTWELL_ALIPAY_PRIVATE_KEY_FILE')
  const keys: AlipayKeys =
    a.mode === 'cert'
      ? { mode: 'cert', ...loadAlipayCertificates({ appCertFile: a.appCertFile, alipayCertFile: a.publicCertFile, rootCertFile: a.rootCertFile }, privateKey, now) }
      : { mode: 'public-key', alipayPublicKey: readPublicKey(a.publicKeyFile, 'TROTWELL_ALIPAY_PUBLIC_KEY_FILE') }
  return { privateKey, keys }
}

/**
 * Reads every key and certificate file the chosen providers need, as their factories will, so that a
 * process refuses to start on a missing or unusable one (CredentialError) before it does anything else.
 */
export function checkCredentials(settings: Settings, now: number = Date.now()): void {
  if (settings.payment.provider === 'wechat') wechatPayKeys(settings.payment)
  if (settings.payout.provider === 'alipay') alipayKeys(settings.payout.alipay, now)
}
