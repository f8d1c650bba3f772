import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { share } from '../../services/account.ts'
import { config } from '../../utils/config.ts'

/** Posters the service draws: the product poster and the invitation poster. */
export const PRODUCT_POSTER = '9'
export const INVITE_POSTER = '11'

/** Frames in layout units: the product poster is shorter than the others. */
export const FRAMES = {
  product: { width: 600, height: 918 },
  other: { width: 614, height: 1042 },
} as const

/** Where the service draws the poster of a kind; the parts are joined exactly as they stand. */
export function posterUrl(type: string, query: { id?: string; shareUserId?: string }): string {
  const client = config.request.loginPlugin
  if (type === PRODUCT_POSTER) return `${config.url}/poster/productDetail/${client}/0/${query.id ?? ''}/productDetail.png`
  return `${config.urlNew}/kestivo-trotwell/walk/invite/once/${client}/${query.shareUserId ?? ''}/poster.png`
}

const ignore = () => {}

/** Why there is nothing to save, by kind: the service answered its not-found picture instead of a poster. */
export const UNAVAILABLE_TEXT: Record<string, string> = {
  [PRODUCT_POSTER]: '商品已下架或不存在，无法生成海报',
  [INVITE_POSTER]: '邀请海报暂时无法生成，请从邀请好友页面重新打开',
}
export const unavailableText = (type: string) => UNAVAILABLE_TEXT[type] ?? '海报暂时无法生成'

/** The poster screen: the service's picture over a loading picture, and saving it to the album. */
export function createGetPosterPage() {
  const p = usePlatform()
  const state = reactive({
    type: '',
    id: '',
    shareUserId: '',
    url: '',
    /** The poster picture has loaded over the loading picture. */
    loaded: false,
    /** The service has no poster at this address (a link to a product off sale, or to no programme member). */
    unavailable: false,
  })

  const frame = () => (state.type === PRODUCT_POSTER ? FRAMES.product : FRAMES.other)

  function onLoad(query: Record<string, string> = {}) {
    state.type = query.type ?? ''
    state.id = query.id ?? ''
    state.shareUserId = query.shareUserId ?? ''
    state.url = posterUrl(state.type, state)
    if (state.type === PRODUCT_POSTER) share({ id: state.id, shareChannels: 'POSTER', currencyType: 'PRODUCT_DETAIL' }).catch(ignore)
    // The not-found answer is a picture too, so the picture alone cannot tell: its status can.
    // No answer at all leaves the control as it is; saving says nothing then either.
    p.http
      .download(state.url)
      .then((file) => (state.unavailable = file.statusCode !== 200))
      .catch(ignore)
  }

  function posterLoaded() {
    state.loaded = true
  }

  /** "保存并分享朋友圈": download the poster and put it in the album; failures end quietly. */
  async function save(): Promise<void> {
    if (state.unavailable) return
    p.ui.showLoading('保存中')
    let file: { statusCode: number; tempFilePath: string }
    try {
      file = await p.http.download(state.url)
    } catch {
      p.ui.hideLoading()
      return
    }
    if (file.statusCode !== 200) {
      p.ui.hideLoading()
      return
    }
    try {
      await p.album.saveImage(file.tempFilePath)
    } catch {
      // A refused album permission: the user may press again once it is granted.
      p.ui.hideLoading()
      return
    }
    p.ui.hideLoading()
    p.ui.toast('保存成功', 2000)
  }

  return { state, frame, onLoad, posterLoaded, save }
}
