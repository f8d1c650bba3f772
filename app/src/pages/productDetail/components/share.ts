import { usePlatform } from '../../../platform/index.ts'
import { shareCard } from '../../../utils/shareCard.ts'

/** The product goes to a WeChat group as a mini-program card that opens its detail page. */
export function shareProductCard(product: { id: string | number; name: string; image: string }): Promise<void> {
  return shareCard({
    title: product.name,
    imageUrl: product.image,
    path: `pages/productDetail/productDetail?id=${encodeURIComponent(String(product.id))}`,
  })
}

/** The poster screen draws kind 9, the product poster. */
export function openProductPoster(id: string | number): void {
  usePlatform().nav.open(`/pages/getPoster/getPoster?id=${encodeURIComponent(String(id))}&type=9`)
}
