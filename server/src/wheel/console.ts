/*
 * Registers the four console routes of the wheel: two read prizes and prize records, two change
 * them. The changes run inside `c.audited`, which hands the callback a transaction and takes back
 * `before`, `after` and `result`. A prize is merged from the request and the stored row, then
 * checked and written by `savePrize`, whose errors are put into the console's words. A record's
 * status is moved by a conditional update.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import { savePrize } from './ops.ts'
import { PrizeError, WHEEL_ID, type PrizeFields } from './prizes.ts'
import { pictureUrl, signatureOf } from './picture.ts'
import { formatDateTime } from '../time.ts'
import { keysetPage, PAGE_FIELDS } from '../console/paging.ts'
import { consoleRoute, type ConsoleRouteInfo, type ConsoleRouteSpec } from '../console/http.ts'
import type { FieldSchemas } from '../http/fields.ts'
import { id, text } from '../console/fields.ts'
import { refuse } from '../errors.ts'
import { rowsTouched } from '../db/rows.ts'

/** The prize rules' refusals in the console's words. */
function prizeRefusal(m: string): string {
  // The message text is the one link between a rule and its translation, tried from top to bottom.
  // Rewording a `PrizeError` so that no pattern matches still refuses the change, but with the
  // general text of the last line.
  if (/prize name/.test(m)) return '奖品名称需为1到12个字符'
  if (/registered screen/.test(m)) return '跳转页面需为应用内已有的页面'
  if (/mini-program path/.test(m)) return '小程序页面路径格式不正确'
  if (/needs points/.test(m)) return '爱心值奖品需设置1以上的爱心值'
  if (/carry points/.test(m)) return '只有爱心值奖品可以设置爱心值'
  if (/carry a path/.test(m)) return '只有应用页面和小程序页面奖品需要填写路径'
  if (/picture/.test(m)) return '奖品图片需为转盘图片之一'
  return '奖品设置无效'
}

