/*
 * Checks the request channels `app` and `appB` against a fake platform: what a request or upload
 * carries, how its reply is judged, and which callback, toast or screen follows. A test scripts
 * replies by path on `fake.http`, starts requests without awaiting them, lets them finish with
 * `settle()`, then reads the calls, toasts, navigation and loading entries the fake recorded. The
 * two channels share the stored token and the rule that a burst of 401 replies opens one login
 * screen. Many checks compare whole recorded lists or take the first call, so they hold only when
 * a test starts with empty records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { productFindPage } from '../src/services/mall.ts'
import app, { getTracker } from '../src/utils/app.ts'
import appB from '../src/utils/appB.ts'

/**
 * The same text is the key in the store, the body field and the header name, so this constant
 * serves all three checks.
 */
const TOKEN = 'lumora_access_token'
const fake = useFakePlatform()
// Takes down the spies on `console.info` and `createTracker`, so a silenced console or an old call
// count does not reach the next test.
afterEach(() => vi.restoreAllMocks())

describe('what a request carries', () => {
  it('sends empty token field and header when no token is stored (POST), the header only on GET', async () => {
    app.request({ url: '/walkingSteps/getStep', method: 'POST', data: { countStep: 5 } })
    app.request({ url: '/walkingSteps/index' })
    await settle()
    const [post] = fake.http.callsTo('/walkingSteps/getStep')
    // The empty token field must really be there: `toEqual` overlooks a field that is undefined,
    // but '' missing from the sent data would fail.
    expect(post.data).toEqual({ countStep: 5, [TOKEN]: '', loginPlugin: 'TROTWELL_APP' })
    expect(post.headers[TOKEN]).toBe('')
    const [get] = fake.http.callsTo('/walkingSteps/index')
    // The token never travels in an address: GET fields become the query.
    expect(get.data).toEqual({ loginPlugin: 'TROTWELL_APP' })
    // For a GET the header is the one place that carries the token, so it has to be present even
    // when empty.
    expect(get.headers[TOKEN]).toBe('')
  })

  it('reads the stored token afresh for every request', async () => {
    fake.store.set(TOKEN, 'first')
    app.request({ url: '/a', method: 'POST' })
    // The store changes before `settle()`, so the first request must take its token at the moment
    // of the call. Reading it later would give 'second' in both rows.
    fake.store.set(TOKEN, 'second')
    appB.request({ url: '/lumora-service/b', method: 'POST' })
    await settle()
    // Pairs header and body field call by call, which also catches the two disagreeing within one
    // request.
    expect(fake.http.calls.map((c) => [c.headers[TOKEN], c.data[TOKEN]])).toEqual([
      ['first', 'first'],
      ['second', 'second'],
    ])
  })

  // Presence of the field decides, not its value: '' is falsy and still keeps the stored token out
  // of the request.
  it.each([
    ['an empty one', ''],
    ['another token', 'caller-token'],
  ])('a caller token field (%s) suppresses both the channel token field and header', async (_name, value) => {
    fake.store.set(TOKEN, 'stored')
    app.request({ url: '/x', method: 'POST', data: { [TOKEN]: value } })
    await settle()
    const [call] = fake.http.calls
    expect(call.data[TOKEN]).toBe(value)
    // The header has to be missing altogether; an empty one, or one with 'stored', would
    // contradict the token the caller put in the body.
    expect(call.headers).not.toHaveProperty(TOKEN)
  })

  // The default replaces only an absent or null value. An empty text counts as the caller's
  // choice, so { loginPlugin: '' } goes out as '' and a plain truthiness test would break the last
  // row.
  it.each([
    ['absent', {}, 'TROTWELL_APP'],
    ['null', { loginPlugin: null }, 'TROTWELL_APP'],
    ['set by the caller', { loginPlugin: 'OTHER' }, 'OTHER'],
    ['an empty text', { loginPlugin: '' }, ''],
  ])('loginPlugin %s', async (_name, data, sent) => {
    app.request({ url: '/x', data })
    await settle()
    expect(fake.http.calls[0].data.loginPlugin).toBe(sent)
  })

  // The bases differ: `app` adds /kestivo-gateway/lumora-web, while `appB` adds only
  // /kestivo-gateway, so paths given to `appB` must name their service themselves. Both http and
  // https addresses count as absolute.
  it.each([
    [app, '/walkingSteps/index', '/kestivo-gateway/lumora-web/walkingSteps/index'],
    [appB, '/lumora-service/product/findPage', '/kestivo-gateway/lumora-service/product/findPage'],
    [app, 'https://elsewhere.example/api/ping', 'https://elsewhere.example/api/ping'],
    [appB, 'http://elsewhere.example/api/ping', 'http://elsewhere.example/api/ping'],
  ])('joins relative paths to the channel base and leaves absolute ones alone', async (channel, url, sentTo) => {
    channel.request({ url })
    await settle()
    expect(fake.http.calls[0].url).toBe(sentTo)
  })

  it('keeps the caller headers, method and the 60 s time-out, and does not change the caller data', async () => {
    const data = { a: 1 }
    app.request({ url: '/x', method: 'POST', data, headers: { 'content-Type': 'application/x-www-form-urlencoded' } })
    await settle()
    const [call] = fake.http.calls
    expect(call.method).toBe('POST')
    expect(call.timeout).toBe(60000)
    // The header is looked up under the caller's own spelling, so a channel that normalised header
    // names would fail here.
    expect(call.headers['content-Type']).toBe('application/x-www-form-urlencoded')
    // The channel adds its token and loginPlugin fields to what it sends; they must not show up in
    // the object the caller still holds.
    expect(data).toEqual({ a: 1 })
  })
})

