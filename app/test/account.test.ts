/*
 * Exercises the account service operations over the fake platform's HTTP. A test registers a reply
 * for a path, calls the operation, then checks both the value it resolves or rejects with and the
 * request the fake recorded. The unread count rule is checked first as a pure function, followed
 * by a few operations in detail, a table run of method, path and result shape, and the handling of
 * refusals. The tests share one `fake` handle, but a fresh platform is installed before each of
 * them, so replies, recorded calls and toasts do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import * as account from '../src/services/account.ts'
import { getAreaList, getBanner, getUserPhone, indexPhoneLogin, letterGroupUnread, sharingConfigFindOne, unreadCount, wechatConfigFindOne } from '../src/services/account.ts'

/**
 * Called at the top level so that its before and after hooks cover the whole file. The handle
 * throws when read outside a running test, so replies have to be registered inside the test
 * bodies.
 */
const fake = useFakePlatform()

describe('the unread count rule', () => {
  it.each([
    [{ personalLetterCount: 0, platformLetterCount: 5 }, 0],
    [{ personalLetterCount: 120, platformLetterCount: 3 }, '99+'],
    [{ personalLetterCount: 4, platformLetterCount: 3 }, 7],
    [{ personalLetterCount: 96, platformLetterCount: 3 }, 99],
    [{ personalLetterCount: 97, platformLetterCount: 3 }, '99+'],
    [{ platformLetterCount: 8 }, 0],
    [null, 0],
  ])('%j gives %s', (counts, shown) => {
    // The two counts are added and the sum is capped: 96 + 3 gives the number 99, while 97 + 3 =
    // 100 gives the string '99+'. A personal count of zero or a missing one gives 0 whatever the
    // platform count is, so 0 and 5 show 0, not 5. `toBe` also pins the type, number or string.
    expect(unreadCount(counts)).toBe(shown)
  })

  it('applies to the letterGroupUnread record', async () => {
    fake.http.on('/platform-user/station/letter/group/unread', { code: 200, result: { personalLetterCount: 4, platformLetterCount: 3 } })
    // The reply carries the counts under `result` and the operation hands them on under `data`,
    // the record `unreadCount` expects.
    expect(unreadCount((await letterGroupUnread()).data)).toBe(7)
  })
})

describe('account operations', () => {
  it('getBanner sends type alone', async () => {
    fake.http.on('/index/banner', { code: 200, result: [{ id: 1, link: '/pages/siginIn/siginIn', url: '/assets/banners/sign-in.svg' }] })
    const r = await getBanner({ type: 'shopping', page: 3, extra: 'x' })
    expect(r.list).toHaveLength(1)
    const [call] = fake.http.callsTo('/index/banner')
    // The exact key list shows that `page` and `extra` were dropped. `loginPlugin` is not among
    // the arguments, so it is added on the way to the request. Sorting keeps the check independent
    // of key order.
    expect(Object.keys(call.data).sort()).toEqual(['loginPlugin', 'type'])
    expect(call.data.type).toBe('shopping')
  })

  it('sharingConfigFindOne goes to the service channel, the others to the primary one', async () => {
    fake.http.on('/sharingConfig/findOne', { code: 200, result: { sharedContent: '', shareImage: '' } })
    fake.http.on('/wechat-config/findOne', { code: 200, result: { customerWechatNumber: 'kf', customerContent: '' } })
    expect(await sharingConfigFindOne({ sharingType: 'TROTWELL_INDEX' })).toEqual({ data: { sharedContent: '', shareImage: '' } })
    await wechatConfigFindOne({ wechatConfigType: 'ORDER_LIST' })
    // Replies and calls are looked up by the short path, while `url` holds the full one. The full
    // form is what tells the two channels apart: `lumora-service` here, `lumora-web` below.
    expect(fake.http.callsTo('/sharingConfig/findOne')[0].url).toBe('/kestivo-gateway/lumora-service/sharingConfig/findOne')
    expect(fake.http.callsTo('/wechat-config/findOne')[0].url).toBe('/kestivo-gateway/lumora-web/wechat-config/findOne')
  })

  it('shapes the phone state and the city list from the payload', async () => {
    fake.http.on('/index/getUserPhone', { code: 200, result: { status: true, phone: '13900001234', userId: 9, extra: 1 } })
    fake.http.on('/area/areaList', { code: 200, result: { area: [{ letter: 'B', data: [{ id: 1, name: '北京市' }] }], hotList: [{ id: 1, name: '北京市' }] } })
    // `extra` is in the payload but must not come through: the operation picks its fields instead
    // of passing the result on.
    expect(await getUserPhone()).toEqual({ status: true, phone: '13900001234', userId: 9 })
    // The payload's `area` is renamed to `list`; `hotList` keeps its name.
    expect(await getAreaList({})).toEqual({ list: [{ letter: 'B', data: [{ id: 1, name: '北京市' }] }], hotList: [{ id: 1, name: '北京市' }] })
  })

  it('a refused login rejects with the message and shows no toast of its own', async () => {
    fake.http.on('/index/phoneLogin', { code: 400, message: '验证码错误或已失效' })
    // The rejection value is the bare message string. An Error with the same message would fail
    // `toBe`, and callers that show the value directly depend on this.
    await expect(indexPhoneLogin({ phone: '1', authCode: '2', model: '', system: '', platform: '', language: '' })).rejects.toBe('验证码错误或已失效')
    // Lets pending promise work finish first, so that a toast shown late would still be caught by
    // the next check.
    await settle()
    expect(fake.toasts).toEqual([])
    const [call] = fake.http.callsTo('/index/phoneLogin')
    expect(call.method).toBe('POST')
    expect(call.headers['content-Type']).toBe('application/x-www-form-urlencoded')
  })
})

