import { recordOp } from './op.ts'

/** The user page and the banner look-up of the web view. Primary channel. */

/** What a user's page shows; another user's page carries only the public fields. */
export interface UserInfo {
  id: number
  mySelf: boolean
  headImgUrl: string
  nickName: string
  userPortraitName: string
  pointValue: number
  parent: number | null
  /** The person's name; masked on another user's page. */
  username: string
  city: string
}

export interface BannerDetail {
  id: number
  redirectUrl: string
}

/** Without fields: the signed-in user. */
export const indexGetUserInfo = recordOp<UserInfo, { userId: number } | void>('GET', '/index/getUserInfo')
export const getBannerDetail = recordOp<BannerDetail, { id: string }>('GET', '/index/getBannerDetail')

/** Only web pages are shown in the web view: http and https addresses with a host. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return false
  try {
    const u = new URL(address)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname
  } catch {
    return false
  }
}
