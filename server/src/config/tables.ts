import type { Generated } from 'kysely'

/** Tables of the config domain: shared configuration the screens read, and the counters. */
export interface ConfigTables {
  /** Prefecture-level cities and the four municipalities; ids stay fixed once given. */
  areas: {
    id: Generated<number>
    /** Administrative code of the city ("110100"). */
    code: string
    name: string
    /** Initial of the name's pinyin, "A".."Z". */
    letter: string
    /** Position in the popular list, null when not popular. */
    hot_rank: number | null
  }
  /** Customer-service WeChat number and text per `wechatConfigType`. */
  wechat_configs: {
    type: string
    wechat_number: string
    content: string
  }
  /** Share title and picture per `sharingType`; empty texts make the screens use their own defaults. */
  sharing_configs: {
    type: string
    shared_content: string
    share_image: string
  }
  banners: {
    id: Generated<number>
    type: string
    /** Path of a registered screen ("/pages/siginIn/siginIn"). */
    link: string
    /** Picture address. */
    url: string
    /** The web page a banner opens in the web view: an http(s) address, or "" for none. */
    redirect_url: Generated<string>
    sort: number
    enabled: Generated<number>
    /** Stable name for idempotent seeding; null for banners added by operators. */
    seed_key: string | null
  }
  share_records: {
    id: Generated<number>
    user_id: number
    target: string
    share_channel: string
    currency_type: string
    created_at: number
  }
  wechat_copies: {
    id: Generated<number>
    user_id: number
    wechat_number: string
    source: string
    created_at: number
  }
}
