import type { Settings } from '../settings.ts'

/** Sends one text message to a phone. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, text: string, meta: { code: string }): Promise<void>
}

export interface OutboxMessage {
  code: string
  text: string
  sentAt: number
}

/** Development provider: keeps the texts in memory, newest first, for the dev tools' SMS inbox. */
export class OutboxSms implements SmsProvider {
  readonly name = 'outbox'
  private readonly byPhone = new Map<string, OutboxMessage[]>()
  constructor(private readonly now: () => number = Date.now) {}
  async send(phone: string, text: string, meta: { code: string }): Promise<void> {
    const list = this.byPhone.get(phone) ?? []
    list.unshift({ code: meta.code, text, sentAt: this.now() })
    this.byPhone.set(phone, list.slice(0, 50))
  }
  inbox(phone: string): OutboxMessage[] {
    return this.byPhone.get(phone) ?? []
  }
}

export function createSmsProvider(settings: Settings, now: () => number): SmsProvider {
  if (settings.sms.provider === 'outbox') return new OutboxSms(now)
  throw new Error('the SMS gateway provider is not configured')
}
