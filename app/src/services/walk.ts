import { recordOp } from './op.ts'

/**
 * Exercise check-in, cash and the invitation programme; all on the service channel. Every one
 * resolves with the record result `{ data }` as the service sent it, pages included.
 */

const WALK = '/kestivo-trotwell/walk'

export interface TodayTask {
  activityName: string
  totalMoney: string
  goalSteps: number
  attendCount: number
  rewardRate: string
  averageMoney: string
  achieveCount: number
  /** End of the sign-up period, epoch ms; may be absent. */
  signEndTime?: number
  attendState: boolean
}
export interface YesterdayTask {
  activityName: string
  totalMoney: string
  achieveCount: number
  /** 0 did not take part, 1 reached the goal, 2 took part and missed it. */
  achieveState: 0 | 1 | 2
  userMoney: string
}
export interface WalkState {
  currentSteps: number
  activityId: number
  signCostScore: number
  todayTaskDTO: TodayTask
  yesterdayTaskDTO: YesterdayTask
}
export interface WalkMoney {
  money: string
  nickName: string
  activityId: number
  standard: string
}
export interface RedMoney {
  newUser: boolean
  newUserMoney: string
  showState: boolean
  rewardMoney: string
  inviteUserAvatar: string
  nickName: string
  /** Whether the envelope in `newUser` is the sharer's (false: the user's own new-user envelope). */
  isFromShare?: boolean
}
export interface RecentReward {
  nickName: string
  avatar: string
  /** 1 a withdrawal; any other value a red envelope received. */
  type: number
  rewardMoney: string
}
export interface MoneyRecord {
  cashType: string
  bigDecimal: string
  createTime: string
}
export interface ServicePage<T> {
  content?: T[]
  last: boolean
}
export interface InviteSummary {
  inviteUserCount: number
  rewardMoney: string
  list: { nickName: string; rewardMoney: string }[]
  shareUserId: number
}
export interface Invitee {
  avatar: string
  nickName: string
  rewardMoney: string
}

type Paging = { page: number; pageSize: number }

/** A sharer's id as a link carries it; empty, "0" and "00" all mean no sharer. */
const hasSharer = (id: number | string | undefined): boolean => id !== undefined && String(id).trim() !== '' && Number(id) !== 0

/** The upload and the read are one request. */
export const walkIndex = recordOp<WalkState, { countStep: number }>('GET', `${WALK}/index`)
export const walkMoney = recordOp<WalkMoney, void>('GET', `${WALK}/money`)
export const walkSignTommorrow = recordOp<unknown, { steps: number }>('POST', `${WALK}/sign/task`, { rejects: true })
/**
 * The amount goes exactly as typed; the service alone judges it. `requestId` names one withdrawal
 * attempt: sent again on a retry of that attempt, the service answers with the first outcome and
 * takes nothing twice.
 */
export const walkCash = recordOp<unknown, { money: string; realName: string; apliayNum: string; requestId?: string }>('GET', `${WALK}/cash`, { rejects: true })
export const walkCashRecord = recordOp<ServicePage<MoneyRecord>, { type: '1' | '2' } & Paging>('GET', `${WALK}/cash/record`)
/** Sends `shareUserId` only for a screen opened through a sharer's link, and never 0. */
export const walkRedMoney = recordOp<RedMoney, { shareUserId?: number | string } | void>('GET', `${WALK}/redMoney`, {
  fields: (arg) => (hasSharer(arg?.shareUserId) ? { shareUserId: arg!.shareUserId } : {}),
})
/** A plain list of at most 20 items, not a page. */
export const walkUserRewards = recordOp<RecentReward[], Paging>('GET', `${WALK}/user/rewards`)
/** `type` 0: the user opened the own new-user envelope; 1: a sharer's envelope. */
export const redpackageReview = recordOp<unknown, { type: 0 | 1 }>('GET', `${WALK}/user/redpackage/review`)
export const trotwellShare = recordOp<unknown, void>('GET', `${WALK}/dog/share`)
export const inviteSponsor = recordOp<unknown, void>('GET', `${WALK}/invite/once/sponsor`)
export const inviteAttend = recordOp<unknown, { inviteUserId: number | string }>('GET', `${WALK}/invite/once/attend`)
export const inviteDetail = recordOp<InviteSummary, Paging>('GET', `${WALK}/invite/once/detail`)
export const inviteList = recordOp<ServicePage<Invitee>, Paging>('GET', `${WALK}/invite/once/list`)
