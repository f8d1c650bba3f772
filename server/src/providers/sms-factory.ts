import type { Settings } from '../settings.ts'
import { AliyunSms } from './aliyun-sms.ts'
import { GatewaySms, OutboxSms, type SmsProvider } from './sms.ts'

/** The SMS sender the settings choose: the development outbox, Aliyun, or a plain HTTP gateway. */
export function createSmsProvider(settings: Settings, now: () => number): SmsProvider {
  if (settings.sms.provider === 'outbox') return new OutboxSms(now)
  if (settings.sms.provider === 'aliyun') {
    const a = settings.sms.aliyun
    return new AliyunSms({ ...a, timeoutMs: settings.providerTimeoutMs, now })
  }
  return new GatewaySms(settings.sms.gatewayUrl, settings.sms.gatewayKey)
}
