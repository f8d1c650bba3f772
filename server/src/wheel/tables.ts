import type { Generated } from 'kysely'

/** Tables of the wheel domain. */
export interface WheelTables {
  /** One wheel (id 6): its sharing texts and the customer-service WeChat number. */
  wheel_activities: {
    id: number
    name: string
    share_content: string
    share_image: string
    wechat_num: string
  }
  /** Eight prizes per prize type (`pet_type` 1 dog, 2 cat), one per sector (`slot` 1..8). */
  wheel_prizes: {
    id: Generated<number>
    act_id: number
    pet_type: number
    slot: number
    name: string
    /** 1 love value, 2 an app screen path, 3 goods through customer service, 4 a page of another mini program, 5 no prize. */
    kind: number
    /** Kind 2: the screen path; kind 4: the page path in the other mini program; otherwise empty. */
    content: string
    /** Kind 1: the love value credited. */
    points: number
    /** Asset role of the prize picture ("luckDraw/dog-treats.svg"). */
    image: string
    weight: number
    /** Prizes left; null when the prize is not limited. */
    stock: number | null
  }
  /** Draws used and the share made, per user, wheel and service day. */
  wheel_days: {
    user_id: number
    act_id: number
    day: string
    draws_used: number
    /** The day's free draws plus what today's share added. */
    draws_allowed: number
    /** 1 once today's share has added its draw. */
    shared: number
  }
  /** Every prize won, with the prize as it was at that moment. */
  wheel_records: {
    id: Generated<number>
    user_id: number
    act_id: number
    prize_id: number
    pet_type: number
    prize_name: string
    kind: number
    content: string
    image: string
    /** 0 not yet collected, 1 collected, 2 completed. */
    status: number
    created_at: number
  }
}
