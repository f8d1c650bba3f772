/** Tables of the steps domain. */
export interface StepsTables {
  /** Today's stored count per user and service day; it only ever grows within a day. */
  step_days: {
    user_id: number
    /** Service day "YYYY-MM-DD". */
    day: string
    steps: number
    /** Uploads of that day that claimed more than was plausible and were cut to the bound. */
    suspicious: number
    updated_at: number
  }
  /** A sharer whose home-screen link a user opened: one row per pair and day. */
  step_share_visits: {
    sharer_id: number
    user_id: number
    day: string
    created_at: number
  }
  /** Each time a user shared the home screen. */
  step_shares: {
    id: import('kysely').Generated<number>
    user_id: number
    currency_type: string
    share_channels: string
    created_at: number
  }
}
