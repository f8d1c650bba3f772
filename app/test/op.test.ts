/*
 * Runs operations built by recordOp, pageOp and emptyOp against a fake platform and checks what
 * their callers get back. A test registers replies on fake.http, calls an operation, then reads
 * the promise through outcome and the side effects through fake.toasts, fake.navCalls and
 * fake.loading. Those records are compared as whole lists, so they have to start empty for each
 * test. Replies go in before the call and are registered by the path without a service prefix,
 * even for operations whose URL has one.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { channelFor, emptyOp, pageOp, recordOp } from '../src/services/op.ts'
import app from '../src/utils/app.ts'
import appB from '../src/utils/appB.ts'

const fake = useFakePlatform()

/** Where a promise stands after every pending reply has run. */
async function outcome<T>(p: Promise<T>): Promise<{ resolved: T } | { rejected: unknown } | 'pending'> {
  let state: { resolved: T } | { rejected: unknown } | 'pending' = 'pending'
  // Both handlers are attached before settling, so a rejection counts as handled and comes back as
  // data. If neither has run when settle returns, state still reads 'pending'.
  p.then(
    (v) => (state = { resolved: v }),
    (e) => (state = { rejected: e }),
  )
  await settle()
  return state
}

const findOne = recordOp<{ id: number }, { id: number }>('GET', '/thing/findOne')
const findPage = pageOp<{ id: number }, { page: number; pageSize: number }>('GET', '/lumora-service/thing/findPage')
const save = emptyOp<{ name: string }>('POST', '/thing/save')
const saveOrRefuse = emptyOp<{ name: string }>('POST', '/kestivo-trotwell/thing/save', { rejects: true })

describe('result shapes', () => {
  // Columns: name, call, raw result in the reply, value the caller sees. A page's content becomes
  // list; a null page result becomes an empty list with last false, so it does not count as the
  // last page.
  it.each([
    ['record', () => findOne({ id: 3 }), { id: 3, name: 'a' }, { data: { id: 3, name: 'a' } }],
    ['record of nothing', () => findOne({ id: 3 }), undefined, { data: undefined }],
    ['page (not the last)', () => findPage({ page: 1, pageSize: 10 }), { content: [{ id: 1 }], last: false }, { list: [{ id: 1 }], last: false }],
    ['page (the last)', () => findPage({ page: 2, pageSize: 10 }), { content: [{ id: 2 }], last: true }, { list: [{ id: 2 }], last: true }],
    ['page without content', () => findPage({ page: 1, pageSize: 10 }), null, { list: [], last: false }],
    ['empty', () => save({ name: 'x' }), { ignored: true }, {}],
  ])('%s result', async (_name, call, result, expected) => {
    // The same result goes to all three paths because the row decides which operation runs.
    fake.http.on('/thing/findOne', { code: 200, result })
    fake.http.on('/thing/findPage', { code: 200, result })
    fake.http.on('/thing/save', { code: 200, result })
    expect(await outcome(call())).toEqual({ resolved: expected })
  })
})

describe('requests of an operation', () => {
  it('GET sends its argument as query fields; POST as a form with the content type header', async () => {
    fake.http.on('/thing/findOne', { code: 200 })
    fake.http.on('/thing/save', { code: 200 })
    await findOne({ id: 3 })
    await save({ name: 'x' })
    const [get] = fake.http.callsTo('/thing/findOne')
    const [post] = fake.http.callsTo('/thing/save')
    expect(get).toMatchObject({ method: 'GET', data: { id: 3 } })
    expect(get.headers).not.toHaveProperty('content-Type')
    expect(post).toMatchObject({ method: 'POST', data: { name: 'x' }, headers: { 'content-Type': 'application/x-www-form-urlencoded' } })
    // No operation asks for the channel's loading indicator.
    expect(fake.loading).toEqual([])
  })

  it.each([
    ['/lumora-service/product/findPage', appB],
    ['/kestivo-trotwell/walk/index', appB],
    ['/kestivo-activity/api/luck/index', appB],
    ['/walkingSteps/index', app],
    ['/upload', app],
  ])('%s goes through the right channel', (url, channel) => {
    // toBe compares identity, so the channel has to be the very object the module exports, not a
    // lookalike.
    expect(channelFor(url)).toBe(channel)
  })
})

describe('refusals and failures', () => {
  it('an operation that rejects on refusal rejects with the message and shows no toast', async () => {
    fake.http.on('/thing/save', { code: 10001, message: '名额已满' })
    // The rejection value is the bare message string, not an Error wrapping it.
    expect(await outcome(saveOrRefuse({ name: 'x' }))).toEqual({ rejected: '名额已满' })
    expect(fake.toasts).toEqual([])
  })

  it('an operation that rejects on refusal also rejects on 401, after the login screen opened', async () => {
    fake.http.on('/thing/save', { code: 401, message: '登录已失效' })
    expect(await outcome(saveOrRefuse({ name: 'x' }))).toEqual({ rejected: '登录已失效' })
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/login/login' }])
  })

  it('any other operation never settles on a refusal; the channel toasts the message', async () => {
    fake.http.on('/thing/findOne', { code: 500, message: '系统繁忙' })
    // Pending means that code after an await on this call does not run, so a caller needs no error
    // branch for a refusal.
    expect(await outcome(findOne({ id: 1 }))).toBe('pending')
    expect(fake.toasts).toEqual(['系统繁忙'])
  })

  // The second row shows that { rejects: true } does not extend to 403: the caller gets no
  // rejection, just the opened screen.
  it.each([
    ['a plain operation', () => findOne({ id: 1 })],
    ['one that rejects on refusal', () => saveOrRefuse({ name: 'x' })],
  ])('%s never settles on 403', async (_name, call) => {
    fake.http.on('/thing/findOne', { code: 403 })
    fake.http.on('/thing/save', { code: 403 })
    expect(await outcome(call())).toBe('pending')
    expect(fake.toasts).toEqual([])
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/noPermission/noPermission' }])
  })

  it('no reply rejects with the failure record, without a toast', async () => {
    fake.http.on('/thing/findOne', 'fail')
    // Here the caller receives the failure object itself, unlike a refusal, which rejects with a
    // string.
    expect(await outcome(findOne({ id: 1 }))).toEqual({ rejected: { errMsg: 'request:fail' } })
    expect(fake.toasts).toEqual([])
  })
})
