import type { Generated } from 'kysely'

/** The one-time invitation programme. */
export interface InviteTables {
  /** Members of the programme, one row each, with what inviting has earned them so far. */
  invite_sponsors: {
    user_id: number
    /** Programme earnings in fen; never above the programme's cap. */
    total_fen: Generated<number>
    /** The last reward granted, set by the same update that raises the total. */
    last_grant_fen: Generated<number>
    created_at: number
  }
  /** One row per invitee, ever: whom it was credited to and how much (0 once the inviter's cap is reached). */
  invite_rewards: {
    id: Generated<number>
    invitee_id: number
    inviter_id: number
    reward_fen: number
    created_at: number
  }
}
