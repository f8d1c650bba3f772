import { pageOp, recordOp } from './op.ts'

/** Steps, love value and the daily sign-in; all on the primary channel. */

export interface StepSummary {
  step: number
  pointValue: number
  exchangePointValue: number
  whetherExchange: boolean
  shareUserId: number
}
export interface PointData {
  myPoint: number
}
export interface SignData {
  isOrSign: boolean
  pointValue: number
  signCount: number
}
export interface RewardRule {
  days: number
  fraction: number
}
export interface LedgerEntry {
  pointType: string
  createTime: string
  pointVariation: string | number
}
export interface RankingEntry {
  headImageUrl: string
  nickName: string
  balance: number
}
export interface ExchangeRecord {
  name: string
  exchangeDate: string
  unit: string
}

export const walkingStepsGetStep = recordOp<unknown, { countStep: number }>('POST', '/walkingSteps/getStep')
export const walkingStepsIndex = recordOp<StepSummary, { shareUserId: number | string; shareChannels: 'WECHAT_GROUP' }>('GET', '/walkingSteps/index')
/** Sends no field of its own: the service exchanges the steps it holds for today. */
export const deductionStep = recordOp<unknown, void>('POST', '/walkingSteps/deductionStep', { rejects: true })
export const walkingStepsAddShare = recordOp<unknown, { currencyType: 'WALKING_STEP'; shareChannels: 'WECHAT_GROUP' }>('POST', '/walkingSteps/addShare')

export const myPointData = recordOp<PointData>('GET', '/product/myPointData')
export const rewardPointPage = pageOp<LedgerEntry, { type: 'reward' | 'exchange'; page: number; pageSize: number }>('GET', '/sign/rewardPointPage')
export const exchangeLog = pageOp<ExchangeRecord, { page: number; pageSize: number }>('GET', '/order/exchangeLog')

/** The sign-in data; the sign-in screen sends `sourceChannel` "SIGN_CARD" so a 401 carries it to the login screen. */
export const data = recordOp<SignData, { sourceChannel?: string; sourceChannelId?: string; areaId?: number | string } | void>('GET', '/sign/data')
export const createSign = recordOp<SignData, void>('POST', '/sign/createSign')
export const findRewardPointRules = recordOp<{ list: RewardRule[] }>('GET', '/sign/findRewardPointRules')
export const lovePointRanking = pageOp<RankingEntry, { page: number; pageSize: number }>('GET', '/sign/lovePointRanking')
