import type { Settings } from '../settings.ts'
import { AlipayPayout } from './alipay.ts'
import { readPrivateKey, readPublicKey } from './keys.ts'
import { loadAlipayCertificates } from './alipay-cert.ts'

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
export type PayoutOutcome =
  | { status: 'success'; orderId: string; paidAt: number }
  | { status: 'failed'; reason: string }
  | { status: 'unknown'; reason: string }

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

interface SandboxTransfer {
  req: PayoutRequest
  outcome: Exclude<PayoutOutcome, { status: 'unknown' }>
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
  private readonly transfers = new Map<string, SandboxTransfer>()
  private next: SandboxPayoutMode = 'success'
  private seq = 0

  constructor(private readonly now: () => number) {}

  /** One-shot: the mode applies to the next new transfer, after which transfers succeed again. */
  setNext(mode: SandboxPayoutMode): void {
    this.next = mode
  }

  get nextMode(): SandboxPayoutMode {
    return this.next
  }

  async transfer(req: PayoutRequest): Promise<PayoutOutcome> {
    const known = this.transfers.get(req.outBizNo)
    if (known) {
      if (known.req.amountFen !== req.amountFen || known.req.account !== req.account) return { status: 'failed', reason: 'OUT_BIZ_NO_REUSED' }
      return known.outcome
    }
    const mode = this.next
    this.next = 'success'
    const outcome: SandboxTransfer['outcome'] =
      mode === 'failure'
        ? { status: 'failed', reason: 'PAYEE_NOT_EXIST' }
        : { status: 'success', orderId: `2026${String(++this.seq).padStart(12, '0')}`, paidAt: this.now() }
    this.transfers.set(req.outBizNo, { req: { ...req }, outcome })
    return mode === 'unknown' ? { status: 'unknown', reason: 'SYSTEM_ERROR' } : outcome
  }

  async query(outBizNo: string): Promise<PayoutOutcome | { status: 'not_found' }> {
    return this.transfers.get(outBizNo)?.outcome ?? { status: 'not_found' }
  }
}

export function createPayoutProvider(settings: Settings, now: () => number): PayoutProvider {
  switch (settings.payout.provider) {
    case 'sandbox':
      return new SandboxPayoutProvider(now)
    case 'alipay': {
      const a = settings.payout.alipay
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
    default:
      throw new Error(`unknown payout provider "${settings.payout.provider}"`)
  }
}
