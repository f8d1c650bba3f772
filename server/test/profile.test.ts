/*
 * Checks what the user page and the banner routes hand out, and what they refuse. Each test builds
 * its own app into the shared variable and the hook after it closes that app, so limits, balances
 * and banners start afresh. Requests go through the routes as a client would send them, while
 * awkward states are written straight into the tables, past the checks made on saving. Time is
 * moved by the app's test clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { changePoints } from '../src/ledger/index.ts'
import { BannerError, saveBanner } from '../src/config/seed.ts'

let t: TestApp
// The optional call covers a first test that fails before its app exists.
afterEach(() => t?.close())

/**
 * Creates a user and then fills in the columns that the page shows or must hide. The parent falls
 * back to 1 only when it is left out; an explicit 0 is kept, which the test of another user's page
 * relies on.
 */
async function person(over: { phone: string; username: string; wechat: string; nick: string; parent?: number }) {
  const u = await t.user({ phone: over.phone, username: over.username })
  // Looked up by name, so the test doesn't depend on the id the area was given. A missing area
  // throws here and not later as a wrong city.
  const area = await t.app.ctx.db.selectFrom('areas').select(['id', 'name']).where('name', '=', '杭州市').executeTakeFirstOrThrow()
  await t.app.ctx.db
    .updateTable('users')
    .set({ wechat_number: over.wechat, nick_name: over.nick, parent: over.parent ?? 1, area_id: area.id })
    .where('id', '=', u.id)
    .execute()
  return u
}

describe('user page', () => {
  it('without userId answers for the caller, in full', async () => {
    t = await testApp()
    const me = await person({ phone: '13900001111', username: '王小明', wechat: 'wx_wang', nick: '豆豆妈' })
    const r = await t.call('GET', '/index/getUserInfo', {}, me.token)
    expect(r.code).toBe(200)
    // Compared with toEqual, so a field added to the page fails this test until it is listed here.
    expect(r.result).toEqual({
      id: me.id,
      mySelf: true,
      headImgUrl: '',
      nickName: '豆豆妈',
      userPortraitName: '萌新铲屎官',
      pointValue: 0,
      parent: 1,
      username: '王小明',
      city: '杭州市',
    })
    // Asking for oneself by id is the same page.
    expect((await t.call('GET', '/index/getUserInfo', { userId: me.id }, me.token)).result.mySelf).toBe(true)
  })

  it("another user's page leaks no private field: no phone, no WeChat number, the name masked", async () => {
    t = await testApp()
    const me = await person({ phone: '13900001111', username: '王小明', wechat: 'wx_wang', nick: '豆豆妈' })
    const other = await person({ phone: '13700002222', username: '李四海', wechat: 'li_secret_wx', nick: '旺财爸', parent: 0 })
    const r = await t.call('GET', '/index/getUserInfo', { userId: other.id }, me.token)
    expect(r.code).toBe(200)
    expect(r.result).toMatchObject({ id: other.id, mySelf: false, nickName: '旺财爸', username: '李**', parent: 0, city: '杭州市' })
    // The whole answer is searched as text, which finds a leak in a nested or newly named field as
    // well.
    const raw = JSON.stringify(r)
    // The fragments catch half-done masking: 2222 is the end of the phone number, and 四海 is the
    // part of the name that 李** must hide.
    for (const secret of ['13700002222', '2222', 'li_secret_wx', '四海']) expect(raw).not.toContain(secret)
    expect(Object.keys(r.result)).not.toEqual(expect.arrayContaining(['phone']))
    expect(r.result).not.toHaveProperty('weChatNumber')
  })

  it.each([
    ['an unknown user', '999999'],
    ['a malformed id', 'abc'],
    ['a negative id', '-1'],
    ['a huge id', '99999999999999999999'],
  ])('%s is refused with a sentence', async (_n, userId) => {
    t = await testApp()
    const me = await t.user()
    // The four ids get the same sentence, so a malformed id and a missing user look alike to the
    // caller.
    expect(await t.call('GET', '/index/getUserInfo', { userId }, me.token)).toMatchObject({ code: 400, message: '用户不存在' })
  })

  it('needs a login', async () => {
    t = await testApp()
    expect((await t.call('GET', '/index/getUserInfo')).code).toBe(401)
  })

  it('answers each caller a limited number of pages a minute, so pages cannot be read off by id', async () => {
    // The page limit is set to 3 so that a handful of calls reaches it.
    t = await testApp({ settings: { readLimit: { picturesPerAddressPerMinute: 60, userPagesPerCallerPerMinute: 3 } } })
    const [reader, other] = [await t.user(), await t.user()]
    const read = (token: string, userId: number) => t.call('GET', '/index/getUserInfo', { userId }, token)
    const codes = []
    // Awaited one after another, so the order of the codes is fixed: three pages are within the
    // limit, the fourth and fifth are refused.
    for (let i = 0; i < 5; i++) codes.push((await read(reader.token, other.id)).code)
    expect(codes).toEqual([200, 200, 200, 429, 429])
    expect(await read(reader.token, other.id)).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' })
    // Another caller is not held back, and the next minute the first one reads again.
    expect((await read(other.token, reader.id)).code).toBe(200)
    // Moves the app's clock by a full minute, after which the refused caller has a fresh
    // allowance.
    t.clock.advance(60_000)
    expect((await read(reader.token, other.id)).code).toBe(200)
  })

  it('labels a user by the love value earned in all; spending it keeps the label', async () => {
    t = await testApp()
    const me = await t.user()
    const label = async () => (await t.call('GET', '/index/getUserInfo', {}, me.token)).result.userPortraitName
    const now = t.clock.now()
    // The first number is an addition, not a total. The sums are 99, 100, 500, 2000 and 5000, so
    // the first two steps pin the border between 99 and 100 exactly.
    const steps: Array<[number, string]> = [
      [99, '萌新铲屎官'],
      [1, '遛狗小能手'],
      [400, '爱心达人'],
      [1500, '金牌铲屎官'],
      [3000, '爱心大使'],
    ]
    for (const [delta, name] of steps) {
      await changePoints(t.app.ctx.db, { userId: me.id, delta, kind: '测试', now })
      expect(await label()).toBe(name)
    }
    // Leaves a balance of 5000 - 4000 = 1000. That is below the 2000 at which the label was still
    // 金牌铲屎官, so a label worked out from the balance would have dropped.
    await changePoints(t.app.ctx.db, { userId: me.id, delta: -4000, kind: '兑换商品', now })
    expect(await label()).toBe('爱心大使')
    expect((await t.call('GET', '/index/getUserInfo', {}, me.token)).result.pointValue).toBe(1000)
  })
})

