import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { route } from '../src/http/route.ts'
import { refuse } from '../src/http/envelope.ts'
import type { Domain } from '../src/domain.ts'
import { domains } from '../src/domains.ts'

const probe: Domain = {
  name: 'probe',
  routes(app, ctx) {
    route(app, ctx, {
      method: 'GET',
      url: '/probe/echo',
      channel: 'primary',
      auth: 'optional',
      summary: 'echo',
      fields: { n: { type: 'integer' } },
      required: ['n'],
      messages: { n: '数字不正确' },
      handler: ({ fields, userId }) => ({ n: fields.n, userId }),
    })
    route(app, ctx, { method: 'POST', url: '/probe/mine', channel: 'primary', auth: 'user', summary: 'mine', handler: ({ userId }) => ({ userId }) })
    route(app, ctx, { method: 'GET', url: '/probe/refuse', channel: 'primary', auth: 'none', summary: 'r', handler: () => refuse('不可以这样做。', 7) })
    route(app, ctx, {
      method: 'GET',
      url: '/probe/crash',
      channel: 'primary',
      auth: 'none',
      summary: 'c',
      handler: () => {
        throw new Error('boom')
      },
    })
  },
}

describe('envelope and token resolution', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ deps: { domains: [...domains, probe] } })
  })
  afterAll(() => t.close())

  it('answers an envelope for success, refusal, bad fields and faults', async () => {
    expect(await t.call('GET', '/probe/echo', { n: 5 })).toMatchObject({ code: 200, result: { n: 5, userId: 0 } })
    expect(await t.call('GET', '/probe/echo', {})).toMatchObject({ code: 400, message: '数字不正确' })
    expect(await t.call('GET', '/probe/echo', { n: 'x' })).toMatchObject({ code: 400, message: '数字不正确' })
    expect(await t.call('GET', '/probe/refuse')).toMatchObject({ code: 7, message: '不可以这样做。' })
    const crash = await t.call('GET', '/probe/crash')
    expect(crash).toMatchObject({ code: 500, message: '服务繁忙，请稍后再试' })
    expect(crash.result.requestId).toBeTruthy()
    expect(await t.call('GET', '/no/such/route')).toMatchObject({ code: 404 })
  })

  it('refuses a protected route without a valid token with 401 and accepts header or field', async () => {
    expect(await t.call('POST', '/probe/mine')).toMatchObject({ code: 401, message: '登录已失效，请重新登录' })
    expect(await t.call('POST', '/probe/mine', { lumora_access_token: 'nope' })).toMatchObject({ code: 401 })
    const u = await t.user()
    expect(await t.call('POST', '/probe/mine', {}, u.token)).toMatchObject({ code: 200, result: { userId: u.id } })
    expect(await t.call('POST', '/probe/mine', { lumora_access_token: u.token })).toMatchObject({ code: 200, result: { userId: u.id } })
  })

  it('answers malformed and oversized bodies with an envelope', async () => {
    const bad = await t.app.inject({ method: 'POST', url: '/kestivo-gateway/lumora-web/probe/mine', headers: { 'content-type': 'application/json' }, payload: '{oops' })
    expect(bad.json()).toMatchObject({ code: 400 })
    const big = await t.app.inject({
      method: 'POST',
      url: '/kestivo-gateway/lumora-web/probe/mine',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=' + 'x'.repeat(2 * 1024 * 1024),
    })
    expect(big.json()).toMatchObject({ code: 413 })
  })
})
