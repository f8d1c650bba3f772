import type { Generated } from 'kysely'

/** Tables of the account domain. */
export interface AccountTables {
  /** SMS codes sent; the code itself is never stored, only a salted SHA-256. */
  sms_codes: {
    id: Generated<number>
    phone: string
    code_hash: string
    salt: string
    /** Client address that asked for it (per-address hourly limit). */
    address: string
    created_at: number
    expires_at: number
    /** Wrong tries so far. */
    tries: Generated<number>
    /** "live" until used, superseded, expired by tries or failed to send. */
    state: Generated<'live' | 'used' | 'dead'>
  }
  /** One row per successful login or registration, with the phone information the client sent. */
  logins: {
    id: Generated<number>
    user_id: number
    via: 'login' | 'regin'
    model: string
    system: string
    platform: string
    language: string
    address: string
    created_at: number
  }
  /** Accounts that asked to be closed; the user id stays as the anonymous owner of the ledgers and orders. */
  account_closings: {
    user_id: number
    /** "pending" during the cooling-off period, "cancelled" by a login in it, "closed" once the personal data is gone. */
    state: 'pending' | 'cancelled' | 'closed'
    requested_at: number
    /** When the job closes the account unless a login cancels it first. */
    due_at: number
    cancelled_at: number | null
    closed_at: number | null
    /** "schedule" after the cooling-off period, "operator:<name>" on a legal request. */
    closed_by: Generated<string>
  }
}
