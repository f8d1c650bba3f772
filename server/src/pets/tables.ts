import type { Generated } from 'kysely'

/** Tables of the pets domain. */
export interface PetsTables {
  /** Dog (type 1) and cat (type 2) breeds; ids never change once given. */
  pet_breeds: {
    id: Generated<number>
    type_id: number
    short_name: string
    /** Initial of the name's pinyin, "A".."Z". */
    letter: string
    /** Position in the type's hot list, or null. */
    hot_rank: number | null
  }
  pets: {
    id: Generated<number>
    user_id: number
    type_id: number
    name: string
    breed_id: number
    /** Whole years, 0 meaning under one year. */
    age: number
    /** Kilograms. */
    weight: number
    sex: 'MALE' | 'FEMALE'
    /** The cover photo's address, one of the pet's photos. */
    cover_url: string
    created_at: number
  }
  /** Up to three photos per pet, in the order the owner gave them, each with its uncropped original when one was uploaded. */
  pet_photos: {
    pet_id: number
    position: number
    url: string
    original_url: string
  }
}
