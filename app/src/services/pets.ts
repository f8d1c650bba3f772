/*
 * Declares two pet requests through the shared op helpers: a GET for grouped breed lists and a
 * POST that saves a pet.
 */
import { emptyOp, op } from './op.ts'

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
  /**
   * The literal type makes the field mandatory and rules out false at compile time.
   */
  isFirst: true
}

export const getPetTypeList = op<{ petTypeId: number | string }, BreedLists, BreedLists>({
  method: 'GET',
  url: '/pet/breed/list',
  // A null reply or missing list becomes an empty array, so `{ list: [g] }` yields `hotList: []`.
  shape: (r) => ({ list: r?.list ?? [], hotList: r?.hotList ?? [] }),
})
export const addPet = emptyOp<AddPetFields>('POST', '/pet/save', { rejects: true })
