import type { Generated } from 'kysely'

export type OperatorRole = 'admin' | 'support' | 'viewer'

/** Operator accounts, their sessions and the audit log of what they changed. */
export interface ConsoleTables {
  operators: {
    id: Generated<number>
    name: string
    role: OperatorRole
    /** Argon2id hash; empty until the operator has enrolled. */
    password_hash: Generated<string>
    /** SHA-256 of the one-time enrolment secret; empty once used. */
    enrol_hash: Generated<string>
    enrol_expires_at: Generated<number>
    /** The TOTP secret, encrypted with the console key; empty when none is bound. */
    totp_secret: Generated<string>
    /** The TOTP secret offered at enrolment, confirmed by the first code. */
    totp_pending: Generated<string>
    /** The last accepted TOTP time step: a code is good once. */
    totp_last_step: Generated<number>
    failed_logins: Generated<number>
    locked_until: Generated<number>
    disabled: Generated<number>
    created_at: number
    enrolled_at: Generated<number | null>
    last_login_at: Generated<number | null>
  }
  operator_sessions: {
    /** SHA-256 of the cookie's token; the token itself is never stored. */
    token_hash: string
    operator_id: number
    /** Sent back in the X-CSRF-Token header on every write. */
    csrf: string
    address: string
    created_at: number
    last_seen_at: number
  }
  audit_log: {
    id: Generated<number>
    operator_id: number
    operator_name: string
    action: string
    target: string
    /** JSON of the changed fields before and after. */
    before_json: string
    after_json: string
    note: string
    address: string
    created_at: number
  }
}
