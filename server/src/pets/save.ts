import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { boundedName, text, wholeNumber, type Fields } from '../http/fields.ts'
import { changePoints, POINT_KINDS } from '../ledger/index.ts'
import { writePersonalLetter } from '../letters/write.ts'
import { isStoredFileAddress } from '../uploads/store.ts'
import { PET_TYPES } from './breeds.ts'
import { lockUsers, transact } from '../db/transact.ts'

export const PET_MESSAGES = {
  noPhoto: '请至少上传一张宠物照片',
  tooManyPhotos: '最多上传3张宠物照片',
  badPhoto: '宠物照片无效，请重新上传',
  badCover: '请从已上传的照片中选择封面',
  noName: '请输入宠物名称',
  badName: '宠物名称需为1-20个字',
  badType: '请选择正确的宠物类别',
  noBreed: '请选择宠物品种',
  badBreed: '请选择正确的宠物品种',
  badAge: '宠物年龄需为0-20岁',
  badWeight: '宠物体重需为1-50kg',
  badSex: '请选择宠物性别',
} as const

/** Love value paid once per account for its first pet. */
export const FIRST_PET_REWARD = 300
export const MAX_PHOTOS = 3
const MAX_ADDRESS = 500
const SEXES = ['MALE', 'FEMALE'] as const

/**
 * A list field as the form sends it: repeated keys (an array), one key (a text), or a JSON body's
 * array. Anything else, objects and numbers among them, is not a list of addresses.
 */
function addressList(v: unknown, message: string): string[] {
  if (v === undefined || v === null || v === '') return []
  const items = Array.isArray(v) ? v : [v]
  return items.map((item) => {
    if (typeof item !== 'string') refuse(message)
    return item.trim()
  })
}

async function storedPhotos(ctx: AppContext, urls: string[]): Promise<void> {
  for (const url of urls) {
    if (!url || url.length > MAX_ADDRESS || !(await isStoredFileAddress(ctx, url))) refuse(PET_MESSAGES.badPhoto)
  }
}

/** How many pets the user keeps. */
export async function petCount(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('pets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Saves a new pet after checking every field with its own sentence: 1–3 photos this service
 * stored, the cover one of them, the originals stored too. The account's first pet pays the
 * reward once ever, and a letter tells the owner, in the transaction that saves the pet.
 */
export async function savePet(ctx: AppContext, userId: number, f: Fields): Promise<{ petId: number; reward: number }> {
  const imgs = addressList(f.imgs, PET_MESSAGES.badPhoto)
  if (imgs.length === 0) refuse(PET_MESSAGES.noPhoto)
  if (imgs.length > MAX_PHOTOS) refuse(PET_MESSAGES.tooManyPhotos)
  const originals = addressList(f.originalSrcList, PET_MESSAGES.badPhoto)
  if (originals.length > MAX_PHOTOS) refuse(PET_MESSAGES.tooManyPhotos)
  if (!text(f.name).trim()) refuse(PET_MESSAGES.noName)
  const name = boundedName(f.name, PET_MESSAGES.badName, 20)
  const typeId = wholeNumber(f.typeId, PET_MESSAGES.badType, { min: PET_TYPES.dog, max: PET_TYPES.cat })
  if (!text(f.breedId).trim()) refuse(PET_MESSAGES.noBreed)
  const breedId = wholeNumber(f.breedId, PET_MESSAGES.badBreed, { min: 1, max: 1_000_000_000 })
  const age = wholeNumber(f.age, PET_MESSAGES.badAge, { min: 0, max: 20 })
  const weight = wholeNumber(f.weight, PET_MESSAGES.badWeight, { min: 1, max: 50 })
  const sex = text(f.sex).trim().toUpperCase()
  if (!(SEXES as readonly string[]).includes(sex)) refuse(PET_MESSAGES.badSex)
  const cover = typeof f.hoverImg === 'string' ? f.hoverImg.trim() : ''
  if (!imgs.includes(cover)) refuse(PET_MESSAGES.badCover)
  await storedPhotos(ctx, imgs)
  await storedPhotos(ctx, originals)
  const breed = await ctx.db.selectFrom('pet_breeds').select(['id', 'type_id']).where('id', '=', breedId).executeTakeFirst()
  if (!breed || breed.type_id !== typeId) refuse(PET_MESSAGES.badBreed)

  const now = ctx.clock.now()
  return transact(ctx.db, async (trx) => {
    await lockUsers(trx, [userId])
    const pet = await trx
      .insertInto('pets')
      .values({ user_id: userId, type_id: typeId, name, breed_id: breedId, age, weight, sex: sex as (typeof SEXES)[number], cover_url: cover, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('pet_photos')
      .values(imgs.map((url, position) => ({ pet_id: pet.id, position, url, original_url: originals[position] ?? '' })))
      .execute()
    const paid = await changePoints(trx, {
      userId,
      delta: FIRST_PET_REWARD,
      kind: POINT_KINDS.addPet,
      ref: `pet:${pet.id}`,
      uniqueKey: `first-pet:${userId}`,
      now,
    })
    if (paid) {
      await writePersonalLetter(trx, {
        userId,
        title: '添加宠物奖励已到账',
        content: `恭喜您成功添加爱宠「${name}」，${FIRST_PET_REWARD}爱心值已发放到您的账户，快去商城兑换好物吧！`,
        linkUrl: '/pages/loveValueDetail/loveValueDetail',
        now,
      })
    }
    return { petId: pet.id, reward: paid ? FIRST_PET_REWARD : 0 }
  })
}
