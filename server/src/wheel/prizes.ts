/*
 * Holds the wheel's fixed values, the rules a prize has to meet and the prizes a new database
 * starts with. `seedWheel` completes each short seed entry with `fill`, passes it through
 * `checkPrize` and inserts it; the operators' commands use the same check for their changes.
 * `prizesOf` then reads the stored rows for the start screen and the wheel picture, so after
 * seeding the database decides, not the lists here.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { isRegisteredScreen } from '../config/screens.ts'

/**
 * The one wheel in use: seed, draws and queries are tied to this id, and requests have to send it.
 */
export const WHEEL_ID = 6
/**
 * In the seed, 1 has the dog gifts and 2 the cat gifts. `SEED_PRIZES` is keyed by these values, so
 * a new type needs its own list to compile.
 */
export const PET_TYPES = [1, 2] as const
export const SECTORS = 8

/**
 * These numbers are stored with prizes and records and sent to clients as `prizeType`, so
 * renumbering would change the meaning of existing rows.
 */
export const PRIZE_KINDS = { points: 1, screen: 2, goods: 3, miniProgram: 4, none: 5 } as const

/**
 * `savePrize` hands this object straight to the update, so each key must be a column of
 * `wheel_prizes`.
 */
export interface PrizeFields {
  name: string
  kind: number
  content: string
  points: number
  image: string
  /**
   * A share of the total, not a percentage. The seeded weights of one type add up to 6781, so 3000
   * wins about 44% of draws while all is in stock.
   */
  weight: number
  stock: number | null
}

/**
 * A class of its own lets `runWheelOps` tell a refusal from a failure.
 */
export class PrizeError extends Error {}

/**
 * What makes a prize sound, for the seed and for operators alike: a name that fits its sector, a
 * wheel picture, a registered screen for kind 2, a page path for kind 4. With `assetsDir` (an
 * operator's change) the picture must also be there.
 */
export function checkPrize(p: PrizeFields, assetsDir?: string): void {
  // Spreading counts code points, so a Chinese character or a simple emoji is one. The picture
  // breaks names of more than 6 in two, giving 12 characters two lines of 6.
  const len = [...p.name.trim()].length
  if (len < 1 || len > 12) throw new PrizeError(`prize name "${p.name}" must be 1 to 12 characters`)
  if (![1, 2, 3, 4, 5].includes(p.kind)) throw new PrizeError(`prize kind ${p.kind} must be 1 to 5`)
  // Weight 0 is allowed: the prize keeps its sector but `pickByWeight` can never choose it.
  if (!Number.isSafeInteger(p.weight) || p.weight < 0) throw new PrizeError('weight must be a whole number of 0 or more')
  if (p.stock !== null && (!Number.isSafeInteger(p.stock) || p.stock < 0)) throw new PrizeError('stock must be a whole number of 0 or more, or none')
  // Checked both ways, since a draw credits `points` only for this kind and a value on another
  // kind would never be paid out.
  if (p.kind === PRIZE_KINDS.points) {
    if (!Number.isSafeInteger(p.points) || p.points < 1) throw new PrizeError('a love-value prize needs points of 1 or more')
  } else if (p.points !== 0) throw new PrizeError('only love-value prizes carry points')
  if (p.kind === PRIZE_KINDS.screen && !isRegisteredScreen(p.content)) throw new PrizeError(`prize path "${p.content}" is not a registered screen`)
  // Accepts paths such as `pages/coupon/coupon?from=wheel`, with or without a leading slash; a
  // full web address fails on its colon.
  if (p.kind === PRIZE_KINDS.miniProgram && !/^\/?[\w-]+(\/[\w-]+)*(\?[\w=&%.-]*)?$/.test(p.content)) throw new PrizeError(`mini-program path "${p.content}" is not a page path`)
  if (p.kind !== PRIZE_KINDS.screen && p.kind !== PRIZE_KINDS.miniProgram && p.content !== '') throw new PrizeError('only screen and mini-program prizes carry a path')
  // The pattern allows a single file name inside `luckDraw`, with no further slash, and is tested
  // first, so only a matching name reaches the disk check.
  if (!/^luckDraw\/[\w-]+\.(svg|png)$/.test(p.image) || (assetsDir !== undefined && !fs.existsSync(path.join(assetsDir, p.image))))
    throw new PrizeError(`prize picture "${p.image}" is not one of the wheel's pictures`)
}

