import type { AppContext } from '../context.ts'
import { isUniqueViolation, type Executor } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { petCount } from '../pets/save.ts'
import { ACCOUNT_MESSAGES } from './phone.ts'

/** Finds the account of a proved phone, creating it on first use (nickname "用户" + the last four digits). */
export async function userForPhone(ctx: AppContext, phone: string, db: Executor = ctx.db): Promise<number> {
  await db
    .insertInto('users')
    .values({ phone, nick_name: `用户${phone.slice(-4)}`, username: '', head_img_url: '', wechat_number: '', created_at: ctx.clock.now() })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return row.id
}

/** Whether a failed write hit the one-account-per-phone constraint (another account took the phone meanwhile). */
export function isPhoneTakenError(err: unknown): boolean {
  return isUniqueViolation(err, 'users', 'phone')
}

/** Whether the phone belongs to an account other than `userId`. */
export async function phoneTakenByOther(db: Executor, phone: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).where('id', '!=', userId).executeTakeFirst()
  return !!row
}

/** The phone state: `status` is true only once the account has both a phone and a full name. */
export async function phoneState(ctx: AppContext, userId: number): Promise<{ status: boolean; phone: string; userId: number }> {
  const u = await ctx.db.selectFrom('users').select(['phone', 'username']).where('id', '=', userId).executeTakeFirst()
  const phone = u?.phone ?? ''
  return { status: !!phone && !!u?.username.trim(), phone, userId }
}

/**
 * Refuses unless the account's phone is bound in the sense the client shows it (`status`: a phone
 * and a full name), so what needs a bound phone never accepts an account the screens still ask
 * to register.
 */
export async function requireBoundPhone(ctx: AppContext, userId: number): Promise<void> {
  if (!(await phoneState(ctx, userId)).status) refuse(ACCOUNT_MESSAGES.needBoundPhone)
}

export interface UserRecord {
  userId: number
  headImgUrl: string
  nickName: string
  username: string
  phone: string
  weChatNumber: string
  areaId: number | null
  city: string
  parent: number | null
  age: number | null
  petNumber: number
  pointValue: number
}

export async function userRecord(ctx: AppContext, userId: number): Promise<UserRecord> {
  const u = await ctx.db
    .selectFrom('users')
    .leftJoin('areas', 'areas.id', 'users.area_id')
    .select([
      'users.id',
      'users.head_img_url',
      'users.nick_name',
      'users.username',
      'users.phone',
      'users.wechat_number',
      'users.area_id',
      'areas.name as city',
      'users.parent',
      'users.age',
      'users.point_balance',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow()
  return {
    userId: u.id,
    headImgUrl: u.head_img_url,
    nickName: u.nick_name,
    username: u.username,
    phone: u.phone ?? '',
    weChatNumber: u.wechat_number,
    areaId: u.area_id,
    city: u.city ?? '',
    parent: u.parent,
    age: u.age,
    petNumber: await petCount(ctx.db, userId),
    pointValue: u.point_balance,
  }
}

export async function recordLogin(db: Executor, row: { userId: number; via: 'login' | 'regin'; fields: Record<string, unknown>; address: string; now: number }): Promise<void> {
  const cut = (v: unknown) => (typeof v === 'string' ? v.slice(0, 100) : '')
  await db
    .insertInto('logins')
    .values({
      user_id: row.userId,
      via: row.via,
      model: cut(row.fields.model),
      system: cut(row.fields.system),
      platform: cut(row.fields.platform),
      language: cut(row.fields.language),
      address: row.address,
      created_at: row.now,
    })
    .execute()
}
