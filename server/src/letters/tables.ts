import type { Generated } from 'kysely'

/** Tables of the letters domain. */
export interface LettersTables {
  /** Platform announcements (user_id null) and personal notifications (user_id set). */
  letters: {
    id: Generated<number>
    type: 'PLATFORM' | 'PERSONAL'
    user_id: number | null
    title: string
    content: string
    /** Announcements: a picture shown above the title, or "". */
    image_url: string
    /** Personal letters: a registered screen path the letter opens, or "". */
    link_url: string
    created_at: number
    /** Stable name for idempotent seeding of announcements. */
    seed_key: string | null
  }
  /** Read state per user and letter. */
  letter_reads: {
    letter_id: number
    user_id: number
    read_at: number
  }
}
