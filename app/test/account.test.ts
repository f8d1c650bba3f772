import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, settle, type FakePlatform } from '../src/platform/fake/index.ts'
import {
  getAreaList,
  getBanner,
  getUserPhone,
  indexPhoneLogin,
  letterGroupUnread,
  sharingConfigFindOne,
  unreadCount,
  wechatConfigFindOne,
} from '../src/services/account.ts'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
})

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
    expect(unreadCount(counts)).toBe(shown)
  })

  it('applies to the letterGroupUnread record', async () => {
    fake.http.on('/platform-user/station/letter/group/unread', { code: 200, result: { personalLetterCount: 4, platformLetterCount: 3 } })
    expect(unreadCount((await letterGroupUnread()).data)).toBe(7)
  })
})

describe('account operations', () => {
  it('getBanner sends type alone', async () => {
    fake.http.on('/index/banner', { code: 200, result: [{ id: 1, link: '/pages/siginIn/siginIn', url: '/assets/banners/sign-in.svg' }] })
    const r = await getBanner({ type: 'shopping', page: 3, extra: 'x' })
    expect(r.list).toHaveLength(1)
    const [call] = fake.http.callsTo('/index/banner')
    expect(Object.keys(call.data).sort()).toEqual(['loginPlugin', 'type'])
    expect(call.data.type).toBe('shopping')
  })

  it('sharingConfigFindOne goes to the service channel, the others to the primary one', async () => {
    fake.http.on('/sharingConfig/findOne', { code: 200, result: { sharedContent: '', shareImage: '' } })
    fake.http.on('/wechat-config/findOne', { code: 200, result: { customerWechatNumber: 'kf', customerContent: '' } })
    expect(await sharingConfigFindOne({ sharingType: 'TROTWELL_INDEX' })).toEqual({ data: { sharedContent: '', shareImage: '' } })
    await wechatConfigFindOne({ wechatConfigType: 'ORDER_LIST' })
    expect(fake.http.callsTo('/sharingConfig/findOne')[0].url).toBe('/kestivo-gateway/lumora-service/sharingConfig/findOne')
    expect(fake.http.callsTo('/wechat-config/findOne')[0].url).toBe('/kestivo-gateway/lumora-web/wechat-config/findOne')
  })

  it('shapes the phone state and the city list from the payload', async () => {
    fake.http.on('/index/getUserPhone', { code: 200, result: { status: true, phone: '13900001234', userId: 9, extra: 1 } })
    fake.http.on('/area/areaList', { code: 200, result: { area: [{ letter: 'B', data: [{ id: 1, name: '北京市' }] }], hotList: [{ id: 1, name: '北京市' }] } })
    expect(await getUserPhone()).toEqual({ status: true, phone: '13900001234', userId: 9 })
    expect(await getAreaList({})).toEqual({ list: [{ letter: 'B', data: [{ id: 1, name: '北京市' }] }], hotList: [{ id: 1, name: '北京市' }] })
  })

  it('a refused login rejects with the message and shows no toast of its own', async () => {
    fake.http.on('/index/phoneLogin', { code: 400, message: '验证码错误或已失效' })
    await expect(indexPhoneLogin({ phone: '1', authCode: '2', model: '', system: '', platform: '', language: '' })).rejects.toBe('验证码错误或已失效')
    await settle()
    expect(fake.toasts).toEqual([])
    const [call] = fake.http.callsTo('/index/phoneLogin')
    expect(call.method).toBe('POST')
    expect(call.headers['content-Type']).toBe('application/x-www-form-urlencoded')
  })
})
