/**
 * The client's registered screens. Screen paths that come from data (banner links, letter links)
 * must be one of these; keep this list in step with the client's screen registry.
 */
export const REGISTERED_SCREENS: readonly string[] = [
  'pages/index/index',
  'pages/login/login',
  'pages/myOrder/myOrder',
  'pages/orderSure/orderSure',
  'pages/orderDetail/orderDetail',
  'pages/productDetail/productDetail',
  'pages/agrement/agrement',
  'pages/receiveAddress/receiveAddress',
  'pages/receiveAddress/addAddress',
  'pages/receiveAddress/editAddress',
  'pages/dailyAttendance/dailyAttendance',
  'pages/dailyAttendance/cashWithdrawal',
  'pages/dailyAttendance/dataValueDetail',
  'pages/loveValueExchange/loveValueExchange',
  'pages/messageCenter/messageCenter',
  'pages/own/own',
  'pages/personalCenter/personalCenter',
  'pages/personSettings/personSettings',
  'pages/editPersonInfo/editPersonInfo',
  'pages/selectCity/selectCity',
  'pages/exchangeRecords/exchangeRecords',
  'pages/getPoster/getPoster',
  'pages/webView/webView',
  'pages/productLi/productLi',
  'pages/loveValueDetail/loveValueDetail',
  'pages/luckDraw/luckDraw',
  'pages/luckDraw/myPrize',
  'pages/doubleEnvel/doubleEnvel',
  'pages/siginIn/siginIn',
  'pages/getSignInfo/getSignInfo',
  'pages/getPet/getPet',
  'pages/petVariList/petVariList',
]

const known = new Set(REGISTERED_SCREENS)

/** Whether a link from data ("/pages/a/b" with an optional "?query") names a registered screen. */
export function isRegisteredScreen(link: string): boolean {
  if (typeof link !== 'string' || !link.startsWith('/pages/')) return false
  const path = link.slice(1).split('?', 1)[0]
  return known.has(path)
}

/** Whether an address from data is a web page the app may show: http or https, with a host, no spaces. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.length > 2000 || /\s/.test(address) || !/^https?:\/\//i.test(address)) return false
  try {
    const u = new URL(address)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname
  } catch {
    return false
  }
}
