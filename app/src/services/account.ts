/*
 * Turns the account-side routes into typed async functions. Each constant is built once at load by
 * a builder from `op.ts`, which fixes the method, route and result shape; calling it sends one
 * request and resolves with the reshaped `result`. The interfaces describe replies at compile time
 * only, since the builders cast without checking. Operations marked `rejects` hand a refusal to
 * the caller, while the others let the channel toast it and stay pending, so code after their
 * `await` does not run. `unreadCount` is the exception: a pure function over counts already
 * fetched.
 */
import { emptyOp, op, recordOp, record, type RecordResult } from './op.ts'

/** Account, login, shared configuration, counters and station letters. All on the primary channel but `sharingConfigFindOne`. */

export interface LoginState {
  isLogin: boolean
}
export interface TokenGrant {
  lumora_access_token?: string
  /** The login ended the account's cooling-off period: the closing the user asked for is cancelled. */
  closingCancelled?: boolean
}
export interface PhoneState {
  status: boolean
  phone: string
  /**
   * Filled by `getUserPhone` only; `getPhoneNum` resolves without it.
   */
  userId?: number
}
export interface UserRecord {
  headImgUrl: string
  nickName: string
  username: string
  phone: string
  weChatNumber: string
  city: string
  parent: number | null
  age: number | null
  petNumber: number
}
export interface CustomerServiceConfig {
  customerWechatNumber: string
  customerContent: string
}
export interface SharingConfig {
  sharedContent: string
  shareImage: string
}
export interface Banner {
  id: number
  link: string
  url: string
}
export interface City {
  id: number
  name: string
}
export interface CityGroup {
  letter: string
  data: City[]
}
export interface UnreadCounts {
  personalLetterCount: number
  platformLetterCount: number
}
export interface Letter {
  id: number
  /** Same as `id`; the message centre reads this name. */
  letterId: number
  type: 'PLATFORM' | 'PERSONAL'
  title: string
  content: string
  createTime: string
  isRead: boolean
  /** Same as `isRead`. */
  readState: boolean
  /** Announcements: picture above the title, or "". */
  imageUrl: string
  description: string
  /** Personal letters: the screen the letter opens, or "". */
  linkUrl: string
  userAvatar: string
  userName: string
  templateString: string
  /**
   * Lets a letter carry further fields, which read as `unknown` and need narrowing before use.
   */
  [k: string]: unknown
}
export interface LetterPage {
  content: Letter[]
  last: boolean
}

export type WechatConfigType = 'EXCHANGE_SUCCESS' | 'SPORT_RED_ENVELOPES' | 'ORDER_LIST' | 'ORDER_DETAIL' | 'PRODUCT_DETAIL'
export type SharingType = 'TROTWELL_INDEX' | 'TROTWELL_SHOPPING' | 'PRODUCT_LIST' | 'SPORT_RED_ENVELOPES' | 'TROTWELL_SIGN_DOG' | 'TROTWELL_RED_ENVELOPES'

export const indexIsLogin = recordOp<LoginState>('GET', '/index/isLogin')
export const indexPhoneCreateAuthCode = op<{ phone: string }, { result: unknown }>({
  method: 'POST',
  url: '/index/phoneCreateAuthCode',
  // Puts the raw result under `result`, not under `data` as the record operations do.
  shape: (result) => ({ result }),
  // The code control must hear a refusal to offer the control again.
  rejects: true,
})
export const indexPhoneLogin = recordOp<TokenGrant, { phone: string; authCode: string; model: string; system: string; platform: string; language: string }>('POST', '/index/phoneLogin', {
  rejects: true,
})

/**
 * Calls the same route as `getPhoneCode` but drops the reply's result and resolves with `{}`.
 */
export const getCode = emptyOp<{ tel: string }>('GET', '/sms/index', { rejects: true })
/**
 * Without `rejects`, a refusal leaves this promise pending, so a busy flag cleared after the
 * `await` would stay set; a request that gets no reply still rejects.
 */
export const indexRegin = recordOp<TokenGrant, { userName: string; phone: string; code: string }>('GET', '/index/regin')

