/*
 * Holds the account's refusal sentences and the phone check: input is trimmed, then must be eleven
 * digits, a 1 followed by 3 to 9, or the request is refused.
 */
import { refuse } from '../errors.ts'
import { text } from '../http/fields.ts'

export const ACCOUNT_MESSAGES = {
  badPhone: '请输入正确的手机号',
  badCode: '验证码错误或已失效',
  needCode: '请输入验证码',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dailyLimit: '今日验证码发送次数已达上限',
  sendFailed: '验证码发送失败，请稍后再试',
  phoneTaken: '该手机号已被其他账号绑定',
  badName: '请输入正确的姓名',
  needBoundPhone: '请先绑定手机号',
} as const

const PHONE = /^1[3-9]\d{9}$/

export function isPhone(v: string): boolean {
  return PHONE.test(v)
}

/** The phone field as 11 digits, or the refusal. */
export function phoneField(v: unknown): string {
  const s = text(v).trim()
  if (!isPhone(s)) refuse(ACCOUNT_MESSAGES.badPhone)
  return s
}
