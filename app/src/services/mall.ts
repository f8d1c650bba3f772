import { op, pageOp, recordOp } from './op.ts'

/** The mall: products, orders, payment and receivers; all on the service channel under "/lumora-service/". */

/** Money amounts are yuan texts as the service formats them ("8.80", "0.00"); love value whole numbers. */
export type Money = string | number

export interface ProductSummary {
  id: number
  name: string
  image: string
  price: Money
  exchangePoint: number
  marketPrice: Money
  /** Postage of the default shipping method ("0.00" ships free); null or absent when not shipped. */
  freight?: Money | null
}
export interface ProductDetail {
  id: number
  name: string
  price: Money
  exchangePoint: number
  marketPrice: Money
  image: string
  productImages: Array<{ large: string }>
  pointValue: number
  introduction: string
  /** Postage of the default shipping method ("0.00" ships free); null or absent when not shipped. */
  freight?: Money | null
}
export interface ShippingMethod {
  id: number
  shippingMethodName: string
}
export interface PreviewReceiver {
  receiverId: number
  consignee: string
  phone: string
  areaName: string
  address: string
}
export interface OrderPreview {
  name: string
  image: string
  type: string
  isDelivery: boolean
  productPrice: Money
  productExchangePoint: number
  freight: Money
  amount: Money
  orderExchangePoint: number
  shippingMethodList: ShippingMethod[]
  defaultShippingMethodId: number
  defaultShippingMethodName: string
  /** The empty string when no receiver is in force. */
  defaultReceiver: '' | PreviewReceiver
  /** Minutes an order to be paid waits for its payment. */
  expireMinutes?: number
  /** Love value deducted when an unpaid order expires. */
  expiryPenalty?: number
}
export interface OrderCreation {
  isPay: boolean
  orderSn: string
  /** The payment deadline, epoch ms. */
  expire?: number
}
export type OrderStatus = 'pendingPayment' | 'pendingReview' | 'pendingShipment' | 'shipped' | 'received' | 'completed' | 'denied'
export interface OrderSummary {
  id: number
  orderSn: string
  status: OrderStatus
  hasExpired: boolean
  expire: number
  thumbnail: string
  name: string
  amount: Money
  orderExchangePoint: number
  productExchangePoint: number
}
export interface OrderDetail {
  orderSn: string
  orderTime: string
  status: OrderStatus
  expire: number
  hasExpire: boolean
  isDelivery: boolean
  thumbnail: string
  name: string
  productPrice: Money
  productExchangePoint: number
  shippingMethodName: string
  freight: Money
  amount: Money
  orderExchangePoint: number
  deliveryCorp: string
  trackingNo: string
  consignee: string
  phone: string
  areaName: string
  address: string
  /** Each refund of the order, oldest first. */
  refunds?: OrderRefund[]
}
export interface OrderRefund {
  amount: Money
  exchangePoint: number
  reason: string
  status: 'refunding' | 'refunded'
  statusText: string
  time: string
}
export interface Receiver {
  id: number
  consignee: string
  phone: string
  areaName: string
  address: string
  isDefault: boolean
}
export interface ReceiverFields {
  address: string
  areaName: string
  consignee: string
  isDefault: boolean
  phone: string
}

export const PAYMENT_TYPE = 'WEI_XIN_APP_PAY' as const

export const productFindPage = pageOp<ProductSummary, { page: number; pageSize: number; isTissue: boolean; screen: 0 | 1 | 2 | 3 }>('GET', '/lumora-service/product/findPage')
/** Rejects with the refusal: a product taken off sale is a state of the detail screen, not a toast. */
export const productProductDetail = recordOp<ProductDetail, { productId: number | string }>('GET', '/lumora-service/product/productDetail', { rejects: true })
export const orderCheckout = recordOp<OrderPreview, { productIds: number | string }>('GET', '/lumora-service/order/checkout')
export const orderCalculate = recordOp<OrderPreview, { productIds: number | string; receiverId?: number; shippingMethodId?: number }>('GET', '/lumora-service/order/calculate')
/**
 * Creating and paying reject on a refusal (the caller shows it with `refused`): an operation that
 * never settled would leave a submit or pay guard set for good and the button dead.
 */
export const orderCreate = recordOp<OrderCreation, { productIds: number | string; paymentType: typeof PAYMENT_TYPE; receiverId?: number; shippingMethodId?: number }>(
  'POST',
  '/lumora-service/order/create',
  { rejects: true },
)
/** The result goes unchanged to the WeChat app payment. */
export const paymentReadyToPay = recordOp<unknown, { paymentType: typeof PAYMENT_TYPE; orderSn: string }>('POST', '/lumora-service/payment/readyToPay', {
  rejects: true,
})
export const orderQueryList = pageOp<OrderSummary, { page: number; pageSize: number; screen: 0 | 1 | 2 | 3 | 4 }>('GET', '/lumora-service/order/queryList')
export const orderOrderDetail = recordOp<OrderDetail, { orderId: number | string }>('GET', '/lumora-service/order/orderDetail')
/** The record result holds the page itself: `data.content`, `data.last`. */
export const receiverQueryList = recordOp<{ content: Receiver[]; last: boolean }, { page: number; pageSize: number }>('GET', '/lumora-service/receiver/queryList')
export const receiverCreate = recordOp<{ receiverId: number }, ReceiverFields>('POST', '/lumora-service/receiver/create', { rejects: true })
export const receiverGetDetail = recordOp<Receiver, { id: number | string }>('GET', '/lumora-service/receiver/getDetail')
export const receiverUpdate = recordOp<unknown, ReceiverFields & { id: number | string }>('POST', '/lumora-service/receiver/update', { rejects: true })
export const receiverDelete = recordOp<unknown, { id: number | string }>('GET', '/lumora-service/receiver/delete')

export { op }