export const getUserPhone = op<void, PhoneState, PhoneState>({
  method: 'GET',
  url: '/index/getUserPhone',
  // The optional chaining keeps a null result from throwing: the fields then come out undefined,
  // although `PhoneState` types `status` and `phone` as present.
  shape: (r) => ({ status: r?.status, phone: r?.phone, userId: r?.userId }),
})
export const getPhoneNum = op<void, PhoneState, PhoneState>({
  method: 'GET',
  url: '/index/findUserPhoneById',
  shape: (r) => ({ status: r?.status, phone: r?.phone }),
})
export const getInfo = recordOp<UserRecord>('GET', '/index/findUserById')
/**
 * Same route and shape as `getInfo`, so a change to one belongs in the other too.
 */
export const findUserById = recordOp<UserRecord>('GET', '/index/findUserById')

export interface UpdateReginFields {
  weChatNumber?: string
  phone?: string
  authCode?: string
  parent?: number
  age?: number
  nickName?: string
  headImgUrl?: string
  username?: string
  areaId?: number
  isFirst?: boolean
}
export const updateRegin = recordOp<unknown, UpdateReginFields>('GET', '/index/updateRegin', { rejects: true })
/** Rejects on refusal, like `getCode`, so the code control can offer itself again. */
export const getPhoneCode = recordOp<unknown, { tel: string }>('GET', '/sms/index', { rejects: true })

export const wechatConfigFindOne = recordOp<CustomerServiceConfig, { wechatConfigType: WechatConfigType }>('GET', '/wechat-config/findOne')
/**
 * The "/lumora-service/" prefix is what makes `channelFor` pick the service channel; changing the
 * path's start would change the channel as well.
 */
export const sharingConfigFindOne = recordOp<SharingConfig, { sharingType: SharingType }>('GET', '/lumora-service/sharingConfig/findOne')
/** Sends only `type`, whatever else the record holds. */
export const getBanner = op<{ type: string; [k: string]: unknown }, { list: Banner[] }>({
  method: 'GET',
  url: '/index/banner',
  fields: (arg) => ({ type: arg.type }),
  // The result is itself the array of banners, so it is wrapped rather than unpacked.
  shape: (result) => ({ list: result as Banner[] }),
})
export const getAreaList = op<Record<string, never> | void, { list: CityGroup[]; hotList: City[] }, { area: CityGroup[]; hotList: City[] }>({
  method: 'GET',
  url: '/area/areaList',
  // Renames the reply's `area` to `list`; `hotList` keeps its name.
  shape: (r) => ({ list: r?.area, hotList: r?.hotList }),
})

export const share = emptyOp<{ id: string | number; shareChannels: 'WECHAT_GROUP' | 'POSTER'; currencyType: 'TROTWELL_ACTIVITY' | 'PRODUCT_DETAIL' }>('GET', '/publish/share')
export const countCopyWechatNumber = recordOp<unknown, { wechatNumber: string; wechatCopySource: string }>('POST', '/favourite/countCopyWechatNumber')

export const letterGroupUnread = recordOp<UnreadCounts>('GET', '/platform-user/station/letter/group/unread')
export const stationLetterList = recordOp<LetterPage, { page: number; pageSize: number; type?: 'PERSONAL' }>('GET', '/platform-user/station/letter/list')
export const stationLetterUserRead = recordOp<unknown, { letterId: number }>('GET', '/platform-user/station/letter/user/read')

/**
 * The unread count every screen shows: personal plus platform letters when there are personal
 * ones, "99+" above 99; otherwise 0.
 */
export function unreadCount(counts: Partial<UnreadCounts> | null | undefined): number | '99+' {
  // The trailing `|| 0` turns a non-numeric count, which `Number` makes NaN, into 0; missing and
  // null counts are already 0 through `??`.
  const personal = Number(counts?.personalLetterCount ?? 0) || 0
  // Platform letters alone do not show: 0 personal and 5 platform give 0.
  if (!personal) return 0
  const total = personal + (Number(counts?.platformLetterCount ?? 0) || 0)
  // 60 personal and 39 platform give the number 99; one more makes 100 and returns the text "99+",
  // so callers must not do arithmetic on the result.
  return total > 99 ? '99+' : total
}

export type { RecordResult }
export { record }