describe('every operation: method, path and result shape', () => {
  const P = { a: 1 }
  // name, argument, method, path (under the primary channel unless it starts with /lumora-service), what it resolves with for payload P
  const table: Array<[keyof typeof account, unknown, 'GET' | 'POST', string, unknown]> = [
    ['indexIsLogin', undefined, 'GET', '/index/isLogin', { data: P }],
    ['indexPhoneCreateAuthCode', { phone: '13900001234' }, 'POST', '/index/phoneCreateAuthCode', { result: P }],
    ['indexPhoneLogin', { phone: '1', authCode: '2' }, 'POST', '/index/phoneLogin', { data: P }],
    ['getCode', { tel: '13900001234' }, 'GET', '/sms/index', {}],
    ['indexRegin', { userName: '王', phone: '1', code: '2' }, 'GET', '/index/regin', { data: P }],
    ['getInfo', undefined, 'GET', '/index/findUserById', { data: P }],
    ['findUserById', undefined, 'GET', '/index/findUserById', { data: P }],
    ['updateRegin', { nickName: 'x' }, 'GET', '/index/updateRegin', { data: P }],
    ['getPhoneCode', { tel: '13900001234' }, 'GET', '/sms/index', { data: P }],
    ['wechatConfigFindOne', { wechatConfigType: 'ORDER_LIST' }, 'GET', '/wechat-config/findOne', { data: P }],
    ['sharingConfigFindOne', { sharingType: 'TROTWELL_INDEX' }, 'GET', '/lumora-service/sharingConfig/findOne', { data: P }],
    ['share', { id: 1, shareChannels: 'POSTER', currencyType: 'PRODUCT_DETAIL' }, 'GET', '/publish/share', {}],
    ['countCopyWechatNumber', { wechatNumber: 'kf', wechatCopySource: 'PUBLISH_SUCCESS' }, 'POST', '/favourite/countCopyWechatNumber', { data: P }],
    ['letterGroupUnread', undefined, 'GET', '/platform-user/station/letter/group/unread', { data: P }],
    ['stationLetterList', { page: 1, pageSize: 10, type: 'PERSONAL' }, 'GET', '/platform-user/station/letter/list', { data: P }],
    ['stationLetterUserRead', { letterId: 3 }, 'GET', '/platform-user/station/letter/user/read', { data: P }],
  ]
  // One test per row. A row whose expected value is {} resolves without the payload: `getCode` and
  // `getPhoneCode` request the same '/sms/index', yet just the second passes P on as `data`.
  it.each(table)('%s', async (name, arg, method, path, expected) => {
    fake.http.on(path, { code: 200, result: P })
    // The operations take different argument types, so one picked by name needs a common signature
    // before it can be called with the row's argument.
    const run = account[name] as (a: unknown) => Promise<unknown>
    expect(await run(arg)).toEqual(expected)
    const [call] = fake.http.callsTo(path)
    // The service channel's rows already carry their channel in the path.
    // '/lumora-service/sharingConfig/findOne' therefore gets the gateway prefix alone, while
    // '/sms/index' becomes '/kestivo-gateway/lumora-web/sms/index'.
    const base = path.startsWith('/lumora-service/') ? '/kestivo-gateway' : '/kestivo-gateway/lumora-web'
    expect(call.url).toBe(base + path)
    expect(call.method).toBe(method)
    if (method === 'POST') expect(call.headers['content-Type']).toBe('application/x-www-form-urlencoded')
    // A partial match, because requests can carry fields the caller did not pass, such as the
    // `loginPlugin` seen with `getBanner`. Rows without an argument compare against {}.
    expect(call.data).toMatchObject((arg ?? {}) as object)
  })

  it('getPhoneNum copies status and phone only; getUserPhone adds userId', async () => {
    // Both operations get the same payload, so the difference in their results comes from the
    // fields each one copies.
    const payload = { status: false, phone: '13900001234', userId: 9, extra: 1 }
    fake.http.on('/index/findUserPhoneById', { code: 200, result: payload })
    fake.http.on('/index/getUserPhone', { code: 200, result: payload })
    expect(await account.getPhoneNum()).toEqual({ status: false, phone: '13900001234' })
    expect(await account.getUserPhone()).toEqual({ status: false, phone: '13900001234', userId: 9 })
  })

  it('only indexPhoneLogin and updateRegin reject on refusal; the others leave it to the channel toast', async () => {
    fake.http.on('/index/updateRegin', { code: 400, message: '昵称需为1-10个字' })
    fake.http.on('/index/regin', { code: 400, message: '验证码错误或已失效' })
    await expect(account.updateRegin({ nickName: '' })).rejects.toBe('昵称需为1-10个字')
    let settledRegin = false
    // This promise is not awaited because it is expected to stay pending, and awaiting it would
    // hang the test until its timeout. Both handlers set the flag, so a false value later rules
    // out resolving as well as rejecting.
    account.indexRegin({ userName: '王', phone: '1', code: '2' }).then(
      () => (settledRegin = true),
      () => (settledRegin = true),
    )
    await settle()
    expect(settledRegin).toBe(false)
    // The list covers both calls of this test. The message of `updateRegin` is absent from it, so
    // an operation that rejects leaves showing the message to its caller.
    expect(fake.toasts).toEqual(['验证码错误或已失效'])
  })
})
