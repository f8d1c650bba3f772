import type { Generated } from 'kysely'

/** Tables of the orders domain: receivers (shipping addresses) and orders. */
export interface OrdersTables {
  receivers: {
    id: Generated<number>
    user_id: number
    consignee: string
    phone: string
    /** Province, city and district names run together. */
    area_name: string
    address: string
    /** 1 for the user's one default receiver. */
    is_default: number
    created_at: number
    updated_at: number
  }
  orders: {
    id: Generated<number>
    /** The order number shown to the user and sent to the payment provider. */
    order_sn: string
    user_id: number
    product_id: number
    /** Product facts as they stood when the order was placed. */
    product_name: string
    thumbnail: string
    kind: string
    is_delivery: number
    quantity: number
    product_price_fen: number
    product_exchange_point: number
    /** point_exchange_rmb: the cash credited when the order is paid. */
    cash_value_fen: number
    freight_fen: number
    /** Money due for the whole order. */
    amount_fen: number
    /** Love value taken for the whole order. */
    exchange_point: number
    payment_type: string
    shipping_method_id: number | null
    shipping_method_name: string
    /** Receiver snapshot; later edits of the receiver do not change a placed order. */
    receiver_id: number | null
    consignee: string
    phone: string
    area_name: string
    address: string
    /** "pendingPayment", "pendingReview", "pendingShipment", "shipped", "received", "completed", "denied". */
    status: string
    /** Payment deadline, epoch ms. */
    expire_at: number
    /** 1 once the expiry has returned the stock and love value of an unpaid order. */
    expired: number
    paid_at: number | null
    delivery_corp: string
    tracking_no: string
    created_at: number
    updated_at: number
  }
}
