import { testSettings } from '../src/settings.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { domains } from '../src/domains.ts'
import type { Domain } from '../src/domain.ts'
import { OutboxSms } from '../src/providers/sms.ts'

/** A job that notes the time it saw on each pass, so moving the clock shows up in it. */
const seen: number[] = []
const ticking: Domain = { name: 'ticking', jobs: [{ name: 'note-time', run: async (_ctx, now) => void seen.push(now) }] }

describe('dev tools', () => {
  let t: TestApp
  const sms = new OutboxSms(() => t.clock.now())
  beforeAll(async () => {
    t = await testApp({ deps: { domains: [...domains, ticking], sms } })
  })
  afterAll(() => t.close())

  const post = async (url: string, payload?: unknown, form = false) =>
    (
      await t.app.inject({
        method: 'POST',
        url,
        ...(payload === undefined
          ? {}
          : form
            ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(payload as Record<string, string>).toString() }
            : { payload: payload as object }),
      })
    ).json()

  it('sets and moves the clock from JSON or a form, and runs what became due at the new time', async () => {
    seen.length = 0
    const start = t.clock.now()
    expect(await post('/dev/clock', { advanceMs: 3_600_000 })).toEqual({ now: start + 3_600_000, day: '2026-06-15' })
    expect(seen).toEqual([start + 3_600_000])
    const nextDay = Date.parse('2026-06-16T00:00:05+08:00')
    expect(await post('/dev/clock', { now: String(nextDay) }, true)).toEqual({ now: nextDay, day: '2026-06-16' })
    expect(t.app.ctx.today()).toBe('2026-06-16')
    expect(seen.at(-1)).toBe(nextDay)
    expect(await post('/dev/clock', { advanceMs: '-10000' }, true)).toMatchObject({ now: nextDay - 10000, day: '2026-06-15' })
  })

  it.each([
    ['neither field', {}],
    ['a text', { now: 'tomorrow' }],
    ['a fraction', { advanceMs: 1.5 }],
    ['a negative time', { now: -1 }],
  ])('refuses %s with an envelope and leaves the clock alone', async (_name, body) => {
    const before = t.clock.now()
    const res = await post('/dev/clock', body)
    expect(res.code).toBe(400)
    expect(res.message).toMatch(/[\u4e00-\u9fff]/)
    expect(t.clock.now()).toBe(before)
  })

  it('runs the due jobs on request and names them', async () => {
    seen.length = 0
    const res = await post('/dev/jobs/run')
    expect(res).toMatchObject({ now: t.clock.now(), jobs: expect.arrayContaining(['note-time']) })
    expect(seen).toEqual([t.clock.now()])
  })

  it("answers a phone's SMS inbox newest first as a plain list", async () => {
    await sms.send('13900001111', '验证码111111', { code: '111111' })
    t.clock.advance(1000)
    await sms.send('13900001111', '验证码222222', { code: '222222' })
    await sms.send('13900002222', '验证码333333', { code: '333333' })
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13900001111' })
    expect(res.json()).toEqual([
      { code: '222222', text: '验证码222222', sentAt: t.clock.now() },
      { code: '111111', text: '验证码111111', sentAt: t.clock.now() - 1000 },
    ])
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13900009999' })).json()).toEqual([])
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms' })).json()).toEqual([])
  })
})

describe('production', () => {
  it('has no dev tools', async () => {
    const t = await testApp({ settings: { production: true, allowSandbox: true, payment: { ...testSettings().payment, apiKey: 'production-key-of-this-test' } } })
    try {
      for (const [method, url] of [
        ['GET', '/dev/sms?phone=13900001111'],
        ['POST', '/dev/clock'],
        ['POST', '/dev/jobs/run'],
      ] as const) {
        const res = await t.app.inject({ method, url, payload: method === 'POST' ? { advanceMs: 1000 } : undefined })
        expect(res.statusCode).toBe(404)
        expect(res.json()).toMatchObject({ code: 404 })
      }
    } finally {
      await t.close()
    }
  })
})
