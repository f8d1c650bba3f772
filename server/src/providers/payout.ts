import crypto from 'node:crypto'

/**
 * The outside service that moves a withdrawal to the user's Alipay account, shaped like Alipay's
 * single transfer to an account. Every call is idempotent by our own withdrawal number: sending
 * the same number twice never pays twice, and `query` tells what became of it.
 *
 * Callers never call a provider inside an open database transaction: the withdrawal is recorded
 * (and the amount taken) first, the transfer runs after the commit, and its outcome is settled
 * afterwards.
 */
export interface PayoutRequest {
  /** Our withdrawal number, the idempotency key (`out_biz_no`). */
  outBizNo: string
  amountFen: number
  /** The Alipay login account (a phone number or an e-mail address). */
  account: string
  /** The account holder's real name, checked by the provider. */
  realName: string
  /** Shown to the payee, e.g. "Trotwell提现". */
  title: string
}

/**
 * What became of a transfer:
 * - `success`: the money has moved; `orderId` is the provider's reference;
 * - `failed`: definitely not paid and never will be (the amount can be returned); `reason` is the
 *   provider's failure code, for the operator, never shown as is;
 * - `unknown`: no definite answer (time-out, system error); ask again with `query`.
 */
export type PayoutOutcome = { status: 'success'; orderId: string; paidAt: number } | { status: 'failed'; reason: string } | { status: 'unknown'; reason: string }

export interface PayoutProvider {
  readonly name: string
  /** True for the built-in sandbox. */
  readonly sandbox: boolean
  /** How the provider proves its requests and checks answers, said once at start. */
  readonly signing?: string
  transfer(req: PayoutRequest): Promise<PayoutOutcome>
  /**
   * The outcome of an earlier transfer by its number. `not_found`: the provider never received
   * it, so the same request may be sent again.
   */
  query(outBizNo: string): Promise<PayoutOutcome | { status: 'not_found' }>
}

/** What the sandbox does with the next transfer it receives. */
export type SandboxPayoutMode = 'success' | 'failure' | 'unknown'
export const SANDBOX_PAYOUT_MODES: readonly SandboxPayoutMode[] = ['success', 'failure', 'unknown']

export interface SandboxTransfer {
  req: PayoutRequest
  outcome: Exclude<PayoutOutcome, { status: 'unknown' }>
}

/**
 * Where the sandbox keeps its next outcome and the transfers it received. In memory by default;
 * the dev tools keep them in the database so that every service process answers alike.
 */
export interface SandboxPayoutStore {
  setNext(mode: SandboxPayoutMode): Promise<void>
  peekNext(): Promise<SandboxPayoutMode>
  /** The mode for the next new transfer, which resets it to "success" (each set mode is taken once). */
  takeNext(): Promise<SandboxPayoutMode>
  find(outBizNo: string): Promise<SandboxTransfer | undefined>
  /** Keeps a transfer unless one with its number is there already (then answers that one and false). */
  keep(outBizNo: string, transfer: SandboxTransfer): Promise<{ kept: SandboxTransfer; fresh: boolean }>
}

export function memoryPayoutStore(): SandboxPayoutStore {
  const transfers = new Map<string, SandboxTransfer>()
  let next: SandboxPayoutMode = 'success'
  return {
    setNext: async (mode) => void (next = mode),
    peekNext: async () => next,
    async takeNext() {
      const mode = next
      next = 'success'
      return mode
    },
    find: async (no) => transfers.get(no),
    async keep(no, t) {
      const known = transfers.get(no)
      if (known) return { kept: known, fresh: false }
      transfers.set(no, t)
      return { kept: t, fresh: true }
    },
  }
}

/**
 * A payout service that moves no money but answers like the real one: a transfer is kept by its
 * withdrawal number, a repeated transfer answers what the first one did, and `query` reports it.
 * `setNext` decides the next new transfer: paid, refused for good ("PAYEE_NOT_EXIST"), or answered
 * with a system error although it was paid, so that only a later query finds the success.
 */
export class SandboxPayoutProvider implements PayoutProvider {
  readonly name = 'sandbox'
  readonly sandbox = true

  constructor(
    private readonly now: () => number,
    private store: SandboxPayoutStore = memoryPayoutStore(),
  ) {}

  /** Moves the sandbox's state to another store (the dev tools' shared one). */
  useStore(store: SandboxPayoutStore): void {
    this.store = store
  }

  /** One-shot: the mode applies to the next new transfer, after which transfers succeed again. */
  setNext(mode: SandboxPayoutMode): Promise<void> {
    return this.store.setNext(mode)
  }

  nextMode(): Promise<SandboxPayoutMode> {
    return this.store.peekNext()
  }

  async transfer(req: PayoutRequest): Promise<PayoutOutcome> {
    const known = await this.store.find(req.outBizNo)
    if (known) return this.repeated(known, req)
    const mode = await this.store.takeNext()
    const outcome: SandboxTransfer['outcome'] =
      mode === 'failure' ? { status: 'failed', reason: 'PAYEE_NOT_EXIST' } : { status: 'success', orderId: `2026${String(crypto.randomInt(1e12)).padStart(12, '0')}`, paidAt: this.now() }
    const { kept, fresh } = await this.store.keep(req.outBizNo, { req: { ...req }, outcome })
    // Another call with the same number got there first: answer as a repeat of it.
    if (!fresh) return this.repeated(kept, req)
    return mode === 'unknown' ? { status: 'unknown', reason: 'SYSTEM_ERROR' } : outcome
  }

  private repeated(known: SandboxTransfer, req: PayoutRequest): PayoutOutcome {
    if (known.req.amountFen !== req.amountFen || known.req.account !== req.account) return { status: 'failed', reason: 'OUT_BIZ_NO_REUSED' }
    return known.outcome
  }

  async query(outBizNo: string): Promise<PayoutOutcome | { status: 'not_found' }> {
    return (await this.store.find(outBizNo))?.outcome ?? { status: 'not_found' }
  }
}
