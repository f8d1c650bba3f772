import type { OrderStatus } from '../../services/mall.ts'

export const ORDER_TABS = [
  { id: 0, text: '全部' },
  { id: 1, text: '待支付' },
  { id: 2, text: '待收货' },
  { id: 3, text: '已完成' },
  { id: 4, text: '已退款' },
] as const
/**
 * Derived from the tabs' literal ids, here 0 to 4, so a new tab widens the type by itself.
 */
export type TabId = (typeof ORDER_TABS)[number]['id']

/** The list's label of an order. */
export function listLabel(status: OrderStatus | string, hasExpired: boolean): string {
  switch (status) {
    case 'pendingPayment':
      return hasExpired ? '已过期' : '待支付'
    case 'completed':
      return '已完成'
    case 'denied':
      return '已退款'
    default:
      return '待收货'
  }
}

/** 0 unpaid, 1 placed (on its way), 2 completed, 3 refunded. */
export type DisplayStatus = 0 | 1 | 2 | 3
/**
 * These numbers are not tab ids: a completed order is 2 here but sits under tab 3. A status not
 * named here counts as 1, matching the default of `listLabel`.
 */
export function displayStatus(status: OrderStatus | string): DisplayStatus {
  if (status === 'pendingPayment') return 0
  if (status === 'completed') return 2
  if (status === 'denied') return 3
  return 1
}

export function detailLabel(ds: DisplayStatus, expired: boolean): string {
  // Entry 0 is deliberately empty: for an unpaid order `''` is falsy, so the expiry flag picks the
  // text, while 1 to 3 return their own entry.
  return ['', '待收货', '已收货', '已退款'][ds] || (expired ? '已过期' : '待支付')
}

export function detailNote(ds: DisplayStatus, expired: boolean): string {
  switch (ds) {
    case 0:
      return expired ? '注:该订单已过期，请重新下单，如有疑问请咨询客服。' : '注:到期后订单将取消，且扣除50爱心值，请尽快去支付。'
    case 1:
      return '提示：您的订单已下单，如有疑问请咨询客服。'
    case 2:
      return '提示：您的订单已完成，如有疑问请咨询客服。'
    default:
      return '提示：订单金额已原路退还，如有疑问请咨询客服。'
  }
}

/**
 * An order on its way: the carrier and number the operator entered, said in the status header, so
 * that the detail reads differently before and after shipping.
 */
export function shippedNote(carrier: string, trackingNo: string): string {
  const parcel = [carrier, trackingNo ? `运单号 ${trackingNo}` : ''].filter(Boolean).join('，')
  return `提示：您的订单已发货${parcel ? `（${parcel}）` : ''}，请留意查收，如有疑问请咨询客服。`
}
