import { usePlatform } from '../../platform/index.ts'
import type { PaymentOutcome } from '../../platform/types.ts'
import { op, record, refused, type RecordResult } from '../../services/op.ts'
import { PAYMENT_TYPE, type OrderCreation } from '../../services/mall.ts'

/**
 * The order and payment requests in a form that tells the screen when the service refused them.
 * The plain operations never settle on a refusal, which would leave a submit or pay guard set for
 * good and the button dead; these reject instead, and `refused` shows the service's message as the
 * channel would have.
 */
export const orderCreateOrRefuse = op<
  { productIds: number | string; paymentType: typeof PAYMENT_TYPE; receiverId?: number; shippingMethodId?: number },
  RecordResult<OrderCreation>
>({ method: 'POST', url: '/lumora-service/order/create', shape: record<OrderCreation>, rejects: true })

export const readyToPayOrRefuse = op<{ paymentType: typeof PAYMENT_TYPE; orderSn: string }, RecordResult<unknown>>({
  method: 'POST',
  url: '/lumora-service/payment/readyToPay',
  shape: record<unknown>,
  rejects: true,
})

/** Prepares the payment of an order and hands the parameters unchanged to the WeChat app payment. Rejects on a refusal. */
export async function payOrder(orderSn: string, onReady?: () => void): Promise<PaymentOutcome> {
  const { data } = await readyToPayOrRefuse({ paymentType: PAYMENT_TYPE, orderSn })
  onReady?.()
  return usePlatform().wechat.requestPayment(data)
}

/**
 * Pays an existing unpaid order (from the order list or its detail), one payment at a time. Once it
 * is paid, `reload` runs and "支付成功" shows when that is back: the reload's loading indicator would
 * swallow an earlier toast. A payment that did not go through shows the payment's failure record.
 */
export async function payThenReload(orderSn: string, guard: { paying: boolean }, reload: () => Promise<void>): Promise<void> {
  if (guard.paying) return
  const ui = usePlatform().ui
  guard.paying = true
  try {
    const outcome = await payOrder(orderSn)
    if (outcome.ok) void reload().then(() => ui.toast('支付成功'))
    else ui.toast(JSON.stringify(outcome.failure))
  } catch (reason) {
    refused(reason)
  } finally {
    guard.paying = false
  }
}
