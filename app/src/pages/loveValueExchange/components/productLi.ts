import { usePlatform } from '../../../platform/index.ts'
import { isZero } from '../../../components/priceLine.ts'
import type { ProductSummary } from '../../../services/mall.ts'

type Priced = Pick<ProductSummary, 'id' | 'price' | 'exchangePoint'>

/** "立即兑换" for goods paid with love value only, "立即购买" for everything that costs money. */
export function buyText(product: { price?: ProductSummary['price'] } | null | undefined): '立即兑换' | '立即购买' {
  return isZero(product?.price) ? '立即兑换' : '立即购买'
}

/** Whether the love value at hand pays the product's love-value part (an equal amount does). */
export function canAfford(product: Priced, loveValue: number | string): boolean {
  if (isZero(product.exchangePoint)) return true
  return Number(product.exchangePoint) <= (Number(loveValue) || 0)
}

export function openDetail(product: Pick<ProductSummary, 'id'>): void {
  usePlatform().nav.open(`/pages/productDetail/productDetail?id=${encodeURIComponent(String(product.id))}`)
}

/** The card's button: short of love value it points to the daily steps, otherwise to the order confirmation. */
export function buyNow(product: Priced, loveValue: number | string): void {
  const p = usePlatform()
  if (!canAfford(product, loveValue)) {
    p.ui.toast('每天步数可兑换爱心币')
    return
  }
  p.nav.open(`/pages/orderSure/orderSure?id=${encodeURIComponent(String(product.id))}`)
}
