/*
 * Checks the shared configuration, the city list and the share and copy counters, mostly through
 * calls to the app's API. Each test puts an app of its own into t, and afterEach closes it.
 * Refusals are told apart by the code and message in the reply, while banner writing and seeding
 * are tested by calling saveBanner and seedConfig on the app's own database and context.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { REGISTERED_SCREENS, isRegisteredScreen } from '../src/config/screens.ts'
import { BannerError, saveBanner, seedConfig } from '../src/config/seed.ts'

let t: TestApp
// The optional call covers a first test whose testApp failed and left t unset.
afterEach(() => t?.close())

describe('shared configuration', () => {
  it('answers every customer-service type with a number and a text, and refuses an unknown one', async () => {
    t = await testApp()
    for (const wechatConfigType of ['EXCHANGE_SUCCESS', 'SPORT_RED_ENVELOPES', 'ORDER_LIST', 'ORDER_DETAIL', 'PRODUCT_DETAIL']) {
      const r = await t.call('GET', '/wechat-config/findOne', { wechatConfigType })
      expect(r.code).toBe(200)
      // One to 20 letters, digits, underscores or hyphens: 'trotwell-kefu02', with 15 characters,
      // fits.
      expect(r.result.customerWechatNumber).toMatch(/^[\w-]{1,20}$/)
      expect(r.result.customerContent).not.toBe('')
    }
    expect(await t.call('GET', '/wechat-config/findOne', { wechatConfigType: 'NOPE' })).toMatchObject({ code: 400, message: '客服配置类型不正确' })
  })

  it('serves sharing texts on the service channel, with the home and mall ones empty so their defaults show', async () => {
    t = await testApp()
    const get = (sharingType: string) => t.call('GET', '/lumora-service/sharingConfig/findOne', { sharingType })
    // The two fields must be present as empty strings, not missing; the four types checked below
    // must carry a text.
    expect((await get('TROTWELL_INDEX')).result).toMatchObject({ sharedContent: '', shareImage: '' })
    expect((await get('TROTWELL_SHOPPING')).result).toMatchObject({ sharedContent: '', shareImage: '' })
    for (const type of ['PRODUCT_LIST', 'SPORT_RED_ENVELOPES', 'TROTWELL_SIGN_DOG', 'TROTWELL_RED_ENVELOPES']) expect((await get(type)).result.sharedContent).not.toBe('')
    expect((await get('X')).message).toBe('分享配置类型不正确')
    // Not on the primary prefix.
    expect((await t.call('GET', '/sharingConfig/findOne', { sharingType: 'PRODUCT_LIST' })).code).toBe(404)
  })

  it('lists the mall banners, each linking to a registered screen with a picture on the asset host', async () => {
    t = await testApp()
    const r = await t.call('GET', '/index/banner', { type: 'shopping' })
    expect(r.result.length).toBeGreaterThanOrEqual(3)
    expect(r.result.length).toBeLessThanOrEqual(4)
    for (const b of r.result) {
      // Drops the leading slash and the query before the lookup:
      // '/pages/productLi/productLi?type=2' becomes 'pages/productLi/productLi', the form in which
      // the screens are registered.
      expect(REGISTERED_SCREENS).toContain(b.link.slice(1).split('?')[0])
      expect(b.url).toMatch(/^\/assets\/banners\/[\w-]+\.svg$/)
      expect(typeof b.id).toBe('number')
    }
    // The zero-yuan banner opens the zero-yuan list, not the general one.
    expect(r.result.find((b: { url: string }) => b.url.endsWith('zero-yuan.svg')).link).toBe('/pages/productLi/productLi?type=2')
    // An unknown banner type is no error but an empty list, whereas an unknown customer-service
    // type is refused with 400.
    expect((await t.call('GET', '/index/banner', { type: 'nothing' })).result).toEqual([])
  })

  it('refuses to write a banner that links outside the registered screens', async () => {
    t = await testApp()
    // The links cover a screen that is not registered, two foreign schemes, a missing leading
    // slash, and three queries on a registered screen: an id, a value with markup and an empty
    // value. The check must therefore look at the query as well as the path.
    for (const link of [
      '/pages/noPermission/noPermission',
      'https://evil.example',
      'javascript:alert(1)',
      'pages/index/index',
      // A filter is fine; the banner's id is the client's to add, and nothing but word pairs passes.
      '/pages/productLi/productLi?id=3',
      '/pages/productLi/productLi?type=2&x=<b>',
      '/pages/productLi/productLi?type=',
    ])
      await expect(saveBanner(t.app.ctx.db, { type: 'shopping', link, url: '/assets/banners/sign-in.svg' })).rejects.toBeInstanceOf(BannerError)
    // Here the link is a good one, so the refusal can come only from the picture's address.
    await expect(saveBanner(t.app.ctx.db, { type: 'shopping', link: '/pages/index/index', url: 'javascript:x' })).rejects.toBeInstanceOf(BannerError)
    // The counterpart of the refusals: with a good link and picture the same call resolves, so the
    // errors above were not caused by something common to every call.
    await saveBanner(t.app.ctx.db, { type: 'shopping', link: '/pages/productLi/productLi?type=1', url: '/assets/banners/sign-in.svg' })
    expect(isRegisteredScreen('/pages/luckDraw/myPrize')).toBe(true)
    // The fixed number makes this test fail whenever a screen is added or dropped, until it is
    // changed here too.
    expect(REGISTERED_SCREENS).toHaveLength(33)
  })

  it('seeds idempotently and keeps what operators changed', async () => {
    t = await testApp()
    await t.app.ctx.db.updateTable('wechat_configs').set({ wechat_number: 'changed' }).where('type', '=', 'ORDER_LIST').execute()
    // A second seeding that inserted its rows again would show as larger counts, even if the rows
    // were otherwise alike.
    const count = async () => ({
      areas: (await t.app.ctx.db.selectFrom('areas').select('id').execute()).length,
      banners: (await t.app.ctx.db.selectFrom('banners').select('id').execute()).length,
    })
    const before = await count()
    await seedConfig(t.app.ctx)
    expect(await count()).toEqual(before)
    expect((await t.call('GET', '/wechat-config/findOne', { wechatConfigType: 'ORDER_LIST' })).result.customerWechatNumber).toBe('changed')
  })

  it('mends the zero-yuan banner of an earlier seed unless operators changed its link', async () => {
    t = await testApp()
    // The banner is found by its seed_key, which stays the same while its link is changed.
    const link = async () => (await t.app.ctx.db.selectFrom('banners').select('link').where('seed_key', '=', 'shopping-zero-yuan').executeTakeFirstOrThrow()).link
    const setLink = (l: string) => t.app.ctx.db.updateTable('banners').set({ link: l }).where('seed_key', '=', 'shopping-zero-yuan').execute()
    // The bare product list is the link the seed is expected to correct by adding type=2. The
    // lucky-draw link set afterwards is an operator's choice and has to survive the same call.
    await setLink('/pages/productLi/productLi')
    await seedConfig(t.app.ctx)
    expect(await link()).toBe('/pages/productLi/productLi?type=2')
    await setLink('/pages/luckDraw/luckDraw')
    await seedConfig(t.app.ctx)
    expect(await link()).toBe('/pages/luckDraw/luckDraw')
  })
})

describe('city list', () => {
  it('groups every city once under its pinyin initial, letters in order, with city 149 and the popular cities', async () => {
    t = await testApp()
    const { result } = await t.call('GET', '/area/areaList')
    const letters: string[] = result.area.map((g: { letter: string }) => g.letter)
    // sort works in place, so it is given a copy; sorting letters itself would compare the array
    // with itself and always pass.
    expect(letters).toEqual([...letters].sort())
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true)
    const all = result.area.flatMap((g: { data: Array<{ id: number; name: string }> }) => g.data)
    expect(all.length).toBeGreaterThan(330)
    // A city listed under two letters would make the set of ids smaller than the list.
    expect(new Set(all.map((c: { id: number }) => c.id)).size).toBe(all.length)
    expect(all.some((c: { id: number }) => c.id === 149)).toBe(true)
    // Gives the letter of the first group that holds the name, or undefined if no group does.
    const find = (name: string) => result.area.find((g: { data: Array<{ name: string }> }) => g.data.some((c) => c.name === name))?.letter
    // 重 and 长 each have two readings, so 重庆 and 长沙 would land under Z if the initial were taken
    // from the wrong one; both belong under C.
    expect([find('北京市'), find('上海市'), find('重庆市'), find('天津市'), find('长沙市'), find('厦门市')]).toEqual(['B', 'S', 'C', 'T', 'C', 'X'])
    expect(find('台北市')).toBeUndefined()
    expect(result.hotList.length).toBe(12)
    expect(result.hotList[0].name).toBe('北京市')
    // Each popular city must equal an entry of the groups in full, id and name alike.
    for (const h of result.hotList) expect(all).toContainEqual(h)
  })
})

describe('counters', () => {
  it('records shares and copied numbers of a logged-in user and refuses unknown values', async () => {
    t = await testApp()
    const me = await t.user()
    // Of the three share calls only this one may leave a row: the second names an unknown channel,
    // and the third has good values but no token. The exact list read from share_records below
    // would show a row left by either.
    expect((await t.call('GET', '/publish/share', { id: 7, shareChannels: 'WECHAT_GROUP', currencyType: 'TROTWELL_ACTIVITY' }, me.token)).code).toBe(200)
    expect((await t.call('GET', '/publish/share', { id: 7, shareChannels: 'FAX', currencyType: 'TROTWELL_ACTIVITY' }, me.token)).message).toBe('分享渠道不正确')
    expect((await t.call('GET', '/publish/share', { id: 7, shareChannels: 'POSTER', currencyType: 'TROTWELL_ACTIVITY' })).code).toBe(401)
    expect((await t.call('POST', '/favourite/countCopyWechatNumber', { wechatNumber: 'trotwell-kefu02', wechatCopySource: 'PUBLISH_SUCCESS' }, me.token)).code).toBe(200)
    expect(await t.app.ctx.db.selectFrom('share_records').select(['user_id', 'target', 'share_channel']).execute()).toEqual([{ user_id: me.id, target: '7', share_channel: 'WECHAT_GROUP' }])
    expect(await t.app.ctx.db.selectFrom('wechat_copies').select(['wechat_number', 'source']).execute()).toEqual([{ wechat_number: 'trotwell-kefu02', source: 'PUBLISH_SUCCESS' }])
  })
})