/**
 * Lets an entry give just what its kind needs; `fill` supplies the rest.
 */
type Seed = Omit<PrizeFields, 'content' | 'points' | 'stock'> & { content?: string; points?: number; stock?: number | null }

/**
 * Shared by both lists, yet each type gets its own row and stock: the phone with stock 1 can be
 * won once per type.
 */
const common = {
  love50: { name: '50爱心值', kind: 1, points: 50, image: 'luckDraw/love-50.svg', weight: 300 },
  thanks: { name: '谢谢参与', kind: 5, image: 'luckDraw/thanks.svg', weight: 3000 },
  love10: { name: '10爱心值', kind: 1, points: 10, image: 'luckDraw/love-10.svg', weight: 2500 },
  zeroBuy: { name: '0元购专区', kind: 2, content: '/pages/productLi/productLi?type=2', image: 'luckDraw/zero-buy.svg', weight: 600 },
  checkup: { name: '宠物体检券', kind: 4, content: 'pages/coupon/coupon?from=wheel', image: 'luckDraw/checkup.svg', weight: 200 },
  phone: { name: 'iPhone11 pro', kind: 3, image: 'luckDraw/phone.svg', weight: 1, stock: 1 },
} satisfies Record<string, Seed>

/** The starting prizes, by prize type, sector by sector clockwise from the top. */
export const SEED_PRIZES: Record<(typeof PET_TYPES)[number], Seed[]> = {
  1: [
    common.love50,
    common.thanks,
    { name: '狗狗零食礼包', kind: 3, image: 'luckDraw/dog-treats.svg', weight: 80, stock: 20 },
    common.love10,
    common.zeroBuy,
    { name: '狗狗玩具球', kind: 3, image: 'luckDraw/dog-ball.svg', weight: 100, stock: 30 },
    common.checkup,
    common.phone,
  ],
  2: [
    common.love50,
    common.thanks,
    { name: '猫咪冻干零食', kind: 3, image: 'luckDraw/cat-treats.svg', weight: 80, stock: 20 },
    common.love10,
    common.zeroBuy,
    { name: '逗猫棒', kind: 3, image: 'luckDraw/cat-wand.svg', weight: 100, stock: 30 },
    common.checkup,
    common.phone,
  ],
}

/**
 * The spread comes last so that the entry's own values replace the defaults.
 */
const fill = (s: Seed): PrizeFields => ({ content: '', points: 0, stock: null, ...s })

/** Idempotent: a sector that exists already keeps what operators made of it. */
export async function seedWheel(ctx: AppContext): Promise<void> {
  // Has to come first, because the prizes refer to this row.
  await ctx.db
    .insertInto('wheel_activities')
    .values({ id: WHEEL_ID, name: '幸运大转盘', share_content: '', share_image: '', wechat_num: 'kestivo011' })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  for (const petType of PET_TYPES) {
    const rows = SEED_PRIZES[petType].map((s, i) => {
      const p = fill(s)
      // Runs before this type's insert, so a bad entry stops the seed instead of reaching the
      // table.
      checkPrize(p)
      return { act_id: WHEEL_ID, pet_type: petType, slot: i + 1, ...p }
    })
    // Existing sectors are skipped whole, so stock already drawn down is not refilled by another
    // run.
    await ctx.db
      .insertInto('wheel_prizes')
      .values(rows)
      .onConflict((oc) => oc.columns(['act_id', 'pet_type', 'slot']).doNothing())
      .execute()
  }
}

/** The eight prizes of a prize type, sector order. */
export function prizesOf(db: Executor, petType: number) {
  // The order matters: `renderWheel` puts the first row at the top and `signatureOf` hashes the
  // rows in sequence. Sold-out prizes are included, so their sectors stay on the wheel.
  return db.selectFrom('wheel_prizes').selectAll().where('act_id', '=', WHEEL_ID).where('pet_type', '=', petType).orderBy('slot').execute()
}
