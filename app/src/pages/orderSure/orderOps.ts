import { usePlatform } from '../../platform/index.ts'
import type { PaymentOutcome } from '../../platform/types.ts'
import { refused } from '../../services/op.ts'
import { PAYMENT_TYPE, paymentReadyToPay } from '../../services/mall.ts'

/** Prepares the payment of an order and hands the parameters unchanged to the WeChat app payment. Rejects on a refusal. */
export async function payOrder(orderSn: string, onReady?: () => void): Promise<PaymentOutcome> {
  const { data } = await paymentReadyToPay({ paymentType: PAYMENT_TYPE, orderSn })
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
