import { computed, reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { orderCalculate, orderCheckout, orderCreate, PAYMENT_TYPE, type OrderPreview, type ShippingMethod } from '../../services/mall.ts'
import { getUserPhone } from '../../services/account.ts'
import { createCustomerBadge } from '../myOrder/myOrder.ts'
import { isZero } from '../../components/priceLine.ts'
import { refused } from '../../services/op.ts'
import { payOrder } from './orderOps.ts'

/** Receiver id handed over by the address screens; read and removed here. */
export const STORAGE_ADDRESS_ID = 'storageAddressId'

export const ORDER_LIST_PATH = '/pages/myOrder/myOrder'
export const WITHDRAWAL_PATH = '/pages/dailyAttendance/cashWithdrawal'

/** The notice under an order to be paid; empty when nothing is to be paid or the service gave no deadline. */
export function payNoticeOf(preview: Pick<OrderPreview, 'amount' | 'expireMinutes' | 'expiryPenalty'> | null): string {
  if (!preview || isZero(preview.amount) || !preview.expireMinutes) return ''
  const deadline = `请在下单后${preview.expireMinutes}分钟内完成支付`
  return preview.expiryPenalty ? `${deadline}，超时未支付的订单将失效，并扣除${preview.expiryPenalty}爱心值` : `${deadline}，超时未支付的订单将失效`
}

export function createOrderSurePage() {
  const p = usePlatform()
  const customer = createCustomerBadge('EXCHANGE_SUCCESS')
  const state = reactive({
    productId: '',
    preview: null as OrderPreview | null,
    shippingMethods: [] as ShippingMethod[],
    methodNames: [] as string[],
    shippingMethodId: 0,
    shippingMethodName: '',
    receiverId: 0,
    isDelivery: false,
    type: '',
    phoneBound: false,
    /** The phone the account holds, pre-filled in the registration popup. */
    accountPhone: '',
    submitting: false,
    showSuccess: false,
    /** The order was paid with money (WeChat Pay): the success popup speaks of a purchase, not an exchange. */
    paid: false,
    showPhone: false,
    showPicker: false,
    customerWechatNumber: computed(() => customer.badge.wechatNumber),
  })
  /** Set once a checkout has answered: shipped and the phone state are then known. */
  let checkedOut = false
  /** Only the newest preview request may apply its reply; an older one that answers late is dropped. */
  let previewSeq = 0

  const receiver = computed(() => (state.preview && state.preview.defaultReceiver !== '' ? state.preview.defaultReceiver : null))
  const buttonText = computed(() => (isZero(state.preview?.amount) ? '立即兑换' : '立即购买'))
  const showPayment = computed(() => !!state.preview && !isZero(state.preview.productPrice))
  /** What waiting costs, said before the user pays: the service's deadline and expiry penalty. */
  const payNotice = computed(() => payNoticeOf(state.preview))

  function applyPreview(preview: OrderPreview) {
    state.preview = preview
    state.shippingMethods = Array.isArray(preview.shippingMethodList) ? preview.shippingMethodList : []
    state.methodNames = state.shippingMethods.map((m) => m.shippingMethodName)
    state.shippingMethodId = preview.defaultShippingMethodId
    state.shippingMethodName = preview.defaultShippingMethodName
    state.isDelivery = !!preview.isDelivery
    state.type = preview.type
    // The receiver in force is the one the header shows: with none shown, none is sent either, so an
    // order never goes to an address the user cannot see (a receiver picked earlier, since deleted or
    // no longer the default, is dropped once the checkout falls back to the service's defaults).
    state.receiverId = preview.defaultReceiver !== '' && preview.defaultReceiver ? preview.defaultReceiver.receiverId : 0
  }

  function noReply() {
    p.ui.hideLoading()
    refused(null)
  }

  async function checkout(): Promise<void> {
    const seq = ++previewSeq
    p.ui.showLoading('加载中')
    try {
      const { data } = await orderCheckout({ productIds: state.productId })
      if (seq !== previewSeq) return
      applyPreview(data)
      checkedOut = true
      p.ui.hideLoading()
    } catch {
      if (seq === previewSeq) noReply()
      return
    }
    try {
      const phone = await getUserPhone()
      state.phoneBound = !!phone.status
      state.accountPhone = phone.phone ?? ''
    } catch {
      // No reply: the phone stays unbound and the popup asks for it on the next tap.
    }
  }

  /**
   * Recalculates with the given receiver (the one in force unless a new one was chosen). The receiver
   * in force changes only with the reply: when the service refuses a chosen one (deleted meanwhile),
   * the header and the order keep the receiver they had.
   */
  async function recalculate(receiverId = state.receiverId): Promise<void> {
    const seq = ++previewSeq
    const fields = state.isDelivery ? { receiverId, shippingMethodId: state.shippingMethodId, productIds: state.productId } : { productIds: state.productId }
    p.ui.showLoading('加载中')
    try {
      const { data } = await orderCalculate(fields)
      if (seq !== previewSeq) return
      applyPreview(data)
      p.ui.hideLoading()
    } catch {
      if (seq === previewSeq) noReply()
    }
  }

  function onLoad(query: Record<string, string>) {
    state.productId = query.id ?? ''
    customer.fetch()
  }

  async function onShow(): Promise<void> {
    const chosen = p.storage.get(STORAGE_ADDRESS_ID)
    if (!chosen) return checkout()
    p.storage.remove(STORAGE_ADDRESS_ID)
    // On a first showing nothing is known yet (shipped, phone state): check out first, then
    // recalculate with the chosen receiver so that it is actually sent.
    if (!checkedOut) {
      await checkout()
      if (!checkedOut) return
    }
    return recalculate(Number(chosen) || 0)
  }

  function openPicker() {
    if (state.methodNames.length) state.showPicker = true
  }
  function closePicker() {
    state.showPicker = false
  }
  /** A pick by name: when several methods carry that name, the last of them wins. */
  function pickMethod(name: string) {
    state.showPicker = false
    const match = [...state.shippingMethods].reverse().find((m) => m.shippingMethodName === name)
    state.shippingMethodName = name
    if (match) state.shippingMethodId = match.id
    void recalculate()
  }

  function openAddress() {
    if (receiver.value) p.nav.open('/pages/receiveAddress/receiveAddress')
    else p.nav.open('/pages/receiveAddress/addAddress?type=1')
  }
  function openProduct() {
    p.nav.open(`/pages/productDetail/productDetail?id=${encodeURIComponent(state.productId)}`)
  }

  async function addClick(): Promise<void> {
    if (state.submitting) return
    let fields: Parameters<typeof orderCreate>[0]
    if (state.isDelivery) {
      if (!state.receiverId) {
        p.ui.toast('请选择收货地址')
        return
      }
      fields = { receiverId: state.receiverId, paymentType: PAYMENT_TYPE, shippingMethodId: state.shippingMethodId, productIds: state.productId }
    } else {
      fields = { paymentType: PAYMENT_TYPE, productIds: state.productId }
    }
    state.submitting = true
    p.ui.showLoading('结算中')
    let outcome
    try {
      const { data } = await orderCreate(fields)
      if (!data?.isPay) {
        // Nothing to pay: the order is placed. The guard stays set; the popup leads away.
        state.showSuccess = true
        p.ui.hideLoading()
        return
      }
      outcome = await payOrder(data.orderSn, () => p.ui.hideLoading())
    } catch (reason) {
      // A refusal or no reply: say so and let the user try again.
      state.submitting = false
      refused(reason)
      return
    }
    if (outcome.ok) {
      state.paid = true
      state.showSuccess = true
    }
    state.submitting = false
  }

  function getPhoneClick() {
    state.showPhone = true
  }
  function onRegisterSuccess() {
    state.showPhone = false
    state.phoneBound = true
  }
  function onRegisterClose() {
    state.showPhone = false
  }

  function toOrderList() {
    p.nav.replace(ORDER_LIST_PATH)
  }
  function toWithdrawal() {
    p.nav.replace(WITHDRAWAL_PATH)
  }

  return {
    state,
    receiver,
    buttonText,
    showPayment,
    payNotice,
    onLoad,
    onShow,
    openPicker,
    closePicker,
    pickMethod,
    openAddress,
    openProduct,
    addClick,
    getPhoneClick,
    onRegisterSuccess,
    onRegisterClose,
    toOrderList,
    toWithdrawal,
    copyWechatNumber: customer.copy,
  }
}
