/**
 * The records the console's screens read, as the service's console routes answer them. Texts the
 * service formats (money in yuan, moments in local time) arrive as texts.
 */

/** A page of a list paged by cursor. */
export interface Paged<T> {
  rows: T[]
  next: number | null
}

export interface AuditRow {
  id: number
  operator: string
  action: string
  target: string
  /** The changed record's facts before and after the change (null where there was none). */
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  note: string
  address: string
  createdAt: string
}

export interface BannerRow {
  id: number
  type: string
  link: string
  url: string
  redirectUrl: string
  sort: number
  enabled: boolean
}

export interface AnnouncementRow {
  id: number
  title: string
  content: string
  linkUrl: string
  createdAt: string
}

export interface ProductRow {
  id: number
  name: string
  kind: string
  price: string
  exchangePoint: number
  marketPrice: string
  cashValue: string
  stock: number
  greatValue: boolean
  onSale: boolean
  image: string
  introduction: string
  sort: number
  images?: string[]
}

export interface TaskRow {
  id: number
  day: string
  name: string
  state: string
  attend: number
  achieve: number
  pool: string
  share: string | null
  expectedShare: string
  settledAt: string
}

export interface CheckinTasks {
  today: string
  rows: TaskRow[]
}

export interface Settled {
  task: TaskRow
  paidNow: number
  batches: number
}

export interface ClosingRow {
  id: number
  state: string
  nickName: string
  phone: string
  points: number
  cash: string
  requestedAt: string
  dueAt: string
  daysLeft: number | null
  cancelledAt: string
  closedAt: string
  closedBy: string
  blockers: string[]
}

export interface OperatorRow {
  id: number
  name: string
  role: string
  enrolled: boolean
  totp: boolean
  disabled: boolean
  locked: boolean
  lastLoginAt: string
  createdAt: string
}

export interface PrizeRecordRow {
  id: number
  userId: number
  nickName: string
  phone: string
  prizeName: string
  kind: number
  kindText: string
  petType: string
  status: number
  statusText: string
  createdAt: string
}

export interface RefundRow {
  id: number
  orderSn: string
  amount: string
  points: number
  reason: string
  operator: string
  status: string
  statusText: string
  outRefundNo: string
  providerRefundId: string
  lastError: string
  resolution: string
  createdAt: string
  updatedAt: string
  productName: string
  userId: number
  phone: string
}

export interface Withdrawal {
  id: number
  outBizNo: string
  userId: number
  amount: string
  account: string
  realName: string
  status: string
  inDoubt: boolean
  attempts: number
  nextTryAt: string
  providerRef: string
  createdAt: string
  settledAt: string
}

/** A withdrawal with the last query an operator made about it, and why it may not be settled by hand yet ('' when it may). */
export interface WithdrawalRow extends Withdrawal {
  lastQuery: { answer: string; reason: string; at: string; operator: string } | null
  manualRefusal: string
}

export interface WithdrawalDetail {
  withdrawal: WithdrawalRow
  history: AuditRow[]
}

export interface OrderRow {
  id: number
  orderSn: string
  userId: number
  productName: string
  thumbnail: string
  kind: string
  isDelivery: boolean
  quantity: number
  amount: string
  freight: string
  exchangePoint: number
  status: string
  statusText: string
  expired: boolean
  consignee: string
  phone: string
  areaName: string
  address: string
  shippingMethod: string
  deliveryCorp: string
  trackingNo: string
  createdAt: string
  paidAt: string
}

export interface OrderDetail {
  order: OrderRow
  buyer: { id: number; nickName: string; phone: string } | null
  payments: Array<{ id: number; amount: string; status: string; transactionId: string; refundId: string; createdAt: string }>
  refunds: RefundRow[]
  /** What may still be refunded: money in yuan and love value. */
  refundable: { amount: string; points: number }
  history: AuditRow[]
}

/** A line of a shipping file, as previewed or as shipped (`shipped` only once shipping was tried). */
export interface ShipLine {
  line: number
  orderSn: string
  carrier: string
  trackingNo: string
  /** Why the line cannot be shipped, in the operator's words; empty when it can. */
  problem: string
  shipped?: boolean
}

/** What an order action answers: the order as it stands after it; a refund also says how its money went. */
export interface OrderActed {
  order: OrderRow
  moneyRefunded?: boolean
  reason?: string
}

export interface UserRow {
  id: number
  phone: string
  nickName: string
  username: string
  points: number
  cash: string
  createdAt: string
}

export interface UserDetail {
  user: UserRow & { sessions: number }
  points: Array<{ id: number; delta: number; kind: string; balanceAfter: number; ref: string; createdAt: string }>
  cash: Array<{ id: number; delta: string; kind: string; balanceAfter: string; ref: string; createdAt: string }>
  orders: OrderRow[]
  withdrawals: Withdrawal[]
  letters: Array<{ id: number; title: string; content: string; createdAt: string }>
  signDays: Array<{ day: string; count: number; reward: number }>
}

export interface PrizeRow {
  id: number
  petType: number
  slot: number
  name: string
  kind: number
  content: string
  points: number
  image: string
  weight: number
  stock: number | null
  /** Percent of the draws, two decimals. */
  probability: number
}

export interface WheelPrizes {
  petType: number
  prizes: PrizeRow[]
  picture: string
  pictures: string[]
}

/** Today's figures and the last 30 days' series, one value a day. */
export interface TodayFigures {
  today: string
  checkin: { attend: number; achieve: number; pool: string }
  exchangesToday: number
  /** Orders and withdrawals counted by status. */
  ordersByStatus: Record<string, number | undefined>
  withdrawalsByStatus: Record<string, number | undefined>
  inDoubt: number
  refundAbnormal: number
  refunding: number
  series: {
    days: string[]
    attend: number[]
    achieve: number[]
    poolYuan: number[]
    exchanges: number[]
    orders: number[]
    paymentsYuan: number[]
    refundsYuan: number[]
    withdrawalsYuan: number[]
  }
}
