import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { ShareMessage } from '../../platform/types.ts'
import { getUserPhone, wechatConfigFindOne } from '../../services/account.ts'
import { productProductDetail, type ProductDetail } from '../../services/mall.ts'
import { refused } from '../../services/op.ts'
import { myPointData } from '../../services/steps.ts'
import { buyText } from '../loveValueExchange/components/productLi.ts'
import { MALL_PATH } from '../loveValueExchange/loveValueExchange.ts'

const ignore = () => {}

/** The service's refusal for a product that is gone from the catalogue or taken off sale. */
export const PRODUCT_GONE = '商品不存在或已下架'
const HOME_PATH = '/pages/index/index'

/** A mini-program code carries the product id in `scene`, still URL-encoded; a malformed one is taken as it stands. */
/** The toast once the customer-service number is on the clipboard. */
export function copiedText(number: string, content: string): string {
  return content.includes('复制') ? content : `已复制客服微信号 ${number}，打开微信添加好友即可咨询`
}

export function productIdOf(query: Record<string, string>): string {
  if (query.scene !== undefined) {
    try {
      return decodeURIComponent(query.scene)
    } catch {
      return query.scene
    }
  }
  return query.id ?? ''
}

/** One product as a shop page: pictures, prices, the user's love value, the description, the buy bar. */
export function createProductDetailPage() {
  const p = usePlatform()
  const state = reactive({
    id: '',
    /** Empty until the first reply. */
    detail: {} as Partial<ProductDetail>,
    customerWechatNumber: '',
    customerContent: '',
    showShare: false,
    /** The product cannot be bought any more: the screen says so instead of showing an empty shop page. */
    offSale: false,
    /** The user's love value while the product is off sale (the detail that carries it was refused). */
    myPoint: 0,
  })

  function onLoad(query: Record<string, string>) {
    state.id = productIdOf(query)
    wechatConfigFindOne({ wechatConfigType: 'PRODUCT_DETAIL' })
      .then((r) => {
        state.customerWechatNumber = r.data?.customerWechatNumber ?? ''
        state.customerContent = r.data?.customerContent ?? ''
      })
      .catch(ignore)
  }

  /** Asked on every showing, so coming back from the order confirmation shows the new love value. */
  function onShow() {
    productProductDetail({ productId: state.id })
      .then((r) => {
        const d = r.data ?? ({} as ProductDetail)
        state.offSale = false
        state.detail = {
          ...d,
          productImages: Array.isArray(d.productImages) ? d.productImages : [],
          introduction: typeof d.introduction === 'string' ? d.introduction : '',
        }
      })
      .catch((reason: unknown) => {
        if (reason !== PRODUCT_GONE) return refused(reason)
        state.offSale = true
        state.detail = {}
        myPointData()
          .then((r) => (state.myPoint = Number(r.data?.myPoint) || 0))
          .catch(ignore)
      })
  }

  /** The love value shown: the detail's, or the user's own while the product is off sale. */
  const pointValue = () => (state.offSale ? state.myPoint : (state.detail.pointValue ?? 0))

  /** Until the detail arrives there is no price to call zero: the button offers to buy. */
  const mainText = () => (state.detail.price === undefined ? '立即购买' : buyText(state.detail))

  /** "首页" is the home screen, a tab screen: it starts the stack again. */
  function goHome() {
    p.nav.restart(HOME_PATH)
  }
  /** The way on from a product that is off sale: the mall's other goods. */
  function openMall() {
    p.nav.restart(MALL_PATH)
  }
  function openSignIn() {
    p.nav.open('/pages/siginIn/siginIn')
  }
  function openShare() {
    state.showShare = true
  }
  function closeShare() {
    state.showShare = false
  }

  /** "客服": copies the number; the toast always says it was copied (the configured text may not). */
  function contactService() {
    const number = state.customerWechatNumber
    if (!number) return
    p.clipboard
      .setText(number)
      .then(() => p.ui.toast(copiedText(number, state.customerContent)))
      .catch(ignore)
  }

  /** No love-value check here: the order confirmation and the service decide. */
  function buy() {
    if (state.offSale) return
    getUserPhone()
      .then(() => p.nav.open(`/pages/orderSure/orderSure?id=${encodeURIComponent(state.id)}`))
      .catch(ignore)
  }

  /** A product off sale has nothing to hand out. */
  function onShareAppMessage(): ShareMessage | null {
    if (state.offSale) return null
    return {
      title: state.detail.name ?? '',
      imageUrl: state.detail.image ?? '',
      path: `/pages/productDetail/productDetail?id=${encodeURIComponent(state.id)}`,
    }
  }

  return { state, onLoad, onShow, onShareAppMessage, mainText, pointValue, goHome, openMall, openSignIn, openShare, closeShare, contactService, buy }
}
