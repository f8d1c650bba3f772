import { pageOp } from './op.ts'

/** A product summary of a product page. Money amounts are yuan texts; love value a whole number. */
export interface ProductSummary {
  id: number
  name: string
  image: string
  price: string | number
  exchangePoint: number
  marketPrice: string | number
}

export const productFindPage = pageOp<ProductSummary, { page: number; pageSize: number; isTissue: boolean; screen: 0 | 1 | 2 }>(
  'GET',
  '/lumora-service/product/findPage',
)
