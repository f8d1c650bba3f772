import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { ShareMessage } from '../../platform/types.ts'
import { getUserPhone, wechatConfigFindOne } from '../../services/account.ts'
import { productProductDetail, type ProductDetail } from '../../services/mall.ts'
import { buyText } from '../loveValueExchange/components/productLi.ts'
import { MALL_PATH } from '../loveValueExchange/loveValueExchange.ts'

const ignore = () => {}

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
        state.detail = {
          ...d,
          productImages: Array.isArray(d.productImages) ? d.productImages : [],
          introduction: typeof d.introduction === 'string' ? d.introduction : '',
        }
      })
      .catch(ignore)
  }

  /** Until the detail arrives there is no price to call zero: the button offers to buy. */
  const mainText = () => (state.detail.price === undefined ? '立即购买' : buyText(state.detail))

  function goHome() {
    p.nav.open(MALL_PATH)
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
    getUserPhone()
      .then(() => p.nav.open(`/pages/orderSure/orderSure?id=${encodeURIComponent(state.id)}`))
      .catch(ignore)
  }

  function onShareAppMessage(): ShareMessage {
    return {
      title: state.detail.name ?? '',
      imageUrl: state.detail.image ?? '',
      path: `/pages/productDetail/productDetail?id=${encodeURIComponent(state.id)}`,
    }
  }

  return { state, onLoad, onShow, onShareAppMessage, mainText, goHome, openSignIn, openShare, closeShare, contactService, buy }
}
