/*
 * Lets a signed-in user list, add, change and delete delivery addresses, while keeping at most one
 * of them the default. Form input passes through one reader that cleans and checks it before a
 * transaction starts. Each write then locks the user first, so that reading the current addresses
 * and changing the default happen without another write of the same user in between. The old
 * default is cleared before a new one is set, since a unique index forbids two at once.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { lockUsers, transact } from '../db/transact.ts'
import { pageOf } from '../http/envelope.ts'
import { refuse } from '../errors.ts'
import { flag, paging, text, type Fields } from '../http/fields.ts'
import { bool, int, obj, page, str } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { optionalId, ownReceiver, REFUSALS, type ReceiverRow } from './common.ts'

/**
 * The first rule that fails decides the message: with both the address and the phone empty, the
 * user is told about the address. The literal types from "as const" tie the field names to the
 * form.
 */
const LIMITS = [
  // Checked in the order the address form checks them.
  { field: 'address', max: 100, empty: '请输入详细地址', long: '详细地址不能超过100个字' },
  { field: 'areaName', max: 50, empty: '请选择所在地区', long: '所在地区不能超过50个字' },
  { field: 'consignee', max: 20, empty: '请输入收货人姓名', long: '收货人姓名不能超过20个字' },
  { field: 'phone', max: 20, empty: '请输入收货人手机号', long: '收货人手机号不能超过20个字' },
] as const

/**
 * Takes the cap as an argument, so the message follows the setting: a cap of 20 reads 最多只能添加20个.
 */
export const RECEIVER_REFUSALS = { tooMany: (n: number) => `收货地址最多只能添加${n}个` }

/**
 * A form that has passed readReceiver: the texts are cleaned, not empty and within LIMITS.
 */
interface ReceiverInput {
  consignee: string
  phone: string
  areaName: string
  address: string
  isDefault: boolean
}

/** Line breaks and other control characters have no place in an address label. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g

/**
 * Stops at the first bad field by refusing, so a caller that gets a value back can store it as it
 * is.
 */
function readReceiver(f: Fields): ReceiverInput {
  const out: Record<string, string> = {}
  for (const l of LIMITS) {
    // A run of control characters becomes one space, so two lines of an address do not run
    // together: "Road 1\r\nFlat 2" turns into "Road 1 Flat 2". Trimming comes last, so a value of
    // line breaks alone ends up empty and is refused.
    const v = text(f[l.field]).replace(CONTROL_RUNS, ' ').trim()
    // Spreading counts code points, not UTF-16 units: a rare Chinese character that takes two
    // units counts as one against the limit.
    const len = [...v].length
    if (len === 0) refuse(l.empty)
    if (len > l.max) refuse(l.long)
    out[l.field] = v
  }
  // The four texts are set because LIMITS names all four; a field removed from it would arrive
  // here undefined, and the type would not show it.
  return { consignee: out.consignee, phone: out.phone, areaName: out.areaName, address: out.address, isDefault: flag(f.isDefault) }
}

/**
 * The public shape of an address, shared by the list and the detail; the owner's id and the
 * timestamps stay inside.
 */
const view = (r: ReceiverRow) => ({
  id: r.id,
  consignee: r.consignee,
  phone: r.phone,
  areaName: r.area_name,
  address: r.address,
  isDefault: r.is_default === 1,
})

/**
 * Must run before the write that sets a new default, in the same transaction, or the unique index
 * rejects that write. Generated ids start at 1, so the default exceptId of 0 spares no row.
 */
async function clearDefault(trx: Executor, userId: number, exceptId = 0) {
  await trx.updateTable('receivers').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('id', '!=', exceptId).execute()
}

const RECEIVER = obj({ id: int, consignee: str, phone: str, areaName: str, address: str, isDefault: bool })
/**
 * Shared by create and update. The values arrive as text, isDefault included, which readReceiver
 * turns into a boolean.
 */
const RECEIVER_FIELDS = {
  consignee: { type: 'string' },
  phone: { type: 'string' },
  areaName: { type: 'string' },
  address: { type: 'string' },
  isDefault: { type: 'string' },
} as const

