/*
 * Shows one order and offers its payment. Loading the screen stores the order id, then requests
 * the detail, from which the status, remaining time, label and note are all derived. Paying runs
 * the same load again, so those fields are recomputed together from the new reply.
 */
import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { orderOrderDetail, type OrderDetail } from '../../services/mall.ts'
import { remainingTime, type RemainingTime } from '../../utils/remainingTime.ts'
import { refused } from '../../services/op.ts'
import { payThenReload } from '../orderSure/orderOps.ts'
import { createCustomerBadge } from '../myOrder/myOrder.ts'
import { MALL_PATH } from '../loveValueExchange/loveValueExchange.ts'
import { detailLabel, detailNote, displayStatus, shippedNote, type DisplayStatus } from '../myOrder/orderStatus.ts'

export function createOrderDetailPage() {
  const p = usePlatform()
  // displayStatus starts at 1, so until a detail arrives canPay is false and action opens the
  // mall.
  const state = reactive({
    id: '',
    detail: null as OrderDetail | null,
    displayStatus: 1 as DisplayStatus,
    remain: null as RemainingTime | null,
    isDelivery: false,
    expired: false,
    label: '',
    note: '',
    paying: false,
  })
  const customer = createCustomerBadge('ORDER_DETAIL')

  async function load(): Promise<void> {
    p.ui.showLoading('加载中')
    let detail: OrderDetail
    try {
      detail = (await orderOrderDetail({ orderId: state.id })).data
    } catch {
      // Returning here leaves the previous detail and its derived fields untouched.
      refused(null)
      return
    }
    state.detail = detail
    state.displayStatus = displayStatus(detail.status)
    // Only an unpaid order (0) gets a remaining time; for other statuses it is cleared to null.
    state.remain = state.displayStatus === 0 ? remainingTime(detail.expire, p.timers.now()) : null
    state.isDelivery = !!detail.isDelivery
    state.expired = !!detail.hasExpire
    state.label = detailLabel(state.displayStatus, state.expired)
    state.note = detailNote(state.displayStatus, state.expired)
    // Must follow the general label and note: displayStatus maps "shipped" to 1, which would read
    // 待收货. With no carrier and tracking number 77, the note contains （运单号 77）.
    if (detail.status === 'shipped') {
      state.label = '已发货'
      state.note = shippedNote(detail.deliveryCorp ?? '', detail.trackingNo ?? '')
    }
    p.ui.hideLoading()
  }

  function onLoad(query: Record<string, string>) {
    state.id = query.id ?? ''
    customer.fetch()
    void load()
  }

  /** The action bar pays an unpaid order that has not expired; otherwise it leads to the mall. */
  const canPay = () => state.displayStatus === 0 && !state.expired

  function pay(): Promise<void> {
    // Without a loaded detail there is no orderSn to pay, so the call resolves without doing
    // anything.
    if (!state.detail) return Promise.resolve()
    return payThenReload(state.detail.orderSn, state, load)
  }
  function action() {
    if (canPay()) void pay()
    else p.nav.open(MALL_PATH)
  }
  async function copyTracking(): Promise<void> {
    const no = state.detail?.trackingNo
    // An order without a tracking number copies nothing and shows no toast.
    if (!no) return
    await p.clipboard.setText(no)
    p.ui.toast('复制成功')
  }

  return {
    state,
    badge: customer.badge,
    closeBadge: customer.close,
    copyWechatNumber: customer.copy,
    canPay,
    onLoad,
    pay,
    action,
    copyTracking,
  }
}
