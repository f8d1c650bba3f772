/**
 * Turns the codes of orders, withdrawals, payments, refunds, operator actions and product kinds
 * into the Chinese labels shown for them. Some tables add a type, one of the colour names that
 * Element Plus tags take. The keys are typed as plain strings, so a code with no entry gives
 * undefined without a type error.
 */
export const ORDER_STATUS: Record<string, { text: string; type: 'primary' | 'success' | 'warning' | 'info' | 'danger' }> = {
  pendingPayment: { text: '待付款', type: 'info' },
  pendingReview: { text: '待审核', type: 'warning' },
  pendingShipment: { text: '待发货', type: 'warning' },
  shipped: { text: '已发货', type: 'primary' },
  received: { text: '已收货', type: 'success' },
  completed: { text: '已完成', type: 'success' },
  denied: { text: '已退款', type: 'danger' },
}

/**
 * A failed withdrawal is labelled as returned (已退回), not as failed.
 */
export const WITHDRAWAL_STATUS: Record<string, { text: string; type: 'primary' | 'success' | 'warning' | 'info' | 'danger' }> = {
  pending: { text: '处理中', type: 'warning' },
  paid: { text: '已到账', type: 'success' },
  failed: { text: '已退回', type: 'danger' },
}

/**
 * Both pending and prepared read 待支付, so the label alone doesn't tell them apart.
 */
export const PAYMENT_STATUS: Record<string, string> = {
  pending: '待支付',
  prepared: '待支付',
  paid: '已支付',
  refund_due: '待退款',
  refunding: '退款中',
  refunded: '已退款',
  refund_abnormal: '退款异常',
  closed: '已关闭',
}

/**
 * The keys differ from the payment table's: due and abnormal here are refund_due and
 * refund_abnormal there.
 */
export const REFUND_STATUS: Record<string, { text: string; type: 'primary' | 'success' | 'warning' | 'info' | 'danger' }> = {
  due: { text: '待提交', type: 'warning' },
  refunding: { text: '退款中', type: 'warning' },
  refunded: { text: '已退款', type: 'success' },
  abnormal: { text: '退款异常', type: 'danger' },
}

/**
 * Keys join an area and an action with a dot, and a code has to match one exactly to find its
 * label.
 */
export const ACTION_TEXT: Record<string, string> = {
  'order.ship': '订单发货',
  'order.receive': '标记已收货',
  'order.complete': '标记已完成',
  'order.refund': '订单退款',
  'refund.query': '查询退款',
  'refund.resolve': '人工处理退款',
  'withdrawal.query': '查询提现',
  'withdrawal.mark_paid': '人工确认到账',
  'withdrawal.mark_returned': '人工退回提现',
  'product.save': '修改商品',
  'product.create': '新增商品',
  'prize.save': '修改奖品',
  'walk.settle': '结算打卡',
  'user.end_sessions': '下线用户',
  'user.close': '注销账号',
  'banner.save': '修改轮播图',
  'banner.create': '新增轮播图',
  'announcement.save': '修改公告',
  'announcement.create': '发布公告',
  'upload.store': '上传图片',
  'operator.add': '新增操作员',
  'operator.disable': '停用操作员',
  'session.login': '登录后台',
  'session.login_failed': '登录失败',
  'session.locked': '账号锁定',
  'session.logout': '退出登录',
  'prize_record.mark': '奖品领取与发放',
}

export const KIND_TEXT: Record<string, string> = { normal: '实物商品', virtual: '虚拟商品', point_exchange_rmb: '爱心值兑现金' }
