import { emptyOp, op, recordOp } from './op.ts'

/** Pets, the user page and banner details; all on the primary channel. */

export interface Breed {
  id: number
  shortName: string
}
export interface BreedGroup {
  letter: string
  data: Breed[]
}
export interface BreedLists {
  list: BreedGroup[]
  hotList: BreedGroup[]
}
export interface UserInfo {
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
export interface BannerDetail {
  redirectUrl: string
}
export type PetSex = 'MALE' | 'FEMALE'
export interface AddPetFields {
  imgs: string[]
  name: string
  typeId: number
  age: number
  weight: number
  breedId: number | string
  sex: PetSex
  hoverImg: string
  originalSrcList: string[]
  isFirst: true
}

export const getPetTypeList = op<{ petTypeId: number | string }, BreedLists>({
  method: 'GET',
  url: '/pet/breed/list',
  shape: (r) => ({ list: r?.list ?? [], hotList: r?.hotList ?? [] }),
})
export const addPet = emptyOp<AddPetFields>('POST', '/pet/save', { rejects: true })
/** Without `userId` it sends no field of its own and answers for the signed-in user. */
export const indexGetUserInfo = recordOp<UserInfo, { userId: number | string } | void>('GET', '/index/getUserInfo')
export const getBannerDetail = recordOp<BannerDetail, { id: number | string }>('GET', '/index/getBannerDetail')
