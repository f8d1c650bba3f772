import type { Generated } from 'kysely'

/** The catalogue: products, their pictures, shipping methods. */
export interface MallTables {
  products: {
    id: Generated<number>
    name: string
    /** "normal" (shipped), "virtual" (not shipped) or "point_exchange_rmb" (love value turned into cash, not shipped). */
    kind: string
    /** Money price in fen; 0 = love value only. */
    price_fen: number
    /** Love-value price; 0 = money only. */
    exchange_point: number
    market_price_fen: number
    /** point_exchange_rmb: the cash credited to the buyer's balance, in fen. */
    cash_value_fen: number
    stock: number
    /** Flagged great value: the `screen` 2 list. */
    great_value: number
    /** 1 on sale, 0 withdrawn. */
    on_sale: number
    /** List picture address (asset host path or absolute). */
    image: string
    /** Sanitised HTML introduction; "" when none. */
    introduction: string
    sort: number
    created_at: number
  }
  product_images: {
    id: Generated<number>
    product_id: number
    large: string
    sort: number
  }
  /** One row (id 1): bumped in the transaction of every product, picture or stock change. */
  catalogue_version: {
    id: number
    version: number
  }
  shipping_methods: {
    id: Generated<number>
    name: string
    freight_fen: number
    /** The first (lowest sort) is the default. */
    sort: number
    enabled: number
  }
}
