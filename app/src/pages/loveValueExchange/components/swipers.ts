import { usePlatform } from '../../../platform/index.ts'
import { isRegisteredPath } from '../../../shell/registry.ts'
import type { Banner } from '../../../services/account.ts'

/**
 * The screen a banner opens: its link with the banner's id. Links come from data, so only a
 * registered screen is ever opened; anything else (a web address, a typo) yields null.
 */
export function bannerTarget(banner: Pick<Banner, 'id' | 'link'>): string | null {
  const link = String(banner.link ?? '').trim()
  if (!link || !isRegisteredPath(link)) return null
  const sep = link.includes('?') ? '&' : '?'
  return `${link}${sep}id=${encodeURIComponent(String(banner.id))}`
}

export function openBanner(banner: Pick<Banner, 'id' | 'link'>): void {
  const target = bannerTarget(banner)
  if (target) usePlatform().nav.open(target)
}
