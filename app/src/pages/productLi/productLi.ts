import { reactive } from 'vue'
import type { ShareMessage } from '../../platform/types.ts'
import { getUserPhone, sharingConfigFindOne } from '../../services/account.ts'
import { productFindPage } from '../../services/mall.ts'
import { myPointData } from '../../services/steps.ts'
import { createPagedList } from '../../shell/pagedList.ts'
import { asset } from '../../utils/config.ts'

export const LIST_SHARE_TITLE = '我用爱心币兑换了宠物用品，你也来兑换吧！'

/**
 * The filter of the query: 1 the great-value goods, 2 the zero-yuan zone (no money, love value may be
 * due), 3 what is free to take (neither money nor love value), anything else the general list.
 */
export type ListType = 0 | 1 | 2 | 3

export function listTypeOf(raw: string | undefined): ListType {
  return raw === '1' ? 1 : raw === '2' ? 2 : raw === '3' ? 3 : 0
}

/** The `screen` code of a filter: the service numbers the first two selections the other way round. */
export function screenOf(type: ListType): 0 | 1 | 2 | 3 {
  return type === 1 ? 2 : type === 2 ? 1 : type
}

/** The navigation bar names the selection shown. */
export const LIST_TITLES: Record<ListType, string> = { 0: '商品列表', 1: '超值好货', 2: '0元专区', 3: '0元免费拿' }

const ignore = () => {}

/** One filtered selection of products as the mall's card grid. */
export function createProductLiPage() {
  let type: ListType = 0
  const products = createPagedList({
    pageSize: 10,
    load: (page, pageSize) => productFindPage({ page, pageSize, isTissue: false, screen: screenOf(type) }),
  })
  const state = reactive({
    type: 0 as ListType,
    products: products.state,
    /** `myPoint`: 0 until received. */
    pointValue: 0,
    shareText: '',
    shareImage: '',
  })

  function onLoad(query: Record<string, string>) {
    type = listTypeOf(query.type)
    state.type = type
    void products.loadPage()
    sharingConfigFindOne({ sharingType: 'PRODUCT_LIST' })
      .then((r) => {
        state.shareText = r.data?.sharedContent ?? ''
        state.shareImage = r.data?.shareImage ?? ''
      })
      .catch(ignore)
  }

  function onShow() {
    getUserPhone()
      .then(() => myPointData())
      .then((m) => {
        state.pointValue = Number(m.data?.myPoint) || 0
      })
      .catch(ignore)
  }

  function onReachBottom() {
    products.reachBottom()
  }

  function onShareAppMessage(): ShareMessage {
    return {
      title: state.shareText || LIST_SHARE_TITLE,
      imageUrl: state.shareImage || asset('mall/share-list.svg'),
      path: `/pages/productLi/productLi?type=${state.type}`,
    }
  }

  const navigationTitle = () => LIST_TITLES[state.type]

  return { state, onLoad, onShow, onReachBottom, onShareAppMessage, navigationTitle }
}
