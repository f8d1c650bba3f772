/** What the home header's central circle shows, top to bottom, and what a tap on it does. */
export type CircleMode = 'login' | 'exchanged' | 'open'

export function circleMode(isLogin: boolean, whetherExchange: boolean): CircleMode {
  if (!isLogin) return 'login'
  return whetherExchange ? 'exchanged' : 'open'
}

export function circleLines(mode: CircleMode, step: number | string): string[] {
  if (mode === 'login') return ['登录/注册']
  if (mode === 'exchanged') return ['信息提醒', '今日已兑换', '每日24时清零', '请明天再来']
  return ['今日可兑步数', String(step), '每日24时清零', '点击兑换爱心币']
}

/** The four activity bubbles around the circle. */
export const BUBBLES = [
  { word: '领现金', caption: '每日红包', path: '/pages/dailyAttendance/dailyAttendance', picture: 'home/bubble-cash.svg', place: 'left-top' },
  { word: '抽奖', caption: '赢渴望', path: '/pages/luckDraw/luckDraw', picture: 'home/bubble-draw.svg', place: 'right-top' },
  { word: '1000元', caption: '邀请红包', path: '/pages/doubleEnvel/doubleEnvel', picture: 'home/bubble-invite.svg', place: 'left-bottom' },
  { word: '签到', caption: '兑换福利', path: '/pages/siginIn/siginIn', picture: 'home/bubble-sign.svg', place: 'right-bottom' },
] as const

/** The exchange rules. The cap and the rate are told to the user only; the service applies them. */
export const EXCHANGE_RULES = [
  '1、步数每日清零，每人每日的有效兑换步数上限为30000步。',
  '2、100步兑换1爱心值，1万步兑换100爱心值。',
  '3、为防止遗忘，请记得设置每晚9点的兑换提醒。',
  '4、爱心值可用于幸运大转盘抽奖、兑换爱心值商城中的商品，以及参与平台的其他活动。',
  '5、兑换商品后，请务必联系客服确认收货信息，否则商品将无法发出。',
  '6、如发现刷步数等违反活动规则的行为，平台有权取消相应的兑换。',
] as const
