/** Tables of the sign domain. */
export interface SignTables {
  /** One row per user and service day signed; `count` is the place in the seven-day cycle (1..7). */
  sign_days: {
    user_id: number
    day: string
    count: number
    reward: number
    created_at: number
  }
}
