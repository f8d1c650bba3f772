import type { Generated } from 'kysely'

/** Tables every domain stands on: accounts, access tokens and the two ledgers. */
export interface CoreTables {
  users: {
    id: Generated<number>
    /** Bound phone, 11 digits; null until one is proved. */
    phone: string | null
    nick_name: string
    /** Full name, set by registration or profile editing. */
    username: string
    head_img_url: string
    wechat_number: string
    /** Sex: 0 male, 1 female, null not chosen. */
    parent: number | null
    /** Age band 1..5, null not chosen. */
    age: number | null
    area_id: number | null
    /** Love value, never negative. */
    point_balance: Generated<number>
    /** Cash balance in fen, never negative. */
    cash_fen: Generated<number>
    created_at: number
  }
  access_tokens: {
    /** SHA-256 of the token, hex. The token itself is never stored. */
    token_hash: string
    user_id: number
    created_at: number
    last_used_at: number
  }
  /** Append-only love-value ledger; balance = sum of delta per user. */
  point_ledger: {
    id: Generated<number>
    user_id: number
    delta: number
    /** The `pointType` text shown to the user. */
    kind: string
    ref: string
    /** Set for once-only credits and debits; a second insert with the same key is refused by the database. */
    unique_key: string | null
    balance_after: number
    created_at: number
  }
  /** Append-only cash ledger in fen. */
  cash_ledger: {
    id: Generated<number>
    user_id: number
    delta_fen: number
    kind: string
    ref: string
    unique_key: string | null
    balance_after: number
    created_at: number
  }
  /** Fixed-window request counts per bucket ("login:<address>"), shared by every service process. */
  rate_windows: {
    bucket: string
    window_start: number
    hits: number
  }
  /** Who runs the scheduled jobs now: a holder keeps its lease by renewing it before `expires_at` (wall-clock ms). */
  job_leases: {
    name: string
    holder: string
    expires_at: number
  }
  /** A figure of a service day that is over (`exchanges`, `orders`, `withdrawalsFen`), summed once. */
  figure_days: {
    day: string
    figure: string
    value: number
  }
}
