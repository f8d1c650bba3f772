/*
 * Updates a user's profile and pays the completion reward. Fields are validated one by one into a
 * set of column values before anything is written to the user, so one bad field refuses the whole
 * request. The write, the points and the letter about them then share one transaction.
 */
import type { AppContext } from '../context.ts'
import { refuse } from '../errors.ts'
import { boundedName, flag, text, type Fields } from '../http/fields.ts'
import { changePoints, POINT_KINDS } from '../ledger/index.ts'
import { isStoredFileAddress } from '../uploads/store.ts'
import { writePersonalLetter } from '../letters/write.ts'
import { ACCOUNT_MESSAGES, phoneField } from './phone.ts'
import { proveCode } from './sms.ts'
import { isPhoneTakenError, phoneTakenByOther } from './users.ts'
import { lockUsers, transact } from '../db/transact.ts'

export const PROFILE_MESSAGES = {
  nickName: '昵称需为1-10个字',
  username: '姓名需为1-10个字',
  weChatNumber: '微信号需为1-20位字母、数字、下划线或减号',
  parent: '请选择正确的性别',
  age: '请选择正确的年龄段',
  areaId: '请选择正确的城市',
  headImgUrl: '头像图片无效，请重新上传',
} as const

/** Love value paid once per account for completing the profile (phone and WeChat number). */
export const PROFILE_REWARD = 100

const WECHAT_NUMBER = /^[A-Za-z0-9_-]{1,20}$/
/**
 * Null counts as not sent and leaves the column alone, while an empty text counts as sent and has
 * to pass its check.
 */
const present = (f: Fields, k: string) => f[k] !== undefined && f[k] !== null

/**
 * The digits test must come before the conversion: `Number('')` is 0, which would otherwise pass
 * as a valid `parent`.
 */
function oneOf(v: unknown, allowed: readonly number[], message: string): number {
  const s = text(v).trim()
  if (!/^\d+$/.test(s) || !allowed.includes(Number(s))) refuse(message)
  return Number(s)
}

/**
 * Applies the profile fields that are present, each checked with its own sentence. A new phone
 * needs its valid code; with `isFirst` an account that now has both a phone and a WeChat number
 * gets the completion reward, once ever.
 */
export async function updateProfile(ctx: AppContext, userId: number, f: Fields): Promise<{ reward: number }> {
  // The keys are column names, so the object can go straight into the update.
  const set: {
    nick_name?: string
    username?: string
    wechat_number?: string
    parent?: number
    age?: number
    area_id?: number
    head_img_url?: string
    phone?: string
  } = {}
  if (present(f, 'nickName')) set.nick_name = boundedName(f.nickName, PROFILE_MESSAGES.nickName, 10)
  if (present(f, 'username')) set.username = boundedName(f.username, PROFILE_MESSAGES.username, 10)
  if (present(f, 'weChatNumber')) {
    const w = text(f.weChatNumber).trim()
    if (!WECHAT_NUMBER.test(w)) refuse(PROFILE_MESSAGES.weChatNumber)
    set.wechat_number = w
  }
  if (present(f, 'parent')) set.parent = oneOf(f.parent, [0, 1], PROFILE_MESSAGES.parent)
  if (present(f, 'age')) set.age = oneOf(f.age, [1, 2, 3, 4, 5], PROFILE_MESSAGES.age)
  if (present(f, 'areaId')) {
    const s = text(f.areaId).trim()
    // Text that is not one to nine digits skips the query and is refused just like an id that no
    // area has.
    const known = /^\d{1,9}$/.test(s) ? await ctx.db.selectFrom('areas').select('id').where('id', '=', Number(s)).executeTakeFirst() : undefined
    if (!known) refuse(PROFILE_MESSAGES.areaId)
    set.area_id = known.id
  }
  if (present(f, 'headImgUrl')) {
    const url = text(f.headImgUrl).trim()
    // The cheap checks run first; the address must then be one that `isStoredFileAddress` accepts.
    if (!url || url.length > 500 || !(await isStoredFileAddress(ctx, url))) refuse(PROFILE_MESSAGES.headImgUrl)
    set.head_img_url = url
  }
  // Read before the transaction; these values show whether the phone is new and stand in for
  // fields not sent when the reward is decided.
  const me = await ctx.db.selectFrom('users').select(['phone', 'wechat_number']).where('id', '=', userId).executeTakeFirstOrThrow()
  if (present(f, 'phone')) {
    const phone = phoneField(f.phone)
    // Sending the phone already bound needs no code and changes nothing.
    if (phone !== me.phone) {
      // Proved first, so the answer never tells an unproved caller whether the phone is registered.
      await proveCode(ctx, phone, f.authCode)
      if (await phoneTakenByOther(ctx.db, phone, userId)) refuse(ACCOUNT_MESSAGES.phoneTaken)
      set.phone = phone
    }
  }
  const now = ctx.clock.now()
  try {
    return await transact(ctx.db, async (trx) => {
      await lockUsers(trx, [userId])
      // An update without any columns would not be valid SQL, and a request may carry only
      // `isFirst`.
      if (Object.keys(set).length) await trx.updateTable('users').set(set).where('id', '=', userId).execute()
      const phone = set.phone ?? me.phone
      const wechat = set.wechat_number ?? me.wechat_number
      // The flag alone earns nothing: both values must be there, whether just sent or stored
      // earlier. Someone with a stored phone who now sends only a WeChat number qualifies.
      if (!flag(f.isFirst) || !phone || !wechat) return { reward: 0 }
      // The key holds the user id alone, for instance `profile:7`, so it is the same on every
      // attempt. When `changePoints` reports nothing paid, no letter is written and the reward is
      // 0; the profile update still stands.
      const paid = await changePoints(trx, {
        userId,
        delta: PROFILE_REWARD,
        kind: POINT_KINDS.profile,
        ref: 'profile',
        uniqueKey: `profile:${userId}`,
        now,
      })
      if (paid) {
        // Written on the same transaction, so letter and points are stored together or not at all.
        await writePersonalLetter(trx, {
          userId,
          title: '完善资料奖励已到账',
          content: `感谢您完善个人信息，${PROFILE_REWARD}爱心值已发放到您的账户，快去商城兑换好物吧！`,
          linkUrl: '/pages/loveValueDetail/loveValueDetail',
          now,
        })
      }
      return { reward: paid ? PROFILE_REWARD : 0 }
    })
  } catch (err) {
    // Another account can take the phone after the check above and before this write; the caller
    // then gets the same sentence as from the check.
    if (isPhoneTakenError(err)) refuse(ACCOUNT_MESSAGES.phoneTaken)
    throw err
  }
}
