/*
 * Provides the order list screen and a customer-service badge that the screen embeds. Loading
 * picks the tab from the query and fetches the badge's number, but no orders; showing the screen
 * requests them, so the tab must be set first. The list's loader reads the shared tab at each
 * request, which is why switching tabs is an assignment followed by a reload.
 */
import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { orderQueryList, type OrderSummary } from '../../services/mall.ts'
import { countCopyWechatNumber, wechatConfigFindOne, type WechatConfigType } from '../../services/account.ts'
import { createPagedList } from '../../shell/pagedList.ts'
import { remainingTime, type RemainingTime } from '../../utils/remainingTime.ts'
import { payThenReload } from '../orderSure/orderOps.ts'
import { ORDER_TABS, type TabId } from './orderStatus.ts'

export type OrderRow = OrderSummary & { remain: RemainingTime }

/**
 * The type selects which number is fetched and is also reported as the source of a copy.
 */
export function createCustomerBadge(type: WechatConfigType) {
  const p = usePlatform()
  const badge = reactive({ show: true, wechatNumber: '' })
  function fetch() {
    wechatConfigFindOne({ wechatConfigType: type }).then(
      (r) => (badge.wechatNumber = r.data?.customerWechatNumber ?? ''),
      () => {},
    )
  }
  function close() {
    badge.show = false
  }
  /** A tap on the picture copies the customer-service number, once the copy is counted. */
  async function copy(): Promise<void> {
    // Held in a constant so the number counted and the number copied stay the same across the
    // awaits. If counting rejects, nothing is copied and no toast appears.
    const number = badge.wechatNumber
    if (!number) return
    await countCopyWechatNumber({ wechatNumber: number, wechatCopySource: type })
    await p.clipboard.setText(number)
    p.ui.toast('复制成功')
  }
  return { badge, fetch, close, copy }
}

export function createMyOrderPage() {
  const p = usePlatform()
  const state = reactive({ tab: 0 as TabId, paying: false })
  const orders = createPagedList<OrderRow>({
    pageSize: 10,
    load: async (page, pageSize) => {
      const r = await orderQueryList({ page, pageSize, screen: state.tab })
      // One clock reading serves the whole page, so its rows measure their remaining time from the
      // same moment.
      const now = p.timers.now()
      return { list: (r.list ?? []).map((o) => ({ ...o, remain: remainingTime(o.expire, now) })), last: r.last }
    },
  })
  const customer = createCustomerBadge('ORDER_LIST')

  function onLoad(query: Record<string, string>) {
    const t = Number(query.type)
    // "3" selects tab 3; "9", or a missing type (NaN), matches no tab and falls back to 0.
    state.tab = (ORDER_TABS.some((x) => x.id === t) ? t : 0) as TabId
    customer.fetch()
  }
  const reload = orders.reload
  function onShow() {
    void reload()
  }
  function onPullDownRefresh() {
    void reload()
  }
  function onReachBottom() {
    orders.reachBottom()
  }
  function selectTab(id: TabId) {
    state.tab = id
    void reload()
  }
  function openDetail(order: OrderRow) {
    p.nav.open(`/pages/orderDetail/orderDetail?id=${order.id}`)
  }
  // Passing state as the guard makes payThenReload hold state.paying, so a second tap during a
  // payment returns at once.
  function pay(order: OrderRow): Promise<void> {
    // A paid order leaves the unpaid tab: the list comes back on "all".
    return payThenReload(order.orderSn, state, () => {
      state.tab = 0
      return reload()
    })
  }

  return {
    state,
    orders: orders.state,
    badge: customer.badge,
    closeBadge: customer.close,
    copyWechatNumber: customer.copy,
    onLoad,
    onShow,
    onPullDownRefresh,
    onReachBottom,
    selectTab,
    openDetail,
    pay,
  }
}
