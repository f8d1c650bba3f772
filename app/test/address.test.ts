/*
 * Drives the address form, the region helpers and the address list against a fake platform that
 * records requests, toasts, loading calls, storage and navigation. A test scripts replies with
 * `on`, `once` or `hold`, calls the handlers a screen would call, then reads what the fake
 * recorded. Fake timers are on, so the 1500 ms between a success toast and going back pass only
 * when a test advances them, and `settle` is awaited where a reply or a storage write has to land
 * first. The region tests run on the real area data, so the names and codes they expect must exist
 * there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createAddressForm } from '../src/pages/receiveAddress/addressForm.ts'
import { createReceiveAddressPage } from '../src/pages/receiveAddress/receiveAddress.ts'
import { areaList, defaultRegionCode, regionCodeOf, regionText } from '../src/utils/regionPicker.ts'

/**
 * A proxy to the platform of the running test. Reading it while the file loads throws, so replies
 * must be scripted inside tests or hooks.
 */
const fake = useFakePlatform({ timers: true })

/**
 * Fills everything `save` checks. The region goes through `confirmArea`, so its text is built from
 * the three names: 北京市, 北京市, 西城区 becomes 北京市西城区.
 */
function filled(form: ReturnType<typeof createAddressForm>) {
  Object.assign(form.state, { address: '金融街1号', consignee: '张三', phone: '138-abc' })
  form.confirmArea([{ text: '北京市' }, { text: '北京市' }, { text: '西城区' }])
}

describe('address form checks', () => {
  // Each row fills one field more than the row before, which pins the order of the checks:
  // address, region, name, phone. The toast list must hold exactly one entry, so `save` has to
  // stop at the first failure.
  it.each([
    [{}, '请输入详细地址'],
    [{ address: 'x' }, '请选择所在地区'],
    [{ address: 'x', areaName: '北京市西城区' }, '请输入收货人姓名'],
    [{ address: 'x', areaName: '北京市西城区', consignee: 'y' }, '请输入收货人手机号'],
  ])('with %o the first failing check is "%s" and nothing is sent', async (fields, toast) => {
    const form = createAddressForm('add')
    form.onLoad({ type: '2' })
    Object.assign(form.state, fields)
    await form.save()
    expect(fake.toasts).toEqual([toast])
    expect(fake.http.calls).toHaveLength(0)
  })

  it('a phone of any form passes and is sent as typed with the region text and the default switch', async () => {
    fake.http.on('/receiver/create', { code: 200, result: { receiverId: 5 } })
    const form = createAddressForm('add')
    form.onLoad({ type: '2' })
    // A new address starts with the default switch on; the edit form starts with it off until the
    // receiver is loaded.
    expect(form.state.isDefault).toBe(true)
    filled(form)
    await form.save()
    expect(fake.http.callsTo('/receiver/create')[0].data).toMatchObject({
      address: '金融街1号',
      areaName: '北京市西城区',
      consignee: '张三',
      isDefault: true,
      phone: '138-abc',
    })
    expect(fake.loading[0]).toEqual({ title: '提交中', mask: false })
  })
})

