import type { AppContext } from '../context.ts'
import { refuse } from '../errors.ts'
import { text } from '../http/fields.ts'

export const USER_PAGE_MESSAGES = {
  badUser: '用户不存在',
} as const

/**
 * Labels by the love value a user has earned in all (spending does not take a label away),
 * lowest bound first.
 */
export const PORTRAIT_LABELS: ReadonlyArray<{ from: number; name: string }> = [
  { from: 0, name: '萌新铲屎官' },
  { from: 100, name: '遛狗小能手' },
  { from: 500, name: '爱心达人' },
  { from: 2000, name: '金牌铲屎官' },
  { from: 5000, name: '爱心大使' },
]

export function portraitNameFor(earned: number): string {
  let name = PORTRAIT_LABELS[0].name
  for (const l of PORTRAIT_LABELS) if (earned >= l.from) name = l.name
  return name
}

/** Another user's name: its first character, the rest as asterisks. */
export function maskName(name: string): string {
  const chars = [...name]
  return chars.length ? chars[0] + '*'.repeat(Math.max(chars.length - 1, 1)) : ''
}

export interface UserPage {
  id: number
  mySelf: boolean
  headImgUrl: string
  nickName: string
  userPortraitName: string
  pointValue: number
  parent: number | null
  username: string
  city: string
}

/**
 * The page of the user `fields.userId` (the viewer's own without one). Only public fields are
 * read at all: the phone and the WeChat number never leave the table, and another user's name is
 * masked.
 */
export async function userPage(ctx: AppContext, viewerId: number, fields: Record<string, unknown>): Promise<UserPage> {
  const raw = text(fields.userId).trim()
  let userId = viewerId
  if (raw !== '') {
    if (!/^\d{1,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) refuse(USER_PAGE_MESSAGES.badUser)
    userId = Number(raw)
  }
  const u = await ctx.db
    .selectFrom('users')
    .leftJoin('areas', 'areas.id', 'users.area_id')
    .select(['users.id', 'users.head_img_url', 'users.nick_name', 'users.username', 'users.parent', 'users.point_balance', 'areas.name as city'])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  if (!u) refuse(USER_PAGE_MESSAGES.badUser)
  const earned = await ctx.db
    .selectFrom('point_ledger')
    .select((eb) => eb.fn.sum<number | string | bigint | null>('delta').as('earned'))
    .where('user_id', '=', userId)
    .where('delta', '>', 0)
    .executeTakeFirst()
  const mySelf = userId === viewerId
  return {
    id: u.id,
    mySelf,
    headImgUrl: u.head_img_url,
    nickName: u.nick_name,
    userPortraitName: portraitNameFor(Number(earned?.earned ?? 0) || 0),
    pointValue: u.point_balance,
    parent: u.parent,
    username: mySelf ? u.username : maskName(u.username),
    city: u.city ?? '',
  }
}
