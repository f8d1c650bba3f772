import { reactive } from 'vue'
import type { ShareMessage } from '../../platform/types.ts'
import { getBannerDetail, isWebAddress } from '../../services/profile.ts'

const SELF_PATH = 'pages/webView/webView'

/** A query component decoded; one that is not valid percent-encoding is taken as it stands. */
function decoded(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/**
 * One web page inside the app: the `url` of the query, or else the address the service keeps for
 * the banner `id`. Only http and https addresses are loaded; anything else shows a notice.
 */
export function createWebViewPage() {
  const state = reactive({
    id: '',
    /** The address to load. */
    address: '',
    /** Where the page is now, after any navigation inside it. */
    current: '',
  })

  function show(address: string) {
    state.address = address
    state.current = address
  }

  function onLoad(query: Record<string, string>) {
    if (query.url) return show(decoded(query.url))
    state.id = query.id ?? ''
    getBannerDetail({ id: state.id }).then((r) => show(r.data?.redirectUrl ?? ''))
  }

  /** The page inside moved on (only followed when the browser lets the address be read). */
  function navigated(address: string) {
    if (isWebAddress(address)) state.current = address
  }

  function onShareAppMessage(): ShareMessage {
    return { title: '', imageUrl: '', path: `${SELF_PATH}?url=${encodeURIComponent(state.current)}` }
  }

  return { state, onLoad, navigated, onShareAppMessage, loadable: () => isWebAddress(state.address) }
}
