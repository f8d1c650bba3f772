import type { Generated } from 'kysely'

/** Where a day's task is in its life: sign-up open, being settled, settled. */
export type TaskState = 'open' | 'settling' | 'settled'

/** Tables of the exercise check-in. */
export interface WalkTables {
  /** One task per service day; the pool is `attend_count` × `rate_fen`. */
  walk_tasks: {
    id: Generated<number>
    /** Service day "YYYY-MM-DD", unique. */
    day: string
    name: string
    goal_steps: number
    cost_points: number
    rate_fen: number
    /** End of the sign-up period, epoch ms (the last millisecond of the day). */
    sign_end_at: number
    attend_count: Generated<number>
    /** While open: participants seen reaching the goal; once settled: the achievers paid. */
    achieve_count: Generated<number>
    state: Generated<TaskState>
    /** Each achiever's share in fen, fixed once by the settlement. */
    share_fen: number | null
    settled_at: number | null
    created_at: number
  }
  /** One participation per task and user. */
  walk_entries: {
    task_id: number
    user_id: number
    /** The stored count of the task's day, as the settlement read it. */
    steps: Generated<number>
    /** 1 once the user was seen at or above the goal while the day ran. */
    reached: Generated<number>
    /** 0 not settled yet, 1 reached the goal, 2 missed it. */
    outcome: Generated<number>
    reward_fen: Generated<number>
    /** 1 once the share was credited (or found to be 0). */
    paid: Generated<number>
    /** 1 once the reward envelope was announced to the user. */
    reward_seen: Generated<number>
    created_at: number
  }
  /** The new-user envelope: one per account, amount fixed at first offer, credited at the first sign-up. */
  walk_envelopes: {
    user_id: number
    amount_fen: number
    offered_at: number
    opened_at: number | null
    credited_at: number | null
  }
  /** A sharer's envelope offered to a new account: amount fixed at the first offer. */
  invite_offers: {
    invitee_id: number
    amount_fen: number
    offered_at: number
    opened_at: number | null
  }
  /** One claim per invitee, ever. */
  invite_claims: {
    invitee_id: number
    inviter_id: number
    amount_fen: number
    created_at: number
  }
}
