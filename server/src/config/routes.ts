/*
 * Answers the client's requests for configured content and records two kinds of user action.
 * Request values are narrowed to known choices or bounded text before a query runs, and banner
 * links and addresses are checked again as they leave the database. The city list is kept in
 * memory after its first successful read, while the other reads query on each request. Reading
 * needs no login; the two counting routes need a user, whose id goes into the row.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { arr, int, obj, str } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { refuse } from '../errors.ts'
import { boundedText, text } from '../http/fields.ts'
import { areaListOf, type AreaList } from './areas.ts'
import { bannerPicture, isRegisteredScreen, webAddress } from './screens.ts'
import { SHARING_TYPES, WECHAT_CONFIG_TYPES } from './seed.ts'

/**
 * `missing` covers malformed, unknown and disabled ids alike; `noPage` means the banner is live
 * but its stored address fails `webAddress`.
 */
export const BANNER_MESSAGES = {
  missing: '活动不存在或已下线',
  noPage: '该活动页面暂时无法打开',
} as const

/**
 * These lists are the complete set of accepted values: a new one sent by the client is refused
 * until it is added here.
 */
const SHARE_CHANNELS = ['WECHAT_GROUP', 'POSTER']
const CURRENCY_TYPES = ['TROTWELL_ACTIVITY', 'PRODUCT_DETAIL']
const COPY_SOURCES = ['PUBLISH_SUCCESS', 'EXCHANGE_SUCCESS', 'ORDER_LIST', 'ORDER_DETAIL', 'PRODUCT_DETAIL', 'SPORT_RED_ENVELOPES']

/**
 * Returns the trimmed value, so that is what gets queried or stored. Matching is exact and
 * case-sensitive: " POSTER " yields "POSTER", while "poster" is refused.
 */
function choice(v: unknown, allowed: readonly string[], message: string): string {
  const s = text(v).trim()
  if (!allowed.includes(s)) refuse(message)
  return s
}

const CITY = obj({ id: int, name: str })

