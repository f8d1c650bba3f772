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
  'pages/closeAccount/closeAccount',
]

const known = new Set(REGISTERED_SCREENS)

/** Whether a link from data ("/pages/a/b" with an optional "?query") names a registered screen. */
export function isRegisteredScreen(link: string): boolean {
  if (typeof link !== 'string' || !link.startsWith('/pages/')) return false
  const path = link.slice(1).split('?', 1)[0]
  return known.has(path)
}

/** Control characters (C0, DEL, C1): never part of an address handed out. */
const CONTROL = /\p{Cc}/u

/**
 * An address from data as a web page the app may show, normalised as a browser reads it (what is
 * checked is what is handed out): http or https, with a host, no spaces or control characters;
 * null for anything else.
 */
export function webAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 2000 || /\s/.test(address) || CONTROL.test(address) || !/^https?:\/\//i.test(address)) return null
  try {
    const u = new URL(address)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname ? u.href : null
  } catch {
    return null
  }
}

/** Whether an address from data is a web page the app may show (see `webAddress`). */
export function isWebAddress(address: unknown): address is string {
  return webAddress(address) !== null
}

/**
 * A banner picture's address as handed out: a web page address (normalised), or a path of this
 * service's interface pictures or stored files; null for anything else.
 */
export function bannerPicture(address: unknown): string | null {
  if (typeof address !== 'string') return null
  if (/^\/assets\/[\w./-]+$/.test(address) && !address.includes('..')) return address
  if (/^\/files\/[\w.]+$/.test(address) && !address.includes('..')) return address
  return webAddress(address)
}
