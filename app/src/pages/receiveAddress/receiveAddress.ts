/*
 * Lists the user's receivers page by page; picking one leaves its id in storage under the key
 * owned by the order confirmation, while adding and editing open their own screens.
 */
import { usePlatform } from '../../platform/index.ts'
import { receiverQueryList, type Receiver } from '../../services/mall.ts'
import { createPagedList } from '../../shell/pagedList.ts'
import { STORAGE_ADDRESS_ID } from '../orderSure/orderSure.ts'

export function createReceiveAddressPage() {
  const p = usePlatform()
  const receivers = createPagedList<Receiver>({
    pageSize: 10,
    load: async (page, pageSize) => {
      const { data } = await receiverQueryList({ page, pageSize })
      // A reply without `content` counts as an empty page, and one without `last` as not the final
      // page.
      return { list: data?.content ?? [], last: !!data?.last }
    },
  })

  // Serves showing as well as pull-down, so changes made on the add or edit screen are fetched on
  // return.
  function reload() {
    void receivers.reload()
  }

  /** Hands the receiver to the order confirmation and goes back once it is stored. */
  function pick(r: Receiver) {
    // Only the id is stored, as text (12 becomes "12"); if the write fails, the list stays open
    // for another try.
    p.storage.setAsync(STORAGE_ADDRESS_ID, String(r.id)).then(
      () => p.nav.back(),
      () => p.ui.toast('选择失败，请重试'),
    )
  }
  function edit(r: Receiver) {
    p.nav.open(`/pages/receiveAddress/editAddress?id=${r.id}`)
  }
  function add() {
    p.nav.open('/pages/receiveAddress/addAddress?type=2')
  }

  return {
    list: receivers.state,
    onShow: reload,
    onPullDownRefresh: reload,
    onReachBottom: receivers.reachBottom,
    pick,
    edit,
    add,
  }
}