export function configRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: '/wechat-config/findOne',
    channel: 'primary',
    auth: 'none',
    summary: 'Customer-service WeChat number and text for a screen',
    fields: { wechatConfigType: { type: 'string' } },
    result: obj({ wechatConfigType: str, customerWechatNumber: str, customerContent: str }),
    handler: async ({ fields }) => {
      const type = choice(fields.wechatConfigType, WECHAT_CONFIG_TYPES, '客服配置类型不正确')
      const row = await ctx.db.selectFrom('wechat_configs').selectAll().where('type', '=', type).executeTakeFirst()
      // A valid type without a stored row is not an error; the answer keeps its full shape with
      // blank texts.
      return { wechatConfigType: type, customerWechatNumber: row?.wechat_number ?? '', customerContent: row?.content ?? '' }
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/lumora-service/sharingConfig/findOne',
    channel: 'service',
    auth: 'none',
    summary: 'Share title and picture for a screen; empty values mean the screen uses its own',
    fields: { sharingType: { type: 'string' } },
    result: obj({ sharingType: str, sharedContent: str, shareImage: str }),
    handler: async ({ fields }) => {
      const type = choice(fields.sharingType, SHARING_TYPES, '分享配置类型不正确')
      const row = await ctx.db.selectFrom('sharing_configs').selectAll().where('type', '=', type).executeTakeFirst()
      // As with the customer-service texts, a missing row gives blank values, which tell the
      // screen to use its own.
      return { sharingType: type, sharedContent: row?.shared_content ?? '', shareImage: row?.share_image ?? '' }
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/index/banner',
    channel: 'primary',
    auth: 'none',
    summary: 'Banners of a placement ("shopping")',
    fields: { type: { type: 'string' } },
    result: arr(obj({ id: int, link: str, url: str })),
    handler: async ({ fields }) => {
      // Placements are not checked against a list, so an unknown one gives an empty array, not a
      // refusal. The cut at 40 characters is above the 30 the console allows for a type.
      const type = text(fields.type).trim().slice(0, 40)
      const rows = await ctx.db.selectFrom('banners').select(['id', 'link', 'url']).where('type', '=', type).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
      // Checked on write too; a row edited by hand into an unknown screen or a picture address of
      // another kind is still never shown, and the picture goes out as it was checked.
      return rows.flatMap((r) => {
        const url = bannerPicture(r.url)
        // `flatMap` drops a row when given an empty array, so one bad banner disappears without
        // failing the whole list.
        return isRegisteredScreen(r.link) && url ? [{ id: r.id, link: r.link, url }] : []
      })
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/index/getBannerDetail',
    channel: 'primary',
    auth: 'none',
    summary: 'The web page a banner opens in the web view',
    fields: { id: { type: 'string' } },
    result: { type: 'object', properties: { id: { type: 'integer' }, redirectUrl: { type: 'string' } } },
    handler: async ({ fields }) => {
      const id = text(fields.id).trim()
      // One to nine digits keep the number exact and at most 999999999; "12" passes, while "-1"
      // and "1e3" are refused before any query.
      if (!/^\d{1,9}$/.test(id)) refuse(BANNER_MESSAGES.missing)
      const row = await ctx.db.selectFrom('banners').select(['id', 'redirect_url']).where('id', '=', Number(id)).where('enabled', '=', 1).executeTakeFirst()
      // The query also filters on `enabled`, so a disabled banner ends here just like an absent
      // one.
      if (!row) refuse(BANNER_MESSAGES.missing)
      // Checked on write too; a row edited by hand into another scheme is still never handed out.
      const redirectUrl = webAddress(row.redirect_url)
      if (!redirectUrl) refuse(BANNER_MESSAGES.noPage)
      return { id: row.id, redirectUrl }
    },
  })

  // Shared by all requests to this app instance. Cities written after the first answer do not show
  // until the routes are registered again, normally at a restart.
  let areas: AreaList | null = null
  route(app, ctx, {
    method: 'GET',
    url: '/area/areaList',
    channel: 'primary',
    auth: 'none',
    summary: 'Cities grouped by the initial of their pinyin, and the popular ones',
    result: obj({ area: arr(obj({ letter: str, data: arr(CITY) })), hotList: arr(CITY) }),
    // The assignment happens only once the query succeeds, so a failure is not cached and the next
    // request tries again. Requests arriving before the first result each run the query.
    handler: async () => (areas ??= await areaListOf(ctx.db)),
  })

  // Although a GET, this route inserts a row, hence `writes: true`.
  route(app, ctx, {
    method: 'GET',
    url: '/publish/share',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: 'Counts a share',
    fields: { id: { type: 'string' }, shareChannels: { type: 'string' }, currencyType: { type: 'string' } },
    result: { type: 'null' },
    handler: async ({ fields, userId }) => {
      // All three values are checked before the insert, so a refused request counts nothing. The
      // target is kept as text of 1 to 64 characters and is not looked up.
      const target = boundedText(fields.id, '分享内容不正确', 1, 64)
      const channel = choice(fields.shareChannels, SHARE_CHANNELS, '分享渠道不正确')
      const currency = choice(fields.currencyType, CURRENCY_TYPES, '分享类型不正确')
      await ctx.db.insertInto('share_records').values({ user_id: userId, target, share_channel: channel, currency_type: currency, created_at: ctx.clock.now() }).execute()
      return null
    },
  })

  route(app, ctx, {
    method: 'POST',
    url: '/favourite/countCopyWechatNumber',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: 'Counts a copied customer-service WeChat number',
    fields: { wechatNumber: { type: 'string' }, wechatCopySource: { type: 'string' } },
    result: { type: 'null' },
    handler: async ({ fields, userId }) => {
      // The number is recorded as the client reports it, without comparing it to the configured
      // ones.
      const number = boundedText(fields.wechatNumber, '微信号不正确', 1, 40)
      const source = choice(fields.wechatCopySource, COPY_SOURCES, '复制来源不正确')
      await ctx.db.insertInto('wechat_copies').values({ user_id: userId, wechat_number: number, source, created_at: ctx.clock.now() }).execute()
      return null
    },
  })
}
