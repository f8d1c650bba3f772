/*
 * Drives the receiver endpoints over HTTP-style calls and checks the default flag, the field
 * limits, the cap per user and the ownership rule. Every test gets its own app from the hooks, so
 * receivers and users made in one test cannot affect counts or defaults in another. Most tests
 * create a user, add receivers through the `receiver` fixture or a direct create call, then read
 * the state back through `list`. Refusals are matched on both the code and the exact Chinese
 * sentence, so rewording a message in the service breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { receiver } from './orders-fixtures.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * A page size of 50 is above the cap of 20 receivers, so one page holds everything a user can
 * have.
 */
const list = async (token: string) => (await t.call('GET', '/lumora-service/receiver/queryList', { page: 1, pageSize: 50 }, token)).result
/**
 * Values are form texts, hence `isDefault` as 'false'; replies carry a real boolean instead.
 */
const good = { consignee: '张三', phone: '13800001111', areaName: '浙江省杭州市西湖区', address: '文三路100号', isDefault: 'false' }

describe('receivers', () => {
  it('makes the first receiver the default and keeps one default at a time', async () => {
    const u = await t.user()
    // Asks for no default, yet the list below shows it as one: a user's only receiver takes the
    // flag whatever was sent.
    const a = await receiver(t, u.token, { isDefault: 'false' })
    const b = await receiver(t, u.token, { consignee: '李四', isDefault: 'false' })
    let page = await list(u.token)
    expect(page.content.map((r: any) => [r.id, r.isDefault])).toEqual([
      [a, true],
      [b, false],
    ])
    const c = await receiver(t, u.token, { consignee: '王五', isDefault: 'true' })
    page = await list(u.token)
    expect(page.content.filter((r: any) => r.isDefault).map((r: any) => r.id)).toEqual([c])
    expect(page.last).toBe(true)

    // The update sends the whole form, so 李四 is overwritten too. The detail check relies on the
    // spread order: `isDefault: true` comes after `...good` and replaces its text 'false'.
    expect((await t.call('POST', '/lumora-service/receiver/update', { ...good, id: b, isDefault: 'true' }, u.token)).code).toBe(200)
    page = await list(u.token)
    expect(page.content.filter((r: any) => r.isDefault).map((r: any) => r.id)).toEqual([b])
    expect((await t.call('GET', '/lumora-service/receiver/getDetail', { id: b }, u.token)).result).toEqual({ id: b, ...good, isDefault: true })
  })

  // Each row spoils one field of an otherwise good form. The long values are one character over
  // the limit (101 against 100, 51 against 50, 21 against 20), and the single space shows that a
  // blank area counts as missing.
  it.each([
    ['address', '', '请输入详细地址'],
    ['address', '路'.repeat(101), '详细地址不能超过100个字'],
    ['areaName', ' ', '请选择所在地区'],
    ['areaName', '省'.repeat(51), '所在地区不能超过50个字'],
    ['consignee', '', '请输入收货人姓名'],
    ['consignee', '名'.repeat(21), '收货人姓名不能超过20个字'],
    ['phone', '', '请输入收货人手机号'],
    ['phone', '1'.repeat(21), '收货人手机号不能超过20个字'],
  ])('refuses %s "%s"', async (field, value, message) => {
    const u = await t.user()
    expect(await t.call('POST', '/lumora-service/receiver/create', { ...good, [field]: value }, u.token)).toMatchObject({ code: 400, message })
  })

  it('accepts the longest allowed values and any form of phone', async () => {
    const u = await t.user()
    // Exactly at the limits of 20, 50 and 100 characters; 'tel-abc' shows that the phone is
    // limited in length but not in format.
    const r = await t.call('POST', '/lumora-service/receiver/create', { consignee: '名'.repeat(20), phone: 'tel-abc', areaName: '省'.repeat(50), address: '路'.repeat(100) }, u.token)
    expect(r.code).toBe(200)
  })

  it('allows twenty receivers per user', async () => {
    const u = await t.user()
    // Twenty creations succeed, so the refusal below falls on the twenty-first.
    for (let i = 0; i < 20; i++) await receiver(t, u.token)
    expect(await t.call('POST', '/lumora-service/receiver/create', good, u.token)).toMatchObject({ code: 400, message: '收货地址最多只能添加20个' })
  })

  it('hands the default to the newest remaining receiver when the default is deleted', async () => {
    const u = await t.user()
    const a = await receiver(t, u.token, { isDefault: 'true' })
    const b = await receiver(t, u.token, { consignee: '李四', isDefault: 'false' })
    const c = await receiver(t, u.token, { consignee: '王五', isDefault: 'false' })
    // Removing a receiver that is not the default must leave the flag on `a`; only the next
    // deletion, of `a` itself, moves it to `c`.
    expect((await t.call('GET', '/lumora-service/receiver/delete', { id: b }, u.token)).code).toBe(200)
    expect((await list(u.token)).content.filter((r: any) => r.isDefault).map((r: any) => r.id)).toEqual([a])
    expect((await t.call('GET', '/lumora-service/receiver/delete', { id: a }, u.token)).code).toBe(200)
    expect((await list(u.token)).content.map((r: any) => [r.id, r.isDefault])).toEqual([[c, true]])
    // The last receiver may go as well, and deleting the same id again is a refusal rather than a
    // silent success.
    expect((await t.call('GET', '/lumora-service/receiver/delete', { id: c }, u.token)).code).toBe(200)
    expect(await t.call('GET', '/lumora-service/receiver/delete', { id: c }, u.token)).toMatchObject({ code: 400, message: '收货地址不存在' })
  })

  it("refuses another user's receiver everywhere", async () => {
    const owner = await t.user()
    const id = await receiver(t, owner.token)
    const other = await t.user()
    // Someone else's id gets the same sentence as an id that does not exist, so the reply does not
    // reveal that the receiver is there.
    for (const [method, path, f] of [
      ['GET', '/lumora-service/receiver/getDetail', { id }],
      ['POST', '/lumora-service/receiver/update', { ...good, id }],
      ['GET', '/lumora-service/receiver/delete', { id }],
    ] as const)
      expect(await t.call(method, path, f, other.token)).toMatchObject({ code: 400, message: '收货地址不存在' })
    expect((await list(other.token)).content).toEqual([])
    expect((await t.call('GET', '/lumora-service/receiver/getDetail', { id }, owner.token)).result.consignee).toBe('张三')
    // The owner can still delete it, which proves that the other user's delete removed nothing.
    expect((await t.call('GET', '/lumora-service/receiver/delete', { id }, owner.token)).code).toBe(200)
    expect((await list(owner.token)).content).toEqual([])
  })
})