/** The console's wheel: the prizes with their chances and picture, and the prizes won. */
export function wheelConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  // Binds the shared arguments once; the `const` type parameter keeps the literal types of
  // `fields`, so each handler sees its own fields typed.
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  const tz = ctx.settings.timeZone

  // ---- wheel
  const prizeView = (p: Selectable<DB['wheel_prizes']>, total: number) => ({
    id: p.id,
    petType: p.pet_type,
    slot: p.slot,
    name: p.name,
    kind: p.kind,
    content: p.content,
    points: p.points,
    image: p.image,
    weight: p.weight,
    stock: p.stock,
    // Prizes out of stock cannot be drawn; the rest share the draws by weight.
    probability: total > 0 && (p.stock === null || p.stock > 0) ? Math.round((p.weight / total) * 10000) / 100 : 0,
  })
  r({
    method: 'GET',
    url: '/wheel',
    role: 'viewer',
    summary: 'The prizes of a prize type with the probability of each, and the wheel picture',
    fields: { petType: { type: 'integer', enum: [1, 2] } },
    handler: async (c) => {
      const petType = Number(c.fields.petType ?? 1)
      const prizes = await ctx.db.selectFrom('wheel_prizes').selectAll().where('act_id', '=', WHEEL_ID).where('pet_type', '=', petType).orderBy('slot').execute()
      // Must use the same stock test as `prizeView`, and the one `takePrize` draws by, or the
      // percentages shown would not be the real chances. With weights 50, 30 and 20 and the last
      // out of stock, the total is 80 and the prizes show 62.5, 37.5 and 0.
      const total = prizes.filter((p) => p.stock === null || p.stock > 0).reduce((s, p) => s + p.weight, 0)
      const dir = path.join(ctx.settings.assetsDir, 'luckDraw')
      // The names offered are relative to the assets directory, the form in which a prize's
      // `image` is later joined to it for drawing. A missing directory gives an empty list, not an
      // error.
      const pictures = fs.existsSync(dir)
        ? fs
            .readdirSync(dir)
            .filter((f) => /^[\w-]+\.(svg|png)$/.test(f))
            .sort()
            .map((f) => `luckDraw/${f}`)
        : []
      // The signature covers slot, name and image of every prize, sold out or not, so a change of
      // weight or stock alone leaves the picture's address as it was.
      return { petType, prizes: prizes.map((p) => prizeView(p, total)), picture: pictureUrl(ctx, petType, signatureOf(prizes)), pictures }
    },
  })
  r({
    method: 'POST',
    url: '/wheel/save',
    role: 'admin',
    summary: 'Change a prize: weight, stock, name, kind, content, points, picture',
    fields: {
      id,
      name: { type: 'string', minLength: 1, maxLength: 20 },
      kind: { type: 'integer', minimum: 1, maximum: 5 },
      content: text(200),
      points: { type: 'integer', minimum: 0, maximum: 100000 },
      weight: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      stock: { type: ['integer', 'null'], minimum: 0, maximum: 999_999_999 },
      image: text(200),
    },
    required: ['id'],
    handler: async (c) => {
      const f = c.fields
      return c.audited('prize.save', `prize:${f.id}`, async (trx) => {
        const row = await trx.selectFrom('wheel_prizes').selectAll().where('id', '=', Number(f.id)).executeTakeFirst()
        if (!row) refuse('奖品不存在', 404)
        // Fields left out keep the stored value, while 0 and an empty text count as given, since
        // `??` passes over only null and undefined. Null is a real value for `stock` (no limit),
        // so its presence is tested with `in`: sending `stock: null` lifts the limit, leaving it
        // out keeps the old count.
        const next: PrizeFields = {
          name: f.name ?? row.name,
          kind: f.kind ?? row.kind,
          content: f.content ?? row.content,
          points: f.points ?? row.points,
          weight: f.weight ?? row.weight,
          stock: 'stock' in f ? (f.stock ?? null) : row.stock,
          image: f.image ?? row.image,
        }
        // Only broken prize rules become a refusal; a database failure goes on up unchanged
        // instead of being reported as a bad setting.
        try {
          await savePrize(trx, row.id, next, ctx.settings.assetsDir)
        } catch (err) {
          if (err instanceof PrizeError) refuse(prizeRefusal(err.message))
          throw err
        }
        // Takes from the old row just the keys of `next`, so both sides of the audit entry list
        // the same fields.
        const before = Object.fromEntries(Object.keys(next).map((k) => [k, (row as Record<string, unknown>)[k]]))
        return { before, after: next, result: { id: row.id, ...next } }
      })
    },
  })

  // ---- wheel prize records
  const PRIZE_KIND_TEXT: Record<number, string> = { 1: '爱心值', 2: '应用页面', 3: '实物(客服领取)', 4: '小程序页面', 5: '谢谢参与' }
  // The position is the stored status, and marking compares statuses as numbers, so the order here
  // is also the order in which a record advances.
  const PRIZE_STATUS_TEXT = ['未领取', '已领取', '已完成']
  r({
    method: 'GET',
    url: '/wheel/records',
    role: 'viewer',
    summary: "Prizes won on the wheel, newest first: one user's (by id or phone) or everyone's, by status",
    fields: { q: text(20), status: { type: 'integer', enum: [0, 1, 2] }, ...PAGE_FIELDS },
    handler: async (c) => {
      let q = ctx.db
        .selectFrom('wheel_records')
        .innerJoin('users', 'users.id', 'wheel_records.user_id')
        .selectAll('wheel_records')
        .select(['users.phone', 'users.nick_name'])
        .where('wheel_records.act_id', '=', WHEEL_ID)
      const term = String(c.fields.q ?? '').trim()
      // The two patterns cannot both match: a phone has 11 digits starting with 1, a user id at
      // most 10. So 12345 is looked up as an id, an 11-digit number starting with 2 is refused,
      // and a blank term lists everyone.
      if (term) {
        if (/^1\d{10}$/.test(term)) q = q.where('users.phone', '=', term)
        else if (/^\d{1,10}$/.test(term)) q = q.where('wheel_records.user_id', '=', Number(term))
        else refuse('请输入用户ID或11位手机号')
      }
      // Compared with undefined because 0, not yet collected, is a status to filter by.
      if (c.fields.status !== undefined) q = q.where('wheel_records.status', '=', Number(c.fields.status))
      // Both joined tables have an `id`, so the paging column is named with its table.
      const page = await keysetPage(q, 'wheel_records.id', c.fields)
      return {
        rows: page.rows.map((x) => ({
          id: x.id,
          userId: x.user_id,
          nickName: x.nick_name,
          phone: x.phone ?? '',
          prizeName: x.prize_name,
          kind: x.kind,
          kindText: PRIZE_KIND_TEXT[x.kind] ?? String(x.kind),
          petType: x.pet_type,
          status: x.status,
          statusText: PRIZE_STATUS_TEXT[x.status] ?? String(x.status),
          createdAt: formatDateTime(x.created_at, tz),
        })),
        next: page.next,
      }
    },
  })
  r({
    method: 'POST',
    url: '/wheel/records/mark',
    role: 'support',
    summary: 'Mark a prize won collected or completed (handed over); a record only moves forward',
    fields: { recordId: id, status: { type: 'integer', enum: [1, 2] } },
    required: ['recordId', 'status'],
    handler: async (c) => {
      const to = Number(c.fields.status)
      return c.audited('prize_record.mark', `prize_record:${c.fields.recordId}`, async (trx) => {
        const x = await trx.selectFrom('wheel_records').selectAll().where('id', '=', Number(c.fields.recordId)).where('act_id', '=', WHEEL_ID).executeTakeFirst()
        if (!x) refuse('中奖记录不存在', 404)
        // The condition sits in the update itself, so two people marking at once cannot move a
        // record back. From 0 both 1 and 2 are reachable, from 1 only 2; asking for the status it
        // already has touches no row and is refused.
        const moved = await trx.updateTable('wheel_records').set({ status: to }).where('id', '=', x.id).where('status', '<', to).executeTakeFirst()
        if (rowsTouched(moved) !== 1) refuse(`该奖品已是「${PRIZE_STATUS_TEXT[x.status]}」，不能标记为「${PRIZE_STATUS_TEXT[to]}」`)
        return {
          before: { status: x.status, prizeName: x.prize_name, userId: x.user_id },
          after: { status: to, prizeName: x.prize_name, userId: x.user_id },
          result: { id: x.id, status: to, statusText: PRIZE_STATUS_TEXT[to] },
        }
      })
    },
  })
}