export function receiverRoutes(app: FastifyInstance, ctx: AppContext): void {
  const idOf = (f: Fields) => optionalId(f.id, REFUSALS.receiverMissing)

  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/receiver/queryList',
    channel: 'service',
    auth: 'user',
    summary: "The user's receivers, the default first",
    fields: { page: { type: 'string' }, pageSize: { type: 'string' } },
    result: page(RECEIVER),
    handler: async ({ fields, userId }) => {
      const { page, pageSize, offset } = paging(fields, 10)
      // The base of both the rows and the total; each select below makes a new query and leaves
      // this one unchanged.
      const q = ctx.db.selectFrom('receivers').where('user_id', '=', userId)
      // is_default is 1 or 0, so descending order puts the default on top, and the rest follow
      // newest first.
      const [rows, total] = await Promise.all([
        q.selectAll().orderBy('is_default', 'desc').orderBy('id', 'desc').limit(pageSize).offset(offset).execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return pageOf(rows.map(view), page, pageSize, Number(total.n))
    },
  })

  route(app, ctx, {
    method: 'POST',
    url: '/lumora-service/receiver/create',
    channel: 'service',
    auth: 'user',
    writes: true,
    summary: 'Adds a receiver; the first one, or one marked default, becomes the default',
    fields: RECEIVER_FIELDS,
    result: obj({ receiverId: int }),
    handler: async ({ fields, userId }) => {
      // Checked before the transaction opens, so a bad form never takes the user's lock.
      const r = readReceiver(fields)
      const now = ctx.clock.now()
      return transact(ctx.db, async (trx) => {
        // The count, the cap and the one default hold only when two requests of the same user
        // cannot both read the list before either writes.
        await lockUsers(trx, [userId])
        const count = await trx
          .selectFrom('receivers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
        const n = Number(count.n)
        // The new row is not counted yet, hence ">=": with a cap of 20, a user with 19 addresses
        // may add one and a user with 20 is refused. The refusal throws, which ends the
        // transaction with nothing written.
        if (n >= ctx.settings.orders.maxReceivers) refuse(RECEIVER_REFUSALS.tooMany(ctx.settings.orders.maxReceivers))
        // A first address becomes the default even when the form does not ask for it.
        const isDefault = r.isDefault || n === 0
        if (isDefault) await clearDefault(trx, userId)
        const row = await trx
          .insertInto('receivers')
          .values({
            user_id: userId,
            consignee: r.consignee,
            phone: r.phone,
            area_name: r.areaName,
            address: r.address,
            is_default: isDefault ? 1 : 0,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { receiverId: row.id }
      })
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/receiver/getDetail',
    channel: 'service',
    auth: 'user',
    summary: "One of the user's receivers",
    fields: { id: { type: 'string' } },
    result: RECEIVER,
    handler: async ({ fields, userId }) => view(await ownReceiver(ctx.db, userId, idOf(fields))),
  })

  route(app, ctx, {
    method: 'POST',
    url: '/lumora-service/receiver/update',
    channel: 'service',
    auth: 'user',
    writes: true,
    summary: "Changes one of the user's receivers",
    fields: { id: { type: 'string' }, ...RECEIVER_FIELDS },
    result: obj({ receiverId: int }),
    handler: async ({ fields, userId }) => {
      const id = idOf(fields)
      const r = readReceiver(fields)
      const now = ctx.clock.now()
      await transact(ctx.db, async (trx) => {
        // The same lock as in create and delete, so the default cannot move between the steps
        // below.
        await lockUsers(trx, [userId])
        // Checked under the lock, so the address cannot be deleted by the user's other request
        // between this check and the update.
        await ownReceiver(trx, userId, id)
        // Leaves the address itself alone, since the update below writes its mark. With 5 as the
        // default and 8 now marked, 5 is cleared here and 8 is set next.
        if (r.isDefault) await clearDefault(trx, userId, id)
        // Writes all the form's fields, not just the changed ones, so the form has to send the
        // complete address each time.
        await trx
          .updateTable('receivers')
          .set({ consignee: r.consignee, phone: r.phone, area_name: r.areaName, address: r.address, is_default: r.isDefault ? 1 : 0, updated_at: now })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .execute()
      })
      return { receiverId: id }
    },
  })

  route(app, ctx, {
    method: ['GET', 'POST'],
    url: '/lumora-service/receiver/delete',
    channel: 'service',
    auth: 'user',
    writes: true,
    summary: "Deletes one of the user's receivers (the newest other one becomes the default when it was); placed orders keep their copy of it",
    fields: { id: { type: 'string' } },
    result: { type: 'null' },
    handler: async ({ fields, userId }) => {
      const id = idOf(fields)
      await transact(ctx.db, async (trx) => {
        await lockUsers(trx, [userId])
        // Ownership is checked by the delete itself: an id of another user matches no row and gets
        // the same refusal as one that does not exist. Returning is_default tells whether a
        // successor is needed without a read beforehand.
        const gone = await trx.deleteFrom('receivers').where('id', '=', id).where('user_id', '=', userId).returning('is_default').executeTakeFirst()
        if (!gone) refuse(REFUSALS.receiverMissing)
        // The default went away: the newest remaining address takes its place, so the order
        // confirmation still finds one instead of offering to add an address the user has.
        if (gone.is_default === 1) {
          // Runs after the delete, so the removed address cannot be picked. With 3, 7 and 9 saved
          // and 7 the default, deleting 7 makes 9 the default; when the last address goes, nothing
          // is found and nothing is set.
          const next = await trx.selectFrom('receivers').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()
          if (next) await trx.updateTable('receivers').set({ is_default: 1, updated_at: ctx.clock.now() }).where('id', '=', next.id).execute()
        }
      })
      return null
    },
  })
}
