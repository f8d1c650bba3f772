import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { bannerPicture, isRegisteredScreen, isWebAddress } from './screens.ts'
import { seedAreas } from './areas.ts'

export const WECHAT_CONFIG_TYPES = ['EXCHANGE_SUCCESS', 'SPORT_RED_ENVELOPES', 'ORDER_LIST', 'ORDER_DETAIL', 'PRODUCT_DETAIL'] as const
export const SHARING_TYPES = ['TROTWELL_INDEX', 'TROTWELL_SHOPPING', 'PRODUCT_LIST', 'SPORT_RED_ENVELOPES', 'TROTWELL_SIGN_DOG', 'TROTWELL_RED_ENVELOPES'] as const

/** Address of a picture on the asset host. */
export function assetUrl(ctx: AppContext, role: string): string {
  return `${ctx.settings.publicUrl}/assets/${role}`
}

const WECHAT: Record<(typeof WECHAT_CONFIG_TYPES)[number], { number: string; content: string }> = {
  EXCHANGE_SUCCESS: { number: 'trotwell-kefu01', content: '兑换成功！添加客服微信，发货进度随时为您跟进' },
  SPORT_RED_ENVELOPES: { number: 'trotwell-kefu02', content: '提现遇到问题？添加客服微信，工作日9:00-18:00为您处理' },
  ORDER_LIST: { number: 'trotwell-kefu01', content: '订单有疑问？添加客服微信咨询' },
  ORDER_DETAIL: { number: 'trotwell-kefu01', content: '物流、售后问题请添加客服微信，我们会尽快回复' },
  PRODUCT_DETAIL: { number: 'trotwell-kefu03', content: '想了解商品详情？添加客服微信，为您的毛孩子挑选好物' },
}

/** Empty texts and pictures make the screens fall back to their own defaults. */
const SHARING: Record<(typeof SHARING_TYPES)[number], { content: string; image: string }> = {
  TROTWELL_INDEX: { content: '', image: '' },
  TROTWELL_SHOPPING: { content: '', image: '' },
  PRODUCT_LIST: { content: '遛狗攒爱心值，宠物好物0元领回家！', image: 'banners/zero-yuan.svg' },
  SPORT_RED_ENVELOPES: { content: '每天遛狗6000步，和我一起瓜分现金奖池！', image: 'banners/walk-pool.svg' },
  TROTWELL_SIGN_DOG: { content: '连续签到7天，爱心值越领越多，快来一起签到！', image: 'banners/sign-in.svg' },
  TROTWELL_RED_ENVELOPES: { content: '我在Trotwell领到了现金红包，送你一个，快来拆！', image: '' },
}

const BANNERS = [
  { seedKey: 'shopping-sign-in', type: 'shopping', link: '/pages/siginIn/siginIn', image: 'banners/sign-in.svg', sort: 1 },
  { seedKey: 'shopping-lucky-wheel', type: 'shopping', link: '/pages/luckDraw/luckDraw', image: 'banners/lucky-wheel.svg', sort: 2 },
  { seedKey: 'shopping-zero-yuan', type: 'shopping', link: '/pages/productLi/productLi?type=2', image: 'banners/zero-yuan.svg', sort: 3 },
  { seedKey: 'shopping-walk-pool', type: 'shopping', link: '/pages/dailyAttendance/dailyAttendance', image: 'banners/walk-pool.svg', sort: 4 },
]

export class BannerError extends Error {}

/** A banner's link must be a registered screen, its picture a web or asset address, its page (if any) http or https. */
export function checkBanner(b: { link: string; url: string; redirectUrl?: string }): void {
  if (!isRegisteredScreen(b.link) || !plainQuery(b.link)) throw new BannerError(`banner link "${b.link}" is not a registered screen`)
  if (!bannerPicture(b.url)) throw new BannerError(`banner picture "${b.url}" is not a web address`)
  const redirectUrl = b.redirectUrl ?? ''
  if (redirectUrl && !isWebAddress(redirectUrl)) throw new BannerError(`banner page "${redirectUrl}" is not an http or https address`)
}

/**
 * A banner link may carry a screen's filter ("?type=2"): plain word pairs only, and never `id`,
 * which the client adds itself (the banner's own id).
 */
function plainQuery(link: string): boolean {
  const at = link.indexOf('?')
  if (at < 0) return true
  const pairs = link.slice(at + 1).split('&')
  return pairs.every((p) => /^\w+=\w+$/.test(p) && !p.startsWith('id='))
}

/**
 * Writes a banner; its link must be a registered screen, its picture a web or asset address, and
 * the page it opens in the web view (if any) an http or https address.
 */
export async function saveBanner(db: Executor, b: { type: string; link: string; url: string; redirectUrl?: string; sort?: number; seedKey?: string | null }): Promise<void> {
  checkBanner(b)
  const redirectUrl = b.redirectUrl ?? ''
  await db
    .insertInto('banners')
    .values({ type: b.type, link: b.link, url: b.url, redirect_url: redirectUrl, sort: b.sort ?? 0, seed_key: b.seedKey ?? null })
    .onConflict((oc) => oc.column('seed_key').doNothing())
    .execute()
}

/** Idempotent: only what is missing is written, so operators' changes stay. */
export async function seedConfig(ctx: AppContext): Promise<void> {
  await seedAreas(ctx.db)
  await ctx.db
    .insertInto('wechat_configs')
    .values(WECHAT_CONFIG_TYPES.map((type) => ({ type, wechat_number: WECHAT[type].number, content: WECHAT[type].content })))
    .onConflict((oc) => oc.column('type').doNothing())
    .execute()
  await ctx.db
    .insertInto('sharing_configs')
    .values(
      SHARING_TYPES.map((type) => ({
        type,
        shared_content: SHARING[type].content,
        share_image: SHARING[type].image ? assetUrl(ctx, SHARING[type].image) : '',
      })),
    )
    .onConflict((oc) => oc.column('type').doNothing())
    .execute()
  for (const b of BANNERS) await saveBanner(ctx.db, { type: b.type, link: b.link, url: assetUrl(ctx, b.image), sort: b.sort, seedKey: b.seedKey })
  // The zero-yuan banner was first seeded without its filter and opened the general list; a link
  // operators left as seeded is mended, one they changed stays.
  await ctx.db
    .updateTable('banners')
    .set({ link: '/pages/productLi/productLi?type=2' })
    .where('seed_key', '=', 'shopping-zero-yuan')
    .where('link', '=', '/pages/productLi/productLi')
    .execute()
}
