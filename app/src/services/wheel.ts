import { recordOp } from './op.ts'

/** The lucky wheel; all on the service channel. The wheel is always number 6. */

const API = '/kestivo-activity/api'
export const TURNTABLE_ACT_ID = 6

/** 1 dog prizes, 2 cat prizes. */
export type PetType = 1 | 2

export interface WheelState {
  drawCount: number
  isShareAddDrawChance: boolean
  /** Love value one draw takes. */
  drawCost?: number
  turntablePic: string
  shareContent: string
  shareImage: string
  weChatNum: string
}
export interface DrawnPrize {
  prizeName: string
  thumbnail: string
  /** 2 a screen path, 3 goods through customer service, 4 a page of another mini program; others: nothing to collect. */
  prizeType: number
  prizeContent: string
}
export interface PrizeRecord {
  prizeName: string
  winningDate: string
  /** 0 not yet collected, 1 collected, 2 completed. */
  status: number
  prizeType: number
  petType: PetType
  prizeContent: string
}
export interface PrizePage {
  content?: PrizeRecord[]
  last: boolean
}

export const luckDrawInit = recordOp<WheelState, { petType: PetType; turntableActId: number }>('GET', `${API}/turntableActivity/init`)
export const turntableLuckDraw = recordOp<DrawnPrize, { petType: PetType; turntableActId: number }>('POST', `${API}/turntablePrize/turntableLuckDraw`, { rejects: true })
export const luckDrawShare = recordOp<unknown, { turntableActId: number; currencyType: 'TURNTABLE_ACTIVITY' }>('POST', `${API}/turntableActivity/share`)
export const luckDrawFindPage = recordOp<PrizePage, { page: number; pageSize: number; turntableActId: number }>('GET', `${API}/turntablePrizeRecord/findPage`)
