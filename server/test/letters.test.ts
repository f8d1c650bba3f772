/*
 * Checks station letters through the HTTP API: unread counts, the letter list with its paging, and
 * marking a letter as read. Each test starts its own app and users, writes personal letters
 * straight into the database with writePersonalLetter, then looks at them through the three small
 * request helpers. Announcements are not written here; they are in the app from its start and show
 * in both users' counts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { writePersonalLetter } from '../src/letters/write.ts'

let t: TestApp
// The optional call covers a first testApp that failed, when t was never assigned.
afterEach(() => t?.close())

/**
 * Gives the bare result, while list and read below give the whole reply so that tests can look at
 * its code.
 */
const unread = (token: string) => t.call('GET', '/platform-user/station/letter/group/unread', {}, token).then((r) => r.result)
const list = (token: string, fields: Record<string, unknown> = {}) => t.call('GET', '/platform-user/station/letter/list', { page: 1, pageSize: 10, ...fields }, token)
const read = (token: string, letterId: unknown) => t.call('GET', '/platform-user/station/letter/user/read', { letterId }, token)

describe('station letters', () => {
  it('counts unread announcements and personal letters per user, and reading lowers only that count', async () => {
    t = await testApp()
    const a = await t.user()
    const b = await t.user()
    const announcements = (await list(a.token)).result.content
    expect(announcements.length).toBeGreaterThanOrEqual(3)
    expect(announcements.every((l: { type: string }) => l.type === 'PLATFORM')).toBe(true)
    await writePersonalLetter(t.app.ctx.db, { userId: a.id, title: '订单已发货', content: '您兑换的狗粮已发货', now: t.clock.now(), linkUrl: '/pages/myOrder/myOrder' })
    await writePersonalLetter(t.app.ctx.db, { userId: a.id, title: '提现成功', content: '10.00元已到账', now: t.clock.now() })
    expect(await unread(a.token)).toEqual({ personalLetterCount: 2, platformLetterCount: announcements.length })
    expect(await unread(b.token)).toEqual({ personalLetterCount: 0, platformLetterCount: announcements.length })

    expect((await read(a.token, announcements[0].id)).code).toBe(200)
    expect((await read(a.token, announcements[0].id)).code).toBe(200) // twice is harmless
    // Two reads of one announcement lower the count by one: a repeated read must not be counted
    // again.
    expect(await unread(a.token)).toEqual({ personalLetterCount: 2, platformLetterCount: announcements.length - 1 })
    expect(await unread(b.token)).toEqual({ personalLetterCount: 0, platformLetterCount: announcements.length })
  })

  it("lists personal letters of the user only, newest first, with read state, and refuses to mark another user's", async () => {
    t = await testApp()
    const a = await t.user()
    const b = await t.user()
    // Dated a second before the next letter, so newest first has to give second, then first.
    const first = await writePersonalLetter(t.app.ctx.db, { userId: a.id, title: '一', content: 'c1', now: t.clock.now() - 1000, linkUrl: '/pages/nowhere/nowhere' })
    const second = await writePersonalLetter(t.app.ctx.db, { userId: a.id, title: '二', content: 'c2', now: t.clock.now(), linkUrl: '/pages/myOrder/myOrder' })
    const r = await list(a.token, { type: 'PERSONAL' })
    expect(r.result.content.map((l: { id: number }) => l.id)).toEqual([second, first])
    expect(r.result.content[0]).toMatchObject({
      title: '二',
      content: 'c2',
      templateString: 'c2',
      isRead: false,
      readState: false,
      linkUrl: '/pages/myOrder/myOrder',
      createTime: '2026-06-15 10:00:00',
    })
    expect(r.result.content[1].linkUrl).toBe('') // an unregistered screen is never stored
    expect((await list(b.token, { type: 'PERSONAL' })).result.content).toEqual([])

    // A letter of another user gets the same answer as an id that does not exist, so the reply
    // does not tell b which ids are in use.
    expect(await read(b.token, first)).toMatchObject({ code: 400, message: '消息不存在或已删除' })
    expect(await read(b.token, 99999)).toMatchObject({ code: 400, message: '消息不存在或已删除' })
    expect((await read(b.token, 'x')).code).toBe(400)
    // Still 2: none of the refused reads above marked a's letter.
    expect((await unread(a.token)).personalLetterCount).toBe(2)
    expect((await read(a.token, first)).code).toBe(200)
    expect((await list(a.token, { type: 'PERSONAL' })).result.content[1]).toMatchObject({ id: first, isRead: true, readState: true })
  })

  it('pages with the last flag', async () => {
    t = await testApp()
    const a = await t.user()
    // Letter 0 is the newest and letter 11 is 11 ms older; twelve letters at ten a page leave two
    // for page 2, which carries the last flag.
    for (let i = 0; i < 12; i++) await writePersonalLetter(t.app.ctx.db, { userId: a.id, title: `第${i}封`, content: '内容', now: t.clock.now() - i })
    const p1 = (await list(a.token, { type: 'PERSONAL', page: 1, pageSize: 10 })).result
    const p2 = (await list(a.token, { type: 'PERSONAL', page: 2, pageSize: 10 })).result
    expect([p1.content.length, p1.last, p2.content.length, p2.last, p1.totalElements]).toEqual([10, false, 2, true, 12])
    expect((await t.call('GET', '/platform-user/station/letter/list', {})).code).toBe(401)
  })
})
