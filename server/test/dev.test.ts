/*
 * Exercises the /dev routes that steer the clock, jobs, SMS inbox and payout sandbox, first in one
 * app, then across two apps on one database, and finally checks that production answers 404 for
 * them. Within the first two groups the tests share their apps, so clock moves and sent messages
 * carry over from one test to the next. Expectations are therefore relative to the current clock,
 * or use days later than those set before.
 */
import { testSettings } from '../src/settings.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { domains } from '../src/domains.ts'
import type { Domain } from '../src/domain.ts'
import { OutboxSms } from '../src/providers/sms.ts'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { changePoints } from '../src/ledger/index.ts'
import { SandboxPayoutProvider } from '../src/providers/payout.ts'
import { PRIMARY_PREFIX } from '../src/http/gateway.ts'
import { testDatabase, type TestDatabase } from './engine.ts'

/** A job that notes the time it saw on each pass, so moving the clock shows up in it. */
const seen: number[] = []
/**
 * void drops the number that push returns, so the job resolves to undefined.
 */
const ticking: Domain = { name: 'ticking', jobs: [{ name: 'ticking.note-time', run: async (_ctx, now) => void seen.push(now) }] }

describe('dev tools', () => {
  let t: TestApp
  // t is still unassigned here; the arrow function puts off reading it until the time is asked
  // for, after beforeAll has run.
  const sms = new OutboxSms(() => t.clock.now())
  beforeAll(async () => {
    t = await testApp({ deps: { domains: [...domains, ticking], sms } })
  })
  afterAll(() => t.close())

  // Without a payload the request has no body at all. As a form every value travels as text, so
  // the route has to parse numbers itself; as JSON the types are kept.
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
    // seen belongs to the module and keeps earlier passes, so it is emptied before exact
    // comparisons.
    seen.length = 0
    const start = t.clock.now()
    expect(await post('/dev/clock', { advanceMs: 3_600_000 })).toEqual({ now: start + 3_600_000, day: '2026-06-15' })
    expect(seen).toEqual([start + 3_600_000])
    // Five seconds past midnight at +08:00 is still 16:00:05 on the 15th in UTC, so the expected
    // day proves that days are counted in +08:00.
    const nextDay = Date.parse('2026-06-16T00:00:05+08:00')
    expect(await post('/dev/clock', { now: String(nextDay) }, true)).toEqual({ now: nextDay, day: '2026-06-16' })
    expect(t.app.ctx.today()).toBe('2026-06-16')
    expect(seen.at(-1)).toBe(nextDay)
    // Ten seconds back from 00:00:05 lands on 23:59:55 of the day before, so a backward move
    // changes the day too.
    expect(await post('/dev/clock', { advanceMs: '-10000' }, true)).toMatchObject({ now: nextDay - 10000, day: '2026-06-15' })
  })

  // The last body parses as valid JSON, but turning it into a string throws, because its toString
  // is not a function. It must be refused before any such conversion.
  it.each([
    ['neither field', {}],
    ['a text', { now: 'tomorrow' }],
    ['a fraction', { advanceMs: 1.5 }],
    ['a negative time', { now: -1 }],
    ['an object that poses as a text', { now: { toString: 'x' } }],
  ])('refuses %s with an envelope and leaves the clock alone', async (_name, body) => {
    const before = t.clock.now()
    const res = await post('/dev/clock', body)
    expect(res.code).toBe(400)
    // The message must contain at least one Chinese character, so a bare English error text would
    // fail.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/)
    expect(t.clock.now()).toBe(before)
  })

  it('runs the due jobs on request and names them', async () => {
    seen.length = 0
    const res = await post('/dev/jobs/run')
    expect(res).toMatchObject({ now: t.clock.now(), jobs: expect.arrayContaining(['ticking.note-time']) })
    // Exactly one entry: a request runs the job once, at the unmoved clock.
    expect(seen).toEqual([t.clock.now()])
  })

  it("answers a phone's SMS inbox newest first as a plain list", async () => {
    await sms.send('13900001111', '验证码111111', { code: '111111' })
    // Sets the two messages 1000 ms apart, so newest first has one possible order and sentAt can
    // be checked exactly.
    t.clock.advance(1000)
    await sms.send('13900001111', '验证码222222', { code: '222222' })
    await sms.send('13900002222', '验证码333333', { code: '333333' })
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13900001111' })
    expect(res.json()).toEqual([
      { code: '222222', text: '验证码222222', sentAt: t.clock.now() },
      { code: '111111', text: '验证码111111', sentAt: t.clock.now() - 1000 },
    ])
    // A phone without messages and a missing phone parameter both answer an empty list, not an
    // error.
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13900009999' })).json()).toEqual([])
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms' })).json()).toEqual([])
  })

  it.each([
    ['a NUL for a phone', 'GET', '/dev/sms?phone=%00', undefined],
    ['a control character in a phone', 'GET', '/dev/sms?phone=139%0A0001111', undefined],
    ['an object for the payout outcome', 'POST', '/dev/payout', { next: { toString: 'x' } }],
  ] as const)('refuses %s with an envelope, not a fault', async (_name, method, url, payload) => {
    const res = await t.app.inject({ method, url, ...(payload ? { payload } : {}) })
    // Comparing both values in one array shows the envelope code as well when the status turns out
    // to be 500.
    expect([res.statusCode === 500, res.json().code]).toEqual([false, 400])
  })
})