describe('creating an address', () => {
  it('type 1 shows 创建成功, then after 1500 ms stores the new id and goes back', async () => {
    fake.http.on('/receiver/create', { code: 200, result: { receiverId: 31 } })
    const form = createAddressForm('add')
    form.onLoad({ type: '1' })
    filled(form)
    await form.save()
    expect(fake.toasts).toEqual(['创建成功'])
    // 1499 ms and then 1 ms bracket the delay: neither the storage write nor the navigation may
    // come early.
    vi.advanceTimersByTime(1499)
    await settle()
    expect(fake.navCalls).toEqual([])
    expect(fake.store.has('storageAddressId')).toBe(false)
    vi.advanceTimersByTime(1)
    await settle()
    // The reply's numeric id 31 is stored as the string "31".
    expect(fake.store.get('storageAddressId')).toBe('31')
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('type 2 goes back without touching the chosen address', async () => {
    fake.http.on('/receiver/create', { code: 200, result: { receiverId: 32 } })
    const form = createAddressForm('add')
    form.onLoad({ type: '2' })
    filled(form)
    await form.save()
    vi.advanceTimersByTime(1500)
    await settle()
    // The type passed to `onLoad` decides this: with type 1 the new id would be stored before
    // going back.
    expect(fake.store.has('storageAddressId')).toBe(false)
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('two quick taps send one request', async () => {
    // `hold` keeps the reply back until `release` is called, so the second `save` runs while the
    // first is still waiting. Awaiting the first `save` before releasing would never finish.
    const release = fake.http.hold('/receiver/create', { code: 200, result: { receiverId: 1 } })
    const form = createAddressForm('add')
    form.onLoad({ type: '2' })
    filled(form)
    const a = form.save()
    const b = form.save()
    release()
    await Promise.all([a, b])
    expect(fake.http.callsTo('/receiver/create')).toHaveLength(1)
  })

  it('a refusal shows the message and allows saving again', async () => {
    fake.http.on('/receiver/create', { code: 200, result: { receiverId: 2 } })
    // The `once` reply is used up by the first save; the second then gets the standing success
    // reply.
    fake.http.once('/receiver/create', { code: 500, message: '收货地址最多20个' })
    const form = createAddressForm('add')
    form.onLoad({ type: '2' })
    filled(form)
    await form.save()
    expect(fake.toasts).toEqual(['收货地址最多20个'])
    // The flag has to be cleared after a refusal too, or the guard against double taps would block
    // the retry.
    expect(form.state.saving).toBe(false)
    await form.save()
    expect(fake.http.callsTo('/receiver/create')).toHaveLength(2)
  })
})

describe('editing an address', () => {
  // Registered after the hook in `useFakePlatform`, so it scripts the fresh platform of each test.
  // The region text repeats 上海市, which `regionText` would not write; saving must send it back
  // unchanged.
  beforeEach(() => {
    fake.http.on('/receiver/getDetail', {
      code: 200,
      result: { id: 8, address: '人民路2号', areaName: '上海市上海市黄浦区', consignee: '李四', isDefault: true, phone: '13900000000' },
    })
  })

  it('loads the receiver, saves with its id and goes back 1500 ms after 保存成功', async () => {
    fake.http.on('/receiver/update', { code: 200, result: null })
    const form = createAddressForm('edit')
    expect(form.state.isDefault).toBe(false)
    form.onLoad({ id: '8' })
    await settle()
    expect(form.state).toMatchObject({ address: '人民路2号', areaName: '上海市上海市黄浦区', consignee: '李四', isDefault: true, phone: '13900000000' })
    await form.save()
    // The id is the string given to `onLoad`, not the number in the loaded receiver.
    expect(fake.http.callsTo('/receiver/update')[0].data).toMatchObject({ id: '8', consignee: '李四', areaName: '上海市上海市黄浦区' })
    expect(fake.toasts).toEqual(['保存成功'])
    vi.advanceTimersByTime(1500)
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('deleting asks first; cancelling sends nothing, confirming deletes and goes back', async () => {
    fake.http.on('/receiver/delete', { code: 200, result: null })
    const form = createAddressForm('edit')
    form.onLoad({ id: '8' })
    await settle()
    // The dialog's answer is set beforehand, because `remove` waits for it before deciding whether
    // to send anything.
    fake.answerModals(false)
    await form.remove()
    expect(fake.modals[0]).toMatchObject({ content: '您确定要删除该地址吗？', cancelText: '取消', confirmText: '确定' })
    expect(fake.http.callsTo('/receiver/delete')).toHaveLength(0)
    fake.answerModals(true)
    await form.remove()
    expect(fake.http.callsTo('/receiver/delete')[0].data).toMatchObject({ id: '8' })
    expect(fake.toasts).toEqual(['删除成功'])
    vi.advanceTimersByTime(1500)
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })
})

describe('region picker', () => {
  it('opens at the first province, its first city and that city first district; the text runs the names together', () => {
    const code = defaultRegionCode()
    // Codes are sorted, so the walk goes 110000, 110100, 110101, and the last is 东城区.
    expect(areaList.county_list[code as keyof typeof areaList.county_list]).toBe('东城区')
    expect(regionText([{ text: '广东省' }, { text: '深圳市' }, { text: '南山区' }])).toBe('广东省深圳市南山区')
    expect(regionText([{ text: '北京市' }, { text: '北京市' }, { text: '西城区' }])).toBe('北京市西城区')
    expect(regionText([{ text: '重庆市' }, { text: '重庆市' }, { text: '渝中区' }])).toBe('重庆市渝中区')
    const form = createAddressForm('add')
    // A leftover code without a region text must not count: `openArea` falls back to the default
    // region.
    form.state.areaCode = '440305'
    form.openArea()
    expect(form.state.areaCode).toBe(code)
  })

  // The first three texts match whole. 广东省深圳市不存在区 matches no district but starts with 广东省深圳市,
  // giving 440300; 广东省某地 starts only with the province, giving 440000; 火星 matches nothing, giving
  // null.
  it.each([
    ['广东省深圳市南山区', '440305'],
    ['北京市西城区', '110102'],
    ['重庆市渝中区', '500103'],
    // A district the picker no longer knows: its city, else its province.
    ['广东省深圳市不存在区', '440300'],
    ['广东省某地', '440000'],
    ['火星', null],
  ])('knows the code of %s', (text, code) => {
    expect(regionCodeOf(text)).toBe(code)
  })

  it("editing an address opens the picker at the address's own region", async () => {
    fake.http.on('/receiver/getDetail', { code: 200, result: { id: 8, consignee: '王', phone: '13800000000', areaName: '广东省深圳市南山区', address: '科技园', isDefault: false } })
    const form = createAddressForm('edit')
    form.onLoad({ id: '8' })
    await settle()
    form.openArea()
    expect(form.state.areaCode).toBe('440305')
    // A region chosen in the picker is where it reopens.
    form.confirmArea([{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }])
    // `confirmArea` received names only, so 330106 has to be found again from the new region text.
    form.openArea()
    expect(form.state.areaCode).toBe('330106')
  })
})

describe('address list', () => {
  it('a first page with last true never asks for page 2', async () => {
    fake.http.on('/receiver/queryList', { code: 200, result: { content: [{ id: 1, consignee: 'a', phone: '1', areaName: 'x', address: 'y', isDefault: true }], last: true } })
    const page = createReceiveAddressPage()
    page.onShow()
    await settle()
    page.onReachBottom()
    page.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/receiver/queryList')).toHaveLength(1)
    expect(fake.http.callsTo('/receiver/queryList')[0].data).toMatchObject({ page: 1, pageSize: 10 })
    expect(page.list.list).toHaveLength(1)
  })

  it('a tap stores the id and then goes back; every showing starts again at page 1', async () => {
    // The id is ten times the requested page, so the rows show which pages were loaded: 10 from
    // page 1, 20 from page 2, which is also the last.
    fake.http.on('/receiver/queryList', (req) => ({ code: 200, result: { content: [{ id: Number(req.data.page) * 10 }], last: req.data.page === 2 } }))
    const page = createReceiveAddressPage()
    page.onShow()
    await settle()
    page.onReachBottom()
    await settle()
    expect(page.list.list.map((r) => r.id)).toEqual([10, 20])
    page.onShow()
    await settle()
    // Showing the screen again replaces the rows; appending would give 10, 20, 10.
    expect(page.list.list.map((r) => r.id)).toEqual([10])
    page.pick(page.list.list[0])
    // Still empty right after the tap, because going back waits until the id is stored.
    expect(fake.navCalls).toEqual([])
    await settle()
    expect(fake.store.get('storageAddressId')).toBe('10')
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })
})
