/*
 * Checks three device helpers whose common rule is that bad input or a failed request becomes an
 * ordinary value and never an exception. `parseDevice` turns a stored string into a complete
 * device state, filling in defaults. `fetchInbox` and `setNextPayout` call the global `fetch`, so
 * each test stubs it before the call. Both answer with `ok: true` and their data, or with `ok:
 * false` and a message to show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseDevice } from '../src/device/state.ts'
import { fetchInbox } from '../src/device/inbox.ts'
import { setNextPayout } from '../src/device/payout.ts'

// A stub left in place would answer the requests of the next test.
afterEach(() => vi.unstubAllGlobals())

describe('the stored simulated device', () => {
  // The last column lists only what differs from the defaults. A value of the wrong kind falls
  // back to its default, whereas a negative count is a usable number and is raised to 0.
  it.each([
    ['nothing stored', null, {}],
    ['damaged JSON', '{"platform":', {}],
    ['a list', '[1,2]', {}],
    ['values of the wrong kind', '{"platform":"windows","steps":"many","nextPayment":"maybe","counterReported":"yes"}', {}],
    ['a negative count', '{"steps":-5}', { steps: 0 }],
    [
      'a good entry',
      '{"platform":"ios","model":"iPhone 11 Pro","steps":1234,"pedometerAvailable":false,"nextPayment":"cancel","smsPhone":"13800138000"}',
      { platform: 'ios', model: 'iPhone 11 Pro', steps: 1234, pedometerAvailable: false, nextPayment: 'cancel', smsPhone: '13800138000' },
    ],
  ])('%s', (_name, raw, expected) => {
    const defaults = parseDevice(null)
    expect(parseDevice(raw)).toEqual({ ...defaults, ...expected })
  })
})

describe('the SMS inbox', () => {
  it('reads a bare list or an envelope, newest first as sent, and asks for the phone encoded', async () => {
    // The stub builds a new Response on each call because a body can be read only once.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify([{ code: '677051', text: '验证码 677051', sentAt: 1000 }])))
    vi.stubGlobal('fetch', fetchMock)
    expect(await fetchInbox('', '138 0013')).toEqual({ ok: true, items: [{ code: '677051', text: '验证码 677051', sentAt: 1000 }] })
    expect(fetchMock).toHaveBeenCalledWith('/dev/sms?phone=138%200013')
    // This envelope entry has no `code` and a textual date: the code is taken from the digits in
    // the text, and `sentAt` becomes milliseconds, the same form as in the bare list.
    fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify({ code: 200, result: [{ text: '您的验证码是 123456', sentAt: '2024-01-01T00:00:00Z' }] })))
    expect(await fetchInbox('', '1')).toEqual({ ok: true, items: [{ code: '123456', text: '您的验证码是 123456', sentAt: Date.parse('2024-01-01T00:00:00Z') }] })
  })

  // `fetch` resolves on a 404 but rejects when nothing answers, so both paths need a row. The
  // replies are functions, so the rejected promise is created only when the helper calls it.
  it.each([
    ['a missing dev tool', async () => new Response('', { status: 404 }), '服务未提供短信收件箱'],
    ['no service', async () => Promise.reject(new TypeError('fetch failed')), '无法连接服务'],
  ])('%s is reported, not thrown', async (_name, impl, error) => {
    vi.stubGlobal('fetch', vi.fn(impl))
    expect(await fetchInbox('', '1')).toEqual({ ok: false, error })
  })
})

describe('the payout sandbox control', () => {
  it('posts the choice and reports what the service answered', async () => {
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ next: 'failure' })))
    vi.stubGlobal('fetch', fetchMock)
    expect(await setNextPayout('', 'failure')).toEqual({ ok: true, next: 'failure' })
    expect(fetchMock.mock.calls[0][0]).toBe('/dev/payout')
    // The body is sent as a string; parsing it compares the content and not the formatting.
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({ next: 'failure' })
  })

  // The message of the service wins when it sends one, as with the 409. The 404 has no JSON body,
  // so a fixed text is used instead.
  it.each([
    [
      'a service without the sandbox',
      async () => new Response(JSON.stringify({ code: 409, message: '当前提现通道不是沙箱，无法设置结果。' }), { status: 409 }),
      '当前提现通道不是沙箱，无法设置结果。',
    ],
    ['a missing dev tool', async () => new Response('', { status: 404 }), '服务未提供提现沙箱'],
    ['no service', async () => Promise.reject(new TypeError('fetch failed')), '无法连接服务'],
  ])('%s is reported, not thrown', async (_name, impl, error) => {
    vi.stubGlobal('fetch', vi.fn(impl))
    expect(await setNextPayout('', 'unknown')).toEqual({ ok: false, error })
  })
})
