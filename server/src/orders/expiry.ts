import type { AppContext } from '../context.ts'
import { returnStock } from '../mall/products.ts'
import type { Job } from '../scheduler.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { changePoints, deductPointsUpTo, POINT_KINDS } from '../ledger/index.ts'
import { STATUS } from './common.ts'

const BATCH = 200

/**
 * Expires unpaid orders whose deadline has passed: the stock and the love value go back and the
 * penalty is deducted (never below zero). Each order is handled in its own transaction behind a
 * conditional update, and every ledger move has a once-only key, so a second run, a run racing a
 * payment, or a catch-up after downtime changes nothing twice. The status stays "pendingPayment".
 */
export async function expireDueOrders(ctx: AppContext, now: number): Promise<number> {
  let done = 0
  for (;;) {
    const due = await ctx.db
      .selectFrom('orders')
      .select(['id'])
      .where('status', '=', STATUS.pendingPayment)
      .where('expired', '=', 0)
      .where('expire_at', '<=', now)
      .orderBy('expire_at')
      .limit(BATCH)
      .execute()
    if (due.length === 0) return done
    for (const { id } of due) {
      const expired = await transact(ctx.db, async (trx) => {
        // The buyer's lock first, as in every transaction that moves a balance (a payment
        // notification of this very order takes it before the order).
        const buyer = await trx.selectFrom('orders').select('user_id').where('id', '=', id).executeTakeFirst()
        if (!buyer) return false
        await lockUsers(trx, [buyer.user_id])
        const o = await trx
          .updateTable('orders')
          .set({ expired: 1, updated_at: now })
          .where('id', '=', id)
          .where('status', '=', STATUS.pendingPayment)
          .where('expired', '=', 0)
          .returning(['order_sn', 'user_id', 'product_id', 'quantity', 'exchange_point'])
          .executeTakeFirst()
        if (!o) return false
        await returnStock(trx, o.product_id, o.quantity)
        if (o.exchange_point > 0)
          await changePoints(trx, {
            userId: o.user_id,
            delta: o.exchange_point,
            kind: POINT_KINDS.orderExpiredReturn,
            ref: o.order_sn,
            uniqueKey: `order-expire-return:${o.order_sn}`,
            now,
          })
        if (ctx.settings.orders.expiryPenalty > 0)
          await deductPointsUpTo(trx, {
            userId: o.user_id,
            amount: ctx.settings.orders.expiryPenalty,
            kind: POINT_KINDS.orderExpiredPenalty,
            ref: o.order_sn,
            uniqueKey: `order-expire-penalty:${o.order_sn}`,
            now,
          })
        return true
      })
      if (expired) done++
    }
    if (due.length < BATCH) return done
  }
}

export const orderExpiryJob: Job = {
  name: 'orders.expire',
  run: async (ctx, now) => {
    await expireDueOrders(ctx, now)
  },
}
