/*
 * Registers the console's list and save routes for the `banners` table and for the `letters` rows
 * of type PLATFORM. A save first turns the request fields into one object of column values and
 * checks its links. It then branches on the id: with one, the row is read and updated inside
 * `c.audited`; without one, a row is inserted there. Both branches hand back before and after
 * values next to the result, and the new or changed id is what the caller receives.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { BannerError, checkBanner } from './seed.ts'
import { isRegisteredScreen } from './screens.ts'
import { formatDateTime } from '../time.ts'
import { consoleRoute, type ConsoleRouteInfo, type ConsoleRouteSpec } from '../console/http.ts'
import type { FieldSchemas } from '../http/fields.ts'
import { id, text } from '../console/fields.ts'
import { refuse } from '../errors.ts'

/** The console's banners and platform announcements. */
export function configConsoleRoutes(app: FastifyInstance, ctx: AppContext, routes: ConsoleRouteInfo[]): void {
  // Binds the shared arguments so a route passes only its spec. The `const` type parameter keeps
  // the literal types of `fields`, and the empty default serves routes without any.
  const r = <const F extends FieldSchemas = Record<never, never>>(spec: ConsoleRouteSpec<F>) => consoleRoute(app, ctx, routes, spec)
  const tz = ctx.settings.timeZone

  // ---- banners and announcements
  r({
    method: 'GET',
    url: '/banners',
    role: 'viewer',
    summary: 'Banners by place and order',
    // Disabled banners are listed too, unlike on the client's route. The id settles ties between
    // equal `sort` values, so the order is stable.
    handler: async () =>
      (await ctx.db.selectFrom('banners').selectAll().orderBy('type').orderBy('sort').orderBy('id').execute()).map((b) => ({
        id: b.id,
        type: b.type,
        link: b.link,
        url: b.url,
        redirectUrl: b.redirect_url,
        sort: b.sort,
        enabled: b.enabled === 1,
      })),
  })
  r({
    method: 'POST',
    url: '/banners/save',
    role: 'admin',
    summary: 'Create or change a banner (its link a registered screen, its pages web addresses)',
    fields: {
      id,
      type: { type: 'string', minLength: 1, maxLength: 30 },
      link: text(200),
      url: text(300),
      redirectUrl: text(300),
      sort: { type: 'integer', minimum: 0, maximum: 10000 },
      enabled: { type: 'boolean' },
    },
    required: ['type', 'link', 'url'],
    handler: async (c) => {
      const f = c.fields
      // An update writes all of these columns, so an omitted optional field is reset, not kept:
      // saving banner 7 with just type, link and url sets its sort to 0 and enables it.
      const b = { type: String(f.type), link: String(f.link), url: String(f.url), redirect_url: String(f.redirectUrl ?? ''), sort: Number(f.sort ?? 0), enabled: f.enabled === false ? 0 : 1 }
      try {
        checkBanner({ link: b.link, url: b.url, redirectUrl: b.redirect_url })
      } catch (err) {
        // Only a failed banner check becomes a refusal with its reason; other errors keep their
        // own type and pass through.
        if (err instanceof BannerError) refuse(`链接或图片地址无效：${err.message}`)
        throw err
      }
      if (f.id)
        return c.audited('banner.save', `banner:${f.id}`, async (trx) => {
          const before = await trx.selectFrom('banners').selectAll().where('id', '=', Number(f.id)).executeTakeFirst()
          // Without this check, an update matching no row would pass silently. `refuse` does not
          // return, so `before` is known to exist below.
          if (!before) refuse('轮播图不存在', 404)
          await trx.updateTable('banners').set(b).where('id', '=', before.id).execute()
          return {
            before: { type: before.type, link: before.link, url: before.url, redirect_url: before.redirect_url, sort: before.sort, enabled: before.enabled },
            after: b,
            result: { id: before.id },
          }
        })
      return c.audited('banner.create', 'banner:new', async (trx) => {
        // `seed_key` is unique, but nulls do not clash, so any number of banners can be added
        // here.
        const row = await trx
          .insertInto('banners')
          .values({ ...b, seed_key: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The id exists only after the insert, so the returned target replaces the provisional
        // `banner:new`.
        return { before: null, after: { id: row.id, ...b }, result: { id: row.id }, target: `banner:${row.id}` }
      })
    },
  })
  r({
    method: 'GET',
    url: '/announcements',
    role: 'viewer',
    summary: 'Platform announcements, newest first',
    // Only the newest 100 are listed; older ones can still be changed by id.
    handler: async () =>
      (await ctx.db.selectFrom('letters').selectAll().where('type', '=', 'PLATFORM').orderBy('id', 'desc').limit(100).execute()).map((l) => ({
        id: l.id,
        title: l.title,
        content: l.content,
        linkUrl: l.link_url,
        createdAt: formatDateTime(l.created_at, tz),
      })),
  })
  r({
    method: 'POST',
    url: '/announcements/save',
    role: 'admin',
    summary: 'Publish or change a platform announcement',
    fields: { id, title: { type: 'string', minLength: 1, maxLength: 40 }, content: { type: 'string', minLength: 1, maxLength: 2000 }, linkUrl: text(200) },
    required: ['title', 'content'],
    handler: async (c) => {
      const f = c.fields
      const a = { title: String(f.title).trim(), content: String(f.content).trim(), link_url: String(f.linkUrl ?? '') }
      // A link is optional, but a given one needs its leading slash: `/pages/own/own?x=1` passes,
      // `pages/own/own` is refused.
      if (a.link_url && !isRegisteredScreen(a.link_url)) refuse('公告链接需为应用内已有的页面')
      if (f.id)
        return c.audited('announcement.save', `letter:${f.id}`, async (trx) => {
          // The type condition makes a letter of another type count as not found, so this route
          // cannot alter it.
          const before = await trx.selectFrom('letters').selectAll().where('id', '=', Number(f.id)).where('type', '=', 'PLATFORM').executeTakeFirst()
          if (!before) refuse('公告不存在', 404)
          // `created_at` is not among these columns, so an edited announcement keeps its time and
          // place in the list.
          await trx.updateTable('letters').set(a).where('id', '=', before.id).execute()
          return { before: { title: before.title, content: before.content, link_url: before.link_url }, after: a, result: { id: before.id } }
        })
      return c.audited('announcement.create', 'letter:new', async (trx) => {
        const row = await trx
          .insertInto('letters')
          .values({ type: 'PLATFORM', user_id: null, image_url: '', created_at: ctx.clock.now(), seed_key: null, ...a })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { before: null, after: { id: row.id, ...a }, result: { id: row.id }, target: `letter:${row.id}` }
      })
    },
  })
}