describe('judging the reply', () => {
  // Collects what every callback hears in one list, so a single comparison proves both which
  // callbacks ran and in what order. Call it anew for each request, or entries of several requests
  // mix.
  function callbacks() {
    const heard: unknown[] = []
    return {
      heard,
      success: (e: unknown) => heard.push(['success', e]),
      error: (m: unknown, c: unknown) => heard.push(['error', m, c]),
      fail: (f: unknown) => heard.push(['fail', f]),
      complete: () => heard.push('complete'),
    }
  }

  it('code 200 (also as a text) gives success the whole envelope, then complete', async () => {
    for (const code of [200, '200']) {
      const envelope = { code, message: 'ok', result: { a: 1 } }
      // Scripts one reply per pass, so the second pass gets the envelope with the code as a text.
      fake.http.once('/x', envelope)
      const cb = callbacks()
      app.request({ url: '/x', ...cb })
      await settle()
      // `success` receives the envelope itself and not its `result`, which is why callers read
      // `e.result`.
      expect(cb.heard).toEqual([['success', envelope], 'complete'])
    }
  })

  // `error` gets the message as it came, undefined included, and a code that falls back to 0 when
  // the body has none. The HTML text, for instance, is heard as ['error', undefined, 0].
  it.each([
    ['500 with a message', { code: 500, message: '服务器开小差了' }, '服务器开小差了', 500],
    ['another code', { code: 10001, message: '今日已兑换' }, '今日已兑换', 10001],
    ['500 without a message', { code: 500 }, undefined, 500],
    ['no code', { message: '格式不对' }, '格式不对', 0],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', undefined, 0],
    ['a JSON list', [1, 2], undefined, 0],
  ])('a refusal (%s) goes to error when given', async (_name, body, message, code) => {
    fake.http.on('/x', body)
    const cb = callbacks()
    app.request({ url: '/x', ...cb })
    await settle()
    expect(cb.heard).toEqual([['error', message, code], 'complete'])
    // A given `error` takes over the telling, so the user must not see a toast as well.
    expect(fake.toasts).toEqual([])
  })

  // Without `error` the toast needs words, so a missing or an empty message becomes '请求失败'. The
  // fallback belongs to the toast alone; `error` would have been given undefined.
  it.each([
    ['500 with a message', { code: 500, message: '服务器开小差了' }, '服务器开小差了'],
    ['500 without a message', { code: 500 }, '请求失败'],
    ['an empty message', { code: 500, message: '' }, '请求失败'],
    ['no code', { result: 1 }, '请求失败'],
    ['a body that is not JSON', 'Bad Gateway', '请求失败'],
  ])('a refusal (%s) without error shows a toast', async (_name, body, toast) => {
    fake.http.on('/x', body)
    const success = vi.fn()
    app.request({ url: '/x', success })
    await settle()
    expect(fake.toasts).toEqual([toast])
    expect(success).not.toHaveBeenCalled()
  })

  it('no reply goes to fail with the failure record, or toasts "请求失败"', async () => {
    // The text 'fail' as a scripted reply makes the fake deliver no reply at all, unlike other
    // texts, which arrive as a body.
    fake.http.on('/x', 'fail')
    const cb = callbacks()
    app.request({ url: '/x', ...cb })
    app.request({ url: '/x' })
    await settle()
    expect(cb.heard).toEqual([['fail', { errMsg: 'request:fail' }], 'complete'])
    // Exactly one toast for two requests: the first had a `fail` callback, so only the second one
    // speaks to the user.
    expect(fake.toasts).toEqual(['请求失败'])
  })

  // A non-empty sourceChannel brings both fields into the login address, the id even when it is
  // empty. An id alone is dropped, so { sourceChannelId: '9' } leads to the plain address.
  it.each([
    ['with sourceChannel', { sourceChannel: 'SIGN_CARD', sourceChannelId: '' }, '/pages/login/login?sourceChannel=SIGN_CARD&sourceChannelId='],
    ['with an id', { sourceChannel: 'SIGN_CARD', sourceChannelId: 7 }, '/pages/login/login?sourceChannel=SIGN_CARD&sourceChannelId=7'],
    ['without sourceChannel', { sourceChannelId: '9' }, '/pages/login/login'],
    ['with an empty sourceChannel', { sourceChannel: '' }, '/pages/login/login'],
  ])('401 %s drops the token, opens the login screen, then calls error', async (_name, data, loginUrl) => {
    fake.store.set(TOKEN, 'old')
    fake.http.on('/sign/data', { code: 401, message: '请先登录' })
    const order: string[] = []
    // Notes the store and the navigation count while `error` is running. Checks after `settle()`
    // see only the end state and could not tell whether the token went and the screen opened
    // before the callback.
    const error = vi.fn(() => order.push(`error, token stored: ${fake.store.has(TOKEN)}, after ${fake.navCalls.length} nav`))
    app.request({ url: '/sign/data', data, error })
    await settle()
    expect(fake.store.has(TOKEN)).toBe(false)
    expect(fake.navCalls).toEqual([{ kind: 'open', url: loginUrl }])
    expect(error).toHaveBeenCalledWith('请先登录', 401)
    expect(order).toEqual(['error, token stored: false, after 1 nav'])
    expect(fake.toasts).toEqual([])
  })

  it('a burst of 401 replies on both channels opens one login screen; a later one, after it closed, opens it again', async () => {
    fake.http.on('/x', { code: 401, message: '登录已失效，请重新登录' })
    const error = vi.fn()
    // All four requests start before any reply is handled, three on `app` and one on `appB`, so
    // their refusals arrive as one burst. A guard kept per channel would open two screens.
    for (let i = 0; i < 3; i++) app.request({ url: '/x', error })
    appB.request({ url: '/x', error })
    await settle()
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/login/login' }])
    // Every caller still hears its refusal.
    expect(error).toHaveBeenCalledTimes(4)
    // Leaving the login screen must lift the guard; otherwise the next expired session would never
    // lead to a login again.
    fake.platform.nav.back()
    app.request({ url: '/x' })
    await settle()
    // Counts only 'open' entries, so the result does not depend on what the step back records.
    expect(fake.navCalls.filter((c) => c.kind === 'open')).toHaveLength(2)
  })

  it('401 without error shows no toast', async () => {
    fake.http.on('/x', { code: 401, message: '请先登录' })
    app.request({ url: '/x' })
    await settle()
    expect(fake.toasts).toEqual([])
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/login/login' }])
  })

  it('403 opens the no-permission screen; neither callback runs and nothing is toasted', async () => {
    fake.http.on('/x', { code: 403, message: '无权限' })
    const cb = callbacks()
    app.request({ url: '/x', ...cb })
    await settle()
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/noPermission/noPermission' }])
    // `error` was given and still stays silent: the no-permission screen replaces it. Only
    // `complete` runs, so callers can rely on it for tidying up.
    expect(cb.heard).toEqual(['complete'])
    expect(fake.toasts).toEqual([])
  })

  it('shows a touch-blocking loading indicator only when asked, and hides it before complete', async () => {
    const order: unknown[] = []
    fake.http.on('/x', { code: 500, message: 'no' })
    // Copies the loading entries at the moment `complete` runs; 'hide' in that copy proves the
    // indicator was gone by then.
    app.request({ url: '/x', showLoading: true, loadingTitle: '提交中', complete: () => order.push([...fake.loading]) })
    app.request({ url: '/x', error: () => {}, complete: () => order.push('second') })
    // Checked before `settle()`: the indicator has to appear within the call itself, not once the
    // reply is in.
    expect(fake.loading).toEqual([{ title: '提交中', mask: true }])
    await settle()
    expect(order).toEqual([[{ title: '提交中', mask: true }, 'hide'], 'second'])
  })

  it('still hides the indicator and runs complete when a callback throws', async () => {
    fake.http.on('/x', { code: 200 })
    const complete = vi.fn()
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    app.request({
      url: '/x',
      showLoading: true,
      success: () => {
        throw new Error('screen fault')
      },
      complete,
    })
    await settle()
    // Node raises unhandledRejection once the microtask queue has drained, so the listener stays
    // on for one timer turn before it is taken off.
    await new Promise((r) => setTimeout(r, 0))
    process.off('unhandledRejection', unhandled)
    expect(fake.loading.at(-1)).toBe('hide')
    expect(complete).toHaveBeenCalledOnce()
  })

  it('runs callbacks in the order the replies arrive', async () => {
    // `hold` keeps the reply back until the returned function is called, so the request sent first
    // is answered last.
    const releaseFirst = fake.http.hold('/first', { code: 200, result: 1 })
    fake.http.on('/second', { code: 200, result: 2 })
    const order: unknown[] = []
    app.request({ url: '/first', success: (e) => order.push(e.result) })
    app.request({ url: '/second', success: (e) => order.push(e.result) })
    await settle()
    releaseFirst()
    await settle()
    // Replies are not queued by request order. A screen that sends overlapping requests must cope
    // with an older reply arriving last.
    expect(order).toEqual([2, 1])
  })
})

