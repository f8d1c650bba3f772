/*
 * Drives a mall screen in two phases. Loading fetches the first page of products, the banners and
 * the share texts, while every showing asks again whether the user is signed in and only then
 * fetches the unread count and the points. The requests run independently and write into one
 * reactive state, so the screen fills in as replies arrive. A failed request outside the product
 * list is ignored and leaves its fields as they were.
 */
import { reactive } from 'vue'
import type { ShareMessage } from '../../platform/types.ts'
import { getBanner, indexIsLogin, letterGroupUnread, sharingConfigFindOne, unreadCount, type Banner } from '../../services/account.ts'
import { productFindPage } from '../../services/mall.ts'
import { myPointData } from '../../services/steps.ts'
import { createPagedList } from '../../shell/pagedList.ts'
import { asset } from '../../utils/config.ts'

export const MALL_SHARE_TITLE = '爱心值可以免费兑换宠物用品'
export const MALL_PATH = '/pages/loveValueExchange/loveValueExchange'

const ignore = () => {}

/** The mall tab: banners, shortcuts, the featured grid that grows by scrolling, the tab bar. */
export function createLoveValueExchangePage() {
  const products = createPagedList({
    pageSize: 10,
    load: (page, pageSize) => productFindPage({ page, pageSize, isTissue: false, screen: 0 }),
  })
  const state = reactive({
    products: products.state,
    isLogin: false,
    /** `myPoint`: 0 until received and while signed out. */
    pointValue: 0,
    banners: [] as Banner[],
    shareText: '',
    shareImage: '',
    newsNum: 0 as number | '99+',
  })

  function onLoad() {
    void products.loadPage()
    getBanner({ type: 'shopping' })
      .then((r) => {
        // A reply without a real array becomes an empty list, so the state holds an array whatever
        // arrives.
        state.banners = Array.isArray(r.list) ? r.list : []
      })
      .catch(ignore)
    sharingConfigFindOne({ sharingType: 'TROTWELL_SHOPPING' })
      .then((r) => {
        state.shareText = r.data?.sharedContent ?? ''
        state.shareImage = r.data?.shareImage ?? ''
      })
      .catch(ignore)
  }

  function onShow() {
    indexIsLogin()
      .then((r) => {
        state.isLogin = !!r.data?.isLogin
        if (!state.isLogin) return
        // This request and the points request are not returned to the outer chain, so each needs
        // its own `catch`; one failing does not hold back the other.
        letterGroupUnread()
          .then((u) => {
            state.newsNum = unreadCount(u.data)
          })
          .catch(ignore)
        myPointData()
          .then((m) => {
            state.pointValue = Number(m.data?.myPoint) || 0
          })
          .catch(ignore)
      })
      .catch(ignore)
  }

  function onReachBottom() {
    products.reachBottom()
  }

  // Uses `||` rather than `??`, so the empty initial texts also fall back to the built-in title
  // and picture when sharing happens before the configuration arrives.
  function onShareAppMessage(): ShareMessage {
    return {
      title: state.shareText || MALL_SHARE_TITLE,
      imageUrl: state.shareImage || asset('mall/share-mall.svg'),
      path: MALL_PATH,
    }
  }

  return { state, onLoad, onShow, onReachBottom, onShareAppMessage }
}
