/*
 * Registers two user-authenticated GET routes, one that withdraws cash and one that pages through
 * the user's money records. The first hands its raw fields to `withdraw`, which does the checking,
 * the debit and the payout. The second reads `cash_ledger`, the table that debit also writes to,
 * so a committed withdrawal shows up among the records.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { pageAhead } from '../http/envelope.ts'
import { refuse } from '../errors.ts'
import { paging, text } from '../http/fields.ts'
import { route } from '../http/route.ts'
import { fenToYuan } from '../money.ts'
import { formatDateTime } from '../time.ts'
import { CASH_MESSAGES, withdraw } from './withdraw.ts'

const WALK = '/kestivo-trotwell/walk'

export function cashRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: `${WALK}/cash`,
    channel: 'service',
    auth: 'user',
    writes: true,
    summary: 'Withdraws cash to an Alipay account: the amount leaves the balance at once, the payout follows',
    fields: {
      money: { type: 'string', description: 'the amount as typed, yuan with at most two decimals' },
      realName: { type: 'string', description: "the Alipay account holder's name" },
      apliayNum: { type: 'string', description: 'the Alipay login account' },
      requestId: {
        type: 'string',
        description: 'optional: made by the client once per withdrawal attempt and sent again on its retries; a repeat is answered with the first outcome and moves nothing',
      },
    },
    result: { type: 'null' },
    handler: async ({ fields, userId }) => {
      // Resolves after the debit is committed and, for a new withdrawal, the payout attempt has
      // ended. A payout error is logged inside `withdraw` and not thrown, so null means accepted,
      // not paid; refusals do throw.
      await withdraw(ctx, userId, fields)
      return null
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: `${WALK}/cash/record`,
    channel: 'service',
    auth: 'user',
    summary: 'Money records, newest first: type 1 income, type 2 withdrawals; amounts without sign',
    fields: { type: { type: 'string', enum: ['1', '2'] }, page: { type: 'integer' }, pageSize: { type: 'integer' } },
    messages: { type: CASH_MESSAGES.badRecordType, page: '页码不正确', pageSize: '每页条数不正确' },
    result: {
      type: 'object',
      properties: {
        content: {
          type: 'array',
          items: {
            type: 'object',
            properties: { cashType: { type: 'string' }, bigDecimal: { type: 'string' }, createTime: { type: 'string' } },
          },
        },
        last: { type: 'boolean' },
      },
    },
    handler: async ({ fields, userId }) => {
      const type = text(fields.type)
      // Must precede the query: the comparison below treats whatever is not '1' as type 2.
      if (type !== '1' && type !== '2') refuse(CASH_MESSAGES.badRecordType)
      const { page, pageSize } = paging(fields, 20)
      // Rows are chosen by the sign of `delta_fen`, not by `kind`; a zero delta would appear under
      // neither type. Kysely builders are immutable, so the page and the count both extend this
      // one filter.
      const mine = ctx.db
        .selectFrom('cash_ledger')
        .where('user_id', '=', userId)
        .where('delta_fen', type === '1' ? '>' : '<', 0)
      // Ordering by `id` keeps rows with equal `created_at` in a fixed order across pages. A debit
      // stored as -1250 fen goes through `Math.abs` and is formatted from 1250.
      return pageAhead(
        page,
        pageSize,
        (limit, offset) => mine.select(['kind', 'delta_fen', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        async () => Number((await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
        (r) => ({
          cashType: r.kind,
          bigDecimal: fenToYuan(Math.abs(r.delta_fen)),
          createTime: formatDateTime(r.created_at, ctx.settings.timeZone),
        }),
      )
    },
  })
}