describe('banner detail', () => {
  // A banner that is acceptable in every field but the one under test, so a refusal can be put
  // down to redirectUrl.
  const banner = (redirectUrl: string) => ({ type: 'welfare', link: '/pages/webView/webView', url: '/assets/banners/walk-pool.svg', redirectUrl })
  const idOf = async () => (await t.app.ctx.db.selectFrom('banners').select('id').where('type', '=', 'welfare').executeTakeFirstOrThrow()).id

  it('answers the http(s) page of a banner, without a login', async () => {
    t = await testApp()
    await saveBanner(t.app.ctx.db, banner('https://pets.example.org/find?id=3&from=banner'))
    const id = await idOf()
    // The query must come back whole, with its second parameter after the ampersand.
    expect(await t.call('GET', '/index/getBannerDetail', { id })).toMatchObject({ code: 200, result: { id, redirectUrl: 'https://pets.example.org/find?id=3&from=banner' } })
  })

  it.each(['javascript:alert(1)', 'JavaScript://%0aalert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', '//evil.example', 'https://', 'https://a b.example'])(
    'refuses to store %j as a banner page',
    async (address) => {
      t = await testApp()
      // The class is checked, so a failure of another kind, such as a database error, does not
      // pass for a refusal.
      await expect(saveBanner(t.app.ctx.db, banner(address))).rejects.toBeInstanceOf(BannerError)
    },
  )

  it('never hands out a stored page that is not http(s), and refuses unknown or switched-off banners', async () => {
    t = await testApp()
    await saveBanner(t.app.ctx.db, banner('https://pets.example.org/'))
    const id = await idOf()
    // Written past saveBanner, which would refuse it. The route has to check the stored value for
    // itself.
    await t.app.ctx.db.updateTable('banners').set({ redirect_url: 'javascript:alert(document.cookie)' }).where('id', '=', id).execute()
    expect(await t.call('GET', '/index/getBannerDetail', { id })).toMatchObject({ code: 400, message: '该活动页面暂时无法打开' })
    // The page is made good again in the same update, so being switched off is the one reason left
    // for the refusal.
    await t.app.ctx.db.updateTable('banners').set({ redirect_url: 'https://pets.example.org/', enabled: 0 }).where('id', '=', id).execute()
    // A switched-off banner, an unknown id, a malformed id and no id at all get one and the same
    // message.
    for (const fields of [{ id }, { id: 999999 }, { id: 'x' }, {}]) {
      expect(await t.call('GET', '/index/getBannerDetail', fields)).toMatchObject({ code: 400, message: '活动不存在或已下线' })
    }
  })

  it('checks a stored page again on read and hands it out as it was checked', async () => {
    t = await testApp()
    await saveBanner(t.app.ctx.db, banner('https://pets.example.org/'))
    const id = await idOf()
    const stored = (redirect_url: string) => t.app.ctx.db.updateTable('banners').set({ redirect_url }).where('id', '=', id).execute()
    // Control characters inside the path, at its end and from the range above U+007F. Parsing
    // alone would not refuse them: a URL parser drops one at the end and percent-encodes the
    // others.
    for (const address of ['https://pets.example.org/\u0001find', 'https://pets.example.org/find\u001b', 'https://pets.example.org/\u009bfind']) {
      await stored(address)
      expect(await t.call('GET', '/index/getBannerDetail', { id })).toMatchObject({ code: 400, message: '该活动页面暂时无法打开' })
    }
    // The answer is the parsed address and not the stored text: scheme and host come back in lower
    // case, and 狗 becomes its three UTF-8 bytes, %E7%8B%97.
    await stored('HTTPS://Pets.Example.org/find?q=狗')
    expect((await t.call('GET', '/index/getBannerDetail', { id })).result.redirectUrl).toBe('https://pets.example.org/find?q=%E7%8B%97')
    // A banner whose picture was edited into another kind of address is not listed at all.
    await t.app.ctx.db.updateTable('banners').set({ type: 'shopping', link: '/pages/siginIn/siginIn' }).where('id', '=', id).execute()
    const listed = async () => (await t.call('GET', '/index/banner', { type: 'shopping' })).result.map((b: { id: number }) => b.id)
    // Shows that the banner is listed while its picture is good. Without this, its absence below
    // could have another cause.
    expect(await listed()).toContain(id)
    // A script address, a control character within an https address, and dots that climb out of
    // /assets.
    for (const url of ['javascript:alert(1)', 'https://cdn.example/\u0007a.png', '/assets/../settings.ts']) {
      await t.app.ctx.db.updateTable('banners').set({ url }).where('id', '=', id).execute()
      expect(await listed()).not.toContain(id)
    }
  })
})
