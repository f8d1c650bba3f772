import type { RecentReward } from '../../../services/walk.ts'

/** Vertical ticker of recent rewards: one step every 6000 ms, each step sliding for 500 ms. */
export const TICKER_INTERVAL_MS = 6000
export const TICKER_TRANSITION_MS = 500

/** Other users' nicknames: first character, "**", last character ("李" gives "李**李"). */
export function maskName(nickName: string | null | undefined): string {
  const chars = Array.from(String(nickName ?? ''))
  if (!chars.length) return '**'
  return `${chars[0]}**${chars[chars.length - 1]}`
}

/** The sharer's nickname on the envelope: first character and one "*". */
export function maskSharer(nickName: string): string {
  return `${Array.from(nickName)[0] ?? ''}*`
}

export type TickerItem = RecentReward & { name: string }

export function tickerText(item: TickerItem): string {
  return `${item.name}${item.type === 1 ? '提现了' : '领取了'}${item.rewardMoney}元！`
}

/** The three round buttons, left to right (so "刷新步数" sits at the right edge). */
export const HEADER_BUTTONS = [
  { key: 'cash', text: '提现', picture: 'dailyAttendance/btn-cash.svg' },
  { key: 'rules', text: '规则', picture: 'dailyAttendance/btn-rules.svg' },
  { key: 'refresh', text: '刷新步数', picture: 'dailyAttendance/btn-refresh.svg' },
] as const
export type HeaderButton = (typeof HEADER_BUTTONS)[number]['key']