describe('uploads', () => {
  it('sends the file under its field with the form fields, token and client identifier', async () => {
    fake.store.set(TOKEN, 'tok')
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    app.uploadFile({ url: '/upload', filePath: 'blob:1', name: 'file', data: { kind: 'avatar' } })
    await settle()
    const [u] = fake.http.uploads
    // An upload carries the token both as a form field and as a header, and gets the same base and
    // time-out as a request.
    expect(u).toMatchObject({
      url: '/kestivo-gateway/lumora-web/upload',
      filePath: 'blob:1',
      name: 'file',
      formData: { kind: 'avatar', [TOKEN]: 'tok', loginPlugin: 'TROTWELL_APP' },
      headers: { [TOKEN]: 'tok' },
      timeout: 60000,
    })
    // The debug log shows the assembled options but never the token.
    expect(info).toHaveBeenCalledOnce()
    // The closing quote is part of the pattern on purpose: the key lumora_access_token itself
    // contains 'tok', so the bare text would match even when the value is absent.
    expect(JSON.stringify(info.mock.calls[0][0])).not.toContain('tok"')
  })

  // No `error` or `fail` is given here, so each refusal ends in a toast, with the same fallback
  // text as for requests.
  it.each([
    ['code 200', { code: 200, result: 'https://files.example/a.png' }, true, []],
    ['code 500', { code: 500, message: '文件太大' }, false, ['文件太大']],
    ['no message', { code: 500 }, false, ['请求失败']],
    ['a body that is not JSON', 'Request Entity Too Large', false, ['请求失败']],
  ])('reply with %s', async (_name, reply, succeeds, toasts) => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    fake.http.setUploadReply(reply)
    const success = vi.fn()
    const complete = vi.fn()
    app.uploadFile({ url: '/upload', filePath: 'f', name: 'file', showLoading: true, loadingTitle: '上传中', success, complete })
    await settle()
    if (succeeds) expect(success).toHaveBeenCalledWith(reply)
    else expect(success).not.toHaveBeenCalled()
    expect(fake.toasts).toEqual(toasts)
    expect(fake.loading).toEqual([{ title: '上传中', mask: true }, 'hide'])
    expect(complete).toHaveBeenCalledOnce()
  })

  it('no reply: fail when given, otherwise the toast', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    fake.http.setUploadReply('fail')
    const fail = vi.fn()
    app.uploadFile({ url: '/upload', filePath: 'f', name: 'file', fail })
    app.uploadFile({ url: '/upload', filePath: 'f', name: 'file' })
    await settle()
    expect(fail).toHaveBeenCalledWith({ errMsg: 'uploadFile:fail' })
    // Two uploads fail but one toast appears, because the first hands its failure to `fail`.
    expect(fake.toasts).toEqual(['请求失败'])
  })
})

