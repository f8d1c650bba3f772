/*
 * Backs a tab page that shows the account, its balance and points, and links to other screens.
 * Each showing asks first whether the user is signed in; only a yes starts the requests for
 * balance, profile and unread messages, which run side by side and write into one shared reactive
 * state. The point value is asked for after the profile has answered. The header tap reads the
 * sign-in flag that the last successful check left there.
 */
import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { ShareMessage } from '../../platform/types.ts'
import { getInfo, indexIsLogin, letterGroupUnread, unreadCount } from '../../services/account.ts'
import { data } from '../../services/steps.ts'
import { walkMoney } from '../../services/walk.ts'
import { asset } from '../../utils/config.ts'

export const OWN_PATH = '/pages/own/own'
export const OWN_SHARE_TITLE = '带TA回家，免费领养流浪动物公益活动。'
export const DEFAULT_AVATAR = asset('own/avatar-default.svg')
export const SIGNED_OUT_AVATAR = asset('own/avatar-signed-out.svg')

export const INFO_CELLS = [
  { key: 'pointValue', caption: '我的爱心币', path: '/pages/loveValueDetail/loveValueDetail' },
  { key: 'money', caption: '我的余额', path: '/pages/dailyAttendance/cashWithdrawal' },
] as const

export const ORDER_ENTRIES = [
  { caption: '全部', type: 0, icon: 'own/order-all.svg' },
  { caption: '待付款', type: 1, icon: 'own/order-unpaid.svg' },
  { caption: '待收货', type: 2, icon: 'own/order-receive.svg' },
  { caption: '已完成', type: 3, icon: 'own/order-done.svg' },
] as const

export const TOOL_ENTRIES = [
  { caption: '0元专区', tag: '', icon: 'own/tool-free.svg', path: '/pages/productLi/productLi?type=2' },
  { caption: '步数兑换', tag: '兑红包', icon: 'own/tool-steps.svg', path: '/pages/dailyAttendance/dailyAttendance' },
  { caption: '翻倍收益', tag: '赢收益', icon: 'own/tool-double.svg', path: '/pages/doubleEnvel/doubleEnvel' },
  { caption: '地址管理', tag: '', icon: 'own/tool-address.svg', path: '/pages/receiveAddress/receiveAddress' },
  { caption: '消息中心', tag: '', icon: 'own/tool-message.svg', path: '/pages/messageCenter/messageCenter' },
] as const

/**
 * Swallows a failed request, so the fields it would have filled keep their earlier values and no
 * message appears.
 */
const ignore = () => {}

/** The Mine tab: who is signed in, love value and balance, order shortcuts, tools, the tab bar. */
export function createOwnPage() {
  const state = reactive({
    isLogin: false,
    avatar: DEFAULT_AVATAR,
    nickName: '',
    pointValue: 0,
    /** Yuan text as the service formats it; 0 until the first reply. */
    money: 0 as number | string,
    newsNum: 0 as number | '99+',
  })

  /** Everything is fetched again on every showing; signed out, the last values stay. */
  function onShow() {
    indexIsLogin()
      .then((r) => {
        // A reply without data counts as signed out. A failed check skips this line, so the flag
        // stays as it was.
        state.isLogin = !!r.data?.isLogin
        if (!state.isLogin) return
        walkMoney()
          .then((m) => {
            // Tests for null and undefined rather than truthiness, because a balance of 0 must
            // still replace an older amount.
            if (m.data?.money !== undefined && m.data?.money !== null) state.money = m.data.money
          })
          .catch(ignore)
        getInfo()
          .then((u) => {
            // An empty address falls back to the default picture too, which `??` would let
            // through.
            state.avatar = u.data?.headImgUrl || DEFAULT_AVATAR
            state.nickName = u.data?.nickName ?? ''
            // Returned so that a failure here also reaches the `catch` below; avatar and name are
            // already set by then. A value of "12" becomes 12, and a missing or non-numeric one
            // becomes 0.
            return data().then((d) => {
              state.pointValue = Number(d.data?.pointValue) || 0
            })
          })
          .catch(ignore)
        letterGroupUnread()
          .then((u) => {
            state.newsNum = unreadCount(u.data)
          })
          .catch(ignore)
      })
      .catch(ignore)
  }

  const open = (path: string) => usePlatform().nav.open(path)

  function tapHeader() {
    // Before the first reply `isLogin` is still false, so an early tap opens the login screen.
    open(state.isLogin ? '/pages/personSettings/personSettings' : '/pages/login/login')
  }
  const openOrders = (type: number) => open(`/pages/myOrder/myOrder?type=${type}`)

  function onShareAppMessage(): ShareMessage {
    return { title: OWN_SHARE_TITLE, imageUrl: '', path: OWN_PATH }
  }

  return { state, onShow, open, tapHeader, openOrders, onShareAppMessage }
}
