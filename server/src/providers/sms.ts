/** Sends one text message to a phone. `meta.code` is for the dev inbox only; providers never log it. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, text: string, meta: { code: string }): Promise<void>
}

export interface OutboxMessage {
  code: string
  text: string
  sentAt: number
}

/** Where the outbox also keeps its texts: the dev tools' table, shared by every service process. */
export interface OutboxStore {
  add(phone: string, message: OutboxMessage): Promise<void>
  /** The phone's texts, newest first. */
  list(phone: string): Promise<OutboxMessage[]>
}

/**
 * Development provider: keeps the texts, newest first, for the dev tools' SMS inbox. This process
 * remembers its own; with a shared store (outside production) every process reads every text.
 */
export class OutboxSms implements SmsProvider {
  readonly name = 'outbox'
  private readonly byPhone = new Map<string, OutboxMessage[]>()
  private store: OutboxStore | null = null
  constructor(private readonly now: () => number = Date.now) {}
  useStore(store: OutboxStore): void {
    this.store = store
  }
  async send(phone: string, text: string, meta: { code: string }): Promise<void> {
    const message = { code: meta.code, text, sentAt: this.now() }
    await this.store?.add(phone, message)
    const list = this.byPhone.get(phone) ?? []
    list.unshift(message)
    this.byPhone.set(phone, list.slice(0, 50))
  }
  /** The texts this process sent to the phone, newest first. */
  inbox(phone: string): OutboxMessage[] {
    return this.byPhone.get(phone) ?? []
  }
  /** Every process's texts to the phone when the store is shared, else this process's. */
  async messages(phone: string): Promise<OutboxMessage[]> {
    return this.store ? this.store.list(phone) : this.inbox(phone)
  }
}

export class SmsGatewayError extends Error {}

/** What the service tells the user when the gateway refuses a text. */
export type SmsRefusalKind = 'bad_phone' | 'too_soon' | 'daily_limit' | 'failed'

export class SmsRefusal extends Error {
  constructor(
    readonly kind: SmsRefusalKind,
    /** The gateway's own code, for the operator. */
    readonly providerCode: string,
  ) {
    super(`SMS gateway refused the text: ${providerCode}`)
  }
}

/**
 * The text was handed to the gateway but no answer came in time: it may well have reached the
 * phone, so its code must keep working.
 */
export class SmsOutcomeUnknown extends Error {
  constructor(readonly providerCode: string) {
    super(`SMS gateway gave no answer (${providerCode}); the text may have been delivered`)
  }
}

/** A fetch abandoned at its deadline: the request may have been taken, only its answer is missing. */
export const isTimeout = (err: unknown): boolean => err instanceof Error && err.name === 'TimeoutError'

/**
 * Production provider: posts the text to the operator's SMS gateway with its key. It refuses to be
 * built without both the address and the key, and its errors carry the HTTP status only, never the
 * text (which holds the code).
 */
export class GatewaySms implements SmsProvider {
  readonly name = 'gateway'
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 10_000,
  ) {
    if (!url || !key) throw new SmsGatewayError('the SMS gateway needs TROTWELL_SMS_GATEWAY_URL and TROTWELL_SMS_GATEWAY_KEY')
    if (!/^https:\/\//.test(url)) throw new SmsGatewayError('TROTWELL_SMS_GATEWAY_URL must be an https address')
  }
  async send(phone: string, text: string): Promise<void> {
    let res: Response
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch (err) {
      if (isTimeout(err)) throw new SmsOutcomeUnknown('TIMEOUT')
      throw err
    }
    if (!res.ok) throw new SmsGatewayError(`SMS gateway answered HTTP ${res.status}`)
  }
}
