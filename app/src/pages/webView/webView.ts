import { reactive } from 'vue'
import type { ShareMessage } from '../../platform/types.ts'
import { refused } from '../../services/op.ts'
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

const SANDBOX = 'allow-scripts allow-forms allow-popups'

/**
 * The frame's sandbox for an address. A page of another site keeps its own origin (its storage and
 * cookies work as usual); a page of the app's own origin never does, since scripts together with
 * the app's origin could reach into the app and lift the sandbox.
 */
export function frameSandbox(address: string, appOrigin: string): string {
  let origin = ''
  try {
    origin = new URL(address).origin
  } catch {
    return SANDBOX
  }
  return origin !== appOrigin ? `${SANDBOX} allow-same-origin` : SANDBOX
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
    /** Opened without an address, or the banner has none: nothing can be shown. */
    missing: false,
  })

  function show(address: string) {
    state.address = address
    state.current = address
  }

  function onLoad(query: Record<string, string>) {
    if (query.url) return show(decoded(query.url))
    state.id = query.id ?? ''
    // Without an address or a banner there is nothing to ask for: the screen says the link is missing.
    if (!state.id) return void (state.missing = true)
    getBannerDetail({ id: state.id })
      .then((r) => {
        const address = r.data?.redirectUrl ?? ''
        if (address) show(address)
        else state.missing = true
      })
      // No reply at all: said as the channel says it elsewhere.
      .catch((failure: unknown) => refused(failure))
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
