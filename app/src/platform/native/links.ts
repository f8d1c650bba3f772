import { findScreen, parseUrl } from '../../shell/registry.ts'

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

/** The build's link settings: the web domain whose addresses open the app, and the app's own scheme. */
export const linkSettings = {
  host: (env.VITE_APP_LINK_HOST ?? 'trotwell.example').toLowerCase(),
  scheme: (env.VITE_APP_SCHEME ?? 'trotwell').toLowerCase(),
}

/**
 * The screen a link into the app names ("/pages/productDetail/productDetail?id=7"), or null for a
 * link that names none of the app's screens or comes from another site. Both forms carry a shared
 * card's path: https://{host}/pages/a/b?q and {scheme}://pages/a/b?q.
 */
export function screenOfLink(link: string, s = linkSettings): string | null {
  let u: URL
  try {
    u = new URL(link)
  } catch {
    return null
  }
  const scheme = u.protocol.replace(/:$/, '').toLowerCase()
  let path: string
  if (scheme === 'https' || scheme === 'http') {
    if (u.hostname.toLowerCase() !== s.host) return null
    path = u.pathname
  } else if (scheme === s.scheme) {
    // trotwell://pages/a/b: the first part of the path is read as the host.
    path = `/${u.hostname}${u.pathname}`
  } else {
    return null
  }
  const url = path.replace(/\/{2,}/g, '/') + u.search
  return findScreen(parseUrl(url).path) ? url : null
}
