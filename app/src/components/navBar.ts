/** The tab bar's items, left to right. Their numbers are not in left-to-right order. */
export const TAB_ITEMS = [
  { number: 1, text: '首页', target: '/pages/index/index', icon: 'tab/home.svg', iconActive: 'tab/home-active.svg' },
  { number: 3, text: '商城', target: '/pages/loveValueExchange/loveValueExchange', icon: 'tab/mall.svg', iconActive: 'tab/mall-active.svg' },
  { number: 4, text: '福利', target: '/pages/dailyAttendance/dailyAttendance', icon: 'tab/welfare.svg', iconActive: 'tab/welfare-active.svg' },
  { number: 2, text: '我的', target: '/pages/own/own', icon: 'tab/mine.svg', iconActive: 'tab/mine-active.svg' },
] as const

/** Phones with a home indicator get a bottom inset of 68 layout units. */
export function bottomInsetFor(model: string): number {
  return model.includes('iPhone X') || model.includes('iPhone 11') ? 68 : 0
}
