import { recordOp } from './op.ts'

/** Closing one's account and taking one's personal information away. All on the primary channel. */

export interface ClosingInfo {
  /** The account's phone, masked ("139****1234"). */
  phone: string
  pointValue: number
  /** Cash balance and the threshold from which it can be withdrawn, yuan texts. */
  cash: string
  standard: string
  /** Prizes won and not yet collected or completed (not yet delivered). */
  prizeCount: number
  coolingOffDays: number
  /** Why the account cannot be closed now, as sentences; empty when it can. */
  blockers: string[]
}
export interface ClosingRequested {
  dueAt: number
  /** When the account closes, "YYYY-MM-DD HH:mm:ss". */
  dueTime: string
  coolingOffDays: number
}
export interface PersonalExport {
  exportedAt: string
  userId: number
  city: string
  sections: Record<string, Record<string, unknown>[]>
}

export const closeAccountInfo = recordOp<ClosingInfo>('GET', '/index/closeAccount/info')
/** Sends the code to the account's own phone; rejects on refusal so the code control offers itself again. */
export const closeAccountCode = recordOp<unknown>('POST', '/index/closeAccount/code', { rejects: true })
export const closeAccountApply = recordOp<ClosingRequested, { authCode: string }>('POST', '/index/closeAccount/apply', { rejects: true })
export const exportMyInfo = recordOp<PersonalExport>('GET', '/index/exportMyInfo', { rejects: true })