describe('dev tools shared by several service processes', () => {
  // Two services over one database, each with a clock that follows the system's, as the workers of `npm start`.
  let database: TestDatabase
  let a: FastifyInstance
  let b: FastifyInstance
  beforeAll(async () => {
    // Persistent is needed for SQLite: it gives a file that both apps can open, where ':memory:'
    // would give each connection its own database.
    database = await testDatabase({ persistent: true })
    a = await buildApp(testSettings(database.settings))
    b = await buildApp(testSettings(database.settings))
  })
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway. Both apps close before the
    // database they use is dropped.
    await a?.close()
    await b?.close()
    await database?.drop()
  })
  const post = async (app: FastifyInstance, url: string, payload: object) => (await app.inject({ method: 'POST', url, payload })).json()
  // Midday leaves hours on either side, so the seconds that pass during a test can't change the
  // day.
  const noon = (day: string) => Date.parse(`${day}T12:00:00+08:00`)

  it('moves the clock of every process: after the answer, the other one works at the new time', async () => {
    expect(await post(a, '/dev/clock', { now: noon('2031-03-01') })).toMatchObject({ day: '2031-03-01' })
    const seen = await post(b, '/dev/jobs/run', {})
    expect(seen.day).toBe('2031-03-01')
    // The clocks keep running after a move, so the time is at least noon rather than equal to it.
    expect(seen.now).toBeGreaterThanOrEqual(noon('2031-03-01'))
    // A move is from the shared time, whichever process is asked.
    expect((await post(b, '/dev/clock', { advanceMs: 86_400_000 })).day).toBe('2031-03-02')
    expect((await post(a, '/dev/jobs/run', {})).day).toBe('2031-03-02')
    // The scheduler's pass reads it too.
    await a.ctx.scheduler.runDue()
    expect(a.ctx.today()).toBe('2031-03-02')
  })

  it('refuses a time before the newest stored record, in every process', async () => {
    await post(a, '/dev/clock', { now: noon('2031-04-01') })
    const user = await a.ctx.db
      .insertInto('users')
      .values({ phone: null, nick_name: '用户', username: '', head_img_url: '', wechat_number: '', created_at: a.ctx.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Dated one second after the noon just set, this entry becomes the newest record and gives the
    // 12:00:01 expected in the refusals.
    await changePoints(a.ctx.db, { userId: user.id, delta: 5, kind: '测试', now: noon('2031-04-01') + 1000 })
    // The middle body misses the newest record by a single second; the last is relative and lands
    // near 11:00. Both apps are asked, since the limit comes from shared data.
    for (const [app, body] of [
      [b, { now: 0 }],
      [a, { now: noon('2031-04-01') }],
      [b, { advanceMs: -3_600_000 }],
    ] as const) {
      const res = await post(app, '/dev/clock', body)
      expect(res).toMatchObject({ code: 409, message: expect.stringContaining('2031-04-01 12:00:01') })
    }
    // The refused moves left the shared clock on its day.
    expect((await post(b, '/dev/jobs/run', {})).day).toBe('2031-04-01')
    // Forward stays possible.
    expect((await post(b, '/dev/clock', { advanceMs: 60_000 })).day).toBe('2031-04-01')
  })

  it('shows a code sent by one process in the inbox that another answers', async () => {
    const phone = '13900004444'
    const sent = await a.inject({ method: 'POST', url: `${PRIMARY_PREFIX}/index/phoneCreateAuthCode`, payload: { phone } })
    expect(sent.json()).toMatchObject({ code: 200 })
    const inbox = (await b.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json()
    expect(inbox).toHaveLength(1)
    expect(inbox[0].code).toMatch(/^\d{6}$/)
    // The code was created through a and is redeemed through b, so the login depends on the shared
    // database, not on one app's memory.
    const login = await b.inject({ method: 'POST', url: `${PRIMARY_PREFIX}/index/phoneLogin`, payload: { phone, authCode: inbox[0].code } })
    expect(login.json()).toMatchObject({ code: 200, result: { lumora_access_token: expect.any(String) } })
  })

  it("takes the payout sandbox's next outcome once, whichever process sends the transfer", async () => {
    // The order matters: a stores the outcome, b's transfer uses it up, and the later nextMode on
    // a must be back at 'success'.
    expect(await post(a, '/dev/payout', { next: 'unknown' })).toEqual({ next: 'unknown' })
    const pb = b.ctx.providers.payout as SandboxPayoutProvider
    const pa = a.ctx.providers.payout as SandboxPayoutProvider
    const req = { outBizNo: 'W-shared-1', amountFen: 1000, account: '13800001234', realName: '张小遛', title: 'Trotwell提现' }
    expect(await pb.transfer(req)).toMatchObject({ status: 'unknown' })
    // The other process's query finds it paid, and a repeat answers the same.
    const found = await pa.query(req.outBizNo)
    expect(found).toMatchObject({ status: 'success' })
    expect(await pa.transfer(req)).toEqual(found)
    // Same outBizNo but 2000 fen instead of 1000: a reused number with another amount fails and
    // does not answer the earlier result.
    expect(await pa.transfer({ ...req, amountFen: 2000 })).toEqual({ status: 'failed', reason: 'OUT_BIZ_NO_REUSED' })
    expect(await pa.nextMode()).toBe('success')
    expect(await pa.transfer({ ...req, outBizNo: 'W-shared-2' })).toMatchObject({ status: 'success' })
  })
})

describe('production', () => {
  it('starts on a database the dev tools ran on, still without them', async () => {
    const database = await testDatabase({ persistent: true })
    try {
      // Runs and closes a development app first, so the production app opens a database that has
      // already been used that way.
      const dev = await buildApp(testSettings(database.settings))
      await dev.close()
      const prod = await buildApp(testSettings({ ...database.settings, production: true, allowSandbox: true, payment: { ...testSettings().payment, apiKey: 'production-key-of-this-test' } }))
      try {
        expect((await prod.inject({ method: 'GET', url: '/dev/sms?phone=13900001111' })).statusCode).toBe(404)
      } finally {
        // The inner finally closes the app before the outer one drops its database, even when the
        // expectation fails.
        await prod.close()
      }
    } finally {
      await database.drop()
    }
  })

  it('has no dev tools', async () => {
    const t = await testApp({ settings: { production: true, allowSandbox: true, payment: { ...testSettings().payment, apiKey: 'production-key-of-this-test' } } })
    try {
      for (const [method, url] of [
        ['GET', '/dev/sms?phone=13900001111'],
        ['POST', '/dev/clock'],
        ['POST', '/dev/jobs/run'],
      ] as const) {
        // Both POST routes get a body that the clock route accepts in development, so the 404
        // can't be blamed on the payload.
        const res = await t.app.inject({ method, url, payload: method === 'POST' ? { advanceMs: 1000 } : undefined })
        expect(res.statusCode).toBe(404)
        expect(res.json()).toMatchObject({ code: 404 })
      }
    } finally {
      await t.close()
    }
  })
})
