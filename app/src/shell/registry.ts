/** The app's screens, in registration order; the first is the entry screen. Titles show in the navigation bar. */
export interface ScreenEntry {
  path: string
  title: string
}

export const SCREENS: readonly ScreenEntry[] = [
  { path: 'pages/index/index', title: '首页' },
  { path: 'pages/login/login', title: '用户授权' },
  { path: 'pages/myOrder/myOrder', title: '我的订单' },
  { path: 'pages/orderSure/orderSure', title: '确认订单' },
  { path: 'pages/orderDetail/orderDetail', title: '订单详情' },
  { path: 'pages/productDetail/productDetail', title: '商品详细' },
  { path: 'pages/agrement/agrement', title: '用户协议' },
  { path: 'pages/receiveAddress/receiveAddress', title: '收货地址' },
  { path: 'pages/receiveAddress/addAddress', title: '新增地址' },
  { path: 'pages/receiveAddress/editAddress', title: '修改地址' },
  { path: 'pages/dailyAttendance/dailyAttendance', title: '运动打卡' },
  { path: 'pages/dailyAttendance/cashWithdrawal', title: '提现' },
  { path: 'pages/dailyAttendance/dataValueDetail', title: '金额记录' },
  { path: 'pages/loveValueExchange/loveValueExchange', title: '积分商城' },
  { path: 'pages/messageCenter/messageCenter', title: '消息中心' },
  { path: 'pages/own/own', title: '我的' },
  { path: 'pages/personalCenter/personalCenter', title: '个人中心' },
  { path: 'pages/personSettings/personSettings', title: '个人信息' },
  { path: 'pages/editPersonInfo/editPersonInfo', title: '个人信息' },
  { path: 'pages/selectCity/selectCity', title: '选择城市' },
  { path: 'pages/exchangeRecords/exchangeRecords', title: '兑换记录' },
  { path: 'pages/getPoster/getPoster', title: '生成海报' },
  { path: 'pages/webView/webView', title: '公益寻宠' },
  { path: 'pages/productLi/productLi', title: '商品列表' },
  { path: 'pages/loveValueDetail/loveValueDetail', title: '爱心值明细' },
  { path: 'pages/luckDraw/luckDraw', title: '幸运大转盘' },
  { path: 'pages/luckDraw/myPrize', title: '我的奖品' },
  { path: 'pages/doubleEnvel/doubleEnvel', title: '邀请好友立领现金' },
  { path: 'pages/siginIn/siginIn', title: '签到' },
  { path: 'pages/getSignInfo/getSignInfo', title: '完善个人信息' },
  { path: 'pages/getPet/getPet', title: '添加宠物' },
  { path: 'pages/petVariList/petVariList', title: '宠物品种' },
  { path: 'pages/closeAccount/closeAccount', title: '注销账号' },
]

export const ENTRY_PATH = SCREENS[0].path
/** The back key on this screen leaves the app. */
export const QUIT_SCREEN = 'pages/index/index'

const byPath = new Map(SCREENS.map((s) => [s.path, s]))

export function findScreen(path: string): ScreenEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

/**
 * Splits "/pages/a/b?x=1&y=2" into its registered path and query. Every screen sits two levels
 * below the root, so a path relative to a screen ("../../pages/a/b") names the same root path.
 */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path: rawPath.replace(/^(?:\/+|\.\.?\/)+/, ''), query }
}

/** Whether a path that came from data (a banner link, a prize path) names a registered screen. */
export function isRegisteredPath(url: string): boolean {
  return !!findScreen(parseUrl(url).path)
}