describe('token accessors and the tracker', () => {
  it('setToken stores, getToken reads or yields an empty text', () => {
    expect(app.getToken()).toBe('')
    // Stored through one channel and read through the other, which shows that neither keeps a
    // token of its own.
    appB.setToken('abc')
    expect(fake.store.get(TOKEN)).toBe('abc')
    expect(app.getToken()).toBe('abc')
  })

  it('creates one tracker with the app version 0.0.1', () => {
    // The spy has to be in place before the first `getTracker()` call. The tracker is made then
    // and kept, so a later spy would count no creation.
    const spy = vi.spyOn(fake.platform.analytics, 'createTracker')
    const t = getTracker()
    expect(getTracker()).toBe(t)
    expect(spy).toHaveBeenCalledOnce()
    expect(spy.mock.calls[0][0]).toMatchObject({ appVersion: '0.0.1' })
  })
})

describe('service channel operations', () => {
  it('goes to the service channel base and builds a page result', async () => {
    fake.http.on('/lumora-service/product/findPage', { code: 200, result: { content: [{ id: 1 }], last: true } })
    const r = await productFindPage({ page: 1, pageSize: 10, isTissue: false, screen: 0 })
    // The reply's `content` becomes `list`, and the envelope around it is gone.
    expect(r).toEqual({ list: [{ id: 1 }], last: true })
    // Only the tail of the path is given to `callsTo`; the recorded address still includes the
    // channel base, as the next check shows.
    const [call] = fake.http.callsTo('/product/findPage')
    expect(call.url).toBe('/kestivo-gateway/lumora-service/product/findPage')
    expect(call.headers.lumora_access_token).toBe('')
    expect(call.data).not.toHaveProperty('lumora_access_token')
    expect(call.data.loginPlugin).toBe('TROTWELL_APP')
  })
})
