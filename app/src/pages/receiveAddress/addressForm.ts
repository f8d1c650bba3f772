/*
 * Holds the state and actions of a form that creates, edits or deletes a delivery address. In edit
 * mode loading fills the fields from the service; saving checks them, sends them and leaves after
 * a short delay. An address created with type "1" also has its id put in storage, where the order
 * confirmation picks it up on its next showing.
 */
import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { receiverCreate, receiverDelete, receiverGetDetail, receiverUpdate, type ReceiverFields } from '../../services/mall.ts'
import { refused } from '../../services/op.ts'
import { defaultRegionCode, regionCodeOf, regionText } from '../../utils/regionPicker.ts'
import { STORAGE_ADDRESS_ID } from '../orderSure/orderSure.ts'

export const REGION_PLACEHOLDER = '请选择省市区'
const LEAVE_DELAY_MS = 1500

/** The new-address and the edit-address screens share this form; `mode` picks the operations and texts. */
export function createAddressForm(mode: 'add' | 'edit') {
  const p = usePlatform()
  const state = reactive({
    consignee: '',
    phone: '',
    areaName: REGION_PLACEHOLDER,
    address: '',
    isDefault: mode === 'add',
    saving: false,
    showArea: false,
    /** Where the picker opens: the address's own region once it has one, else the default selection. */
    areaCode: defaultRegionCode(),
    type: '',
    id: '',
  })

  function onLoad(query: Record<string, string>) {
    // A new address has nothing to fetch; only `type` is kept, for `save` to read later.
    if (mode === 'add') {
      state.type = query.type ?? ''
      return
    }
    state.id = query.id ?? ''
    receiverGetDetail({ id: state.id }).then(
      ({ data }) => {
        state.address = data?.address ?? ''
        // An empty region name becomes the placeholder, which `openArea` and `missing` both treat
        // as no region chosen.
        state.areaName = data?.areaName || REGION_PLACEHOLDER
        state.consignee = data?.consignee ?? ''
        state.isDefault = !!data?.isDefault
        state.phone = data?.phone ?? ''
      },
      () => p.ui.toast('请求失败'),
    )
  }

  function openArea() {
    // The placeholder is never looked up as a region. A name without a known code also opens the
    // picker at the default selection.
    const chosen = state.areaName === REGION_PLACEHOLDER ? null : regionCodeOf(state.areaName)
    state.areaCode = chosen ?? defaultRegionCode()
    state.showArea = true
  }
  function closeArea() {
    state.showArea = false
  }
  function confirmArea(selected: Array<{ text?: string } | undefined>) {
    state.areaName = regionText(selected)
    state.showArea = false
  }

  /** The first missing field, in the order the form checks them. */
  function missing(): string | null {
    if (!state.address) return '请输入详细地址'
    if (!state.areaName || state.areaName === REGION_PLACEHOLDER) return '请选择所在地区'
    if (!state.consignee) return '请输入收货人姓名'
    if (!state.phone) return '请输入收货人手机号'
    return null
  }

  async function save(): Promise<void> {
    if (state.saving) return
    // Checked before the guard is set, so a missing field leaves the form ready for another try.
    const problem = missing()
    if (problem) {
      p.ui.toast(problem)
      return
    }
    state.saving = true
    p.ui.showLoading('提交中')
    const fields: ReceiverFields = {
      address: state.address,
      areaName: state.areaName,
      consignee: state.consignee,
      isDefault: state.isDefault,
      phone: state.phone,
    }
    try {
      if (mode === 'add') {
        const { data } = await receiverCreate(fields)
        p.ui.hideLoading()
        p.ui.toast('创建成功')
        // The delay keeps the success toast on view for 1.5 seconds before the screen closes.
        p.timers.setTimeout(() => {
          if (state.type === '1') {
            // Goes back only once the id is written, because the order confirmation reads it as
            // soon as it shows. If the write fails, the screen stays open and the toast asks the
            // user to choose the address by hand.
            p.storage.setAsync(STORAGE_ADDRESS_ID, String(data?.receiverId ?? '')).then(
              () => p.nav.back(),
              () => p.ui.toast('地址已保存，请返回后重新选择'),
            )
          } else {
            p.nav.back()
          }
        }, LEAVE_DELAY_MS)
      } else {
        await receiverUpdate({ ...fields, id: state.id })
        p.ui.hideLoading()
        p.ui.toast('保存成功')
        p.timers.setTimeout(() => p.nav.back(), LEAVE_DELAY_MS)
      }
      // The guard stays on: the screen is about to leave.
    } catch (reason) {
      // Only a failure releases the guard, so the user can correct the form and save again.
      state.saving = false
      p.ui.hideLoading()
      refused(reason)
    }
  }

  async function remove(): Promise<void> {
    const { confirm } = await p.ui.modal({ title: '', content: '您确定要删除该地址吗？', cancelText: '取消', confirmText: '确定' })
    // Cancelling ends here, before anything is sent.
    if (!confirm) return
    try {
      await receiverDelete({ id: state.id })
    } catch {
      // A failed delete keeps the screen open, so the user can try again; only a successful one
      // leads back.
      p.ui.toast('请求失败')
      return
    }
    p.ui.toast('删除成功')
    p.timers.setTimeout(() => p.nav.back(), LEAVE_DELAY_MS)
  }

  return { state, onLoad, openArea, closeArea, confirmArea, save, remove }
}
