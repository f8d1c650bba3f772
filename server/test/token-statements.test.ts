/*
 * Checks routes that look up the caller's token as part of their own query: many callers at once
 * must each get their own data, bad tokens must be refused before bad fields, and the number of
 * SQL statements must stay fixed. Answers are told apart by giving each user different numbers.
 * statementsOf records the SQL that runs during a piece of work, and writesIn narrows that to
 * writes. The expected statement counts depend on the engine the tests run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { methods, product, receiver } from './orders-fixtures.ts'
import { revokeToken } from '../src/account/tokens.ts'
import { TEST_ENGINE } from './engine.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const walkIndex = (token: string, countStep: number) => t.call('GET', '/kestivo-trotwell/walk/index', { countStep }, token)
const detail = (token: string, productId: number | string) => t.call('GET', '/lumora-service/product/productDetail', { productId }, token)
const checkout = (token: string, productIds: number | string) => t.call('GET', '/lumora-service/order/checkout', { productIds }, token)
const upload = (token: string, countStep: number | string) => t.call('POST', '/walkingSteps/getStep', { countStep }, token)

/** Every statement of every executor, transactions included, while `work` runs. */
async function statementsOf(work: () => Promise<unknown>): Promise<string[]> {
  // A request from the network is read in a turn of the event loop of its own; requests injected
  // one after another on SQLite (which answers at once) would otherwise share the turn's version read.
  await new Promise((r) => setImmediate(r))
  // Finds the prototype that defines executeQuery itself, since executors of different classes
  // meet only there.
  let proto = Object.getPrototypeOf(t.app.ctx.db.getExecutor())
  while (!Object.prototype.hasOwnProperty.call(proto, 'executeQuery')) proto = Object.getPrototypeOf(proto)
  const spy = vi.spyOn(proto, 'executeQuery')
  try {
    await work()
    // The list is taken before finally restores the spy.
    return spy.mock.calls.map(([q]) => (q as { sql: string }).sql)
  } finally {
    // Without this the spy would stay on the shared prototype and be found there by the next call.
    spy.mockRestore()
  }
}
const writesIn = (statements: string[]) => statements.filter((q) => /^\s*(insert|update|delete|replace)\b/i.test(q))

describe(`screens that read the token in their own statement (${TEST_ENGINE})`, () => {
  it('answers each of many callers at once for their own token, and none for a revoked or unknown one', async () => {
    await methods(t)
    const id = await product(t, { priceFen: 1990, points: 300 })
    // User i has 100 + i points, so an answer built from another caller's row shows a wrong
    // number.
    const users = await Promise.all(Array.from({ length: 12 }, (_, i) => t.user({ points: 100 + i })))
    // Users 0, 3, 6 and 9 get a receiver named after their index; the others have none.
    for (const [i, u] of users.entries()) if (i % 3 === 0) await receiver(t, u.token, { consignee: `收货人${i}` })
    // The 999 points would show up in the product detail if the revoked token still counted.
    const revoked = await t.user({ points: 999 })
    await revokeToken(t.app.ctx, revoked.token)
    // An index of -1 marks the callers who must be treated as not signed in.
    const callers = [...users.map((u, i) => ({ token: u.token, i })), { token: revoked.token, i: -1 }, { token: 'nonsense', i: -1 }]
    // Sent all at once, several times over, so the requests of each kind meet in the service.
    const answers = await Promise.all(
      callers.flatMap(({ token, i }) => [
        walkIndex(token, 3000 + i).then((r) => ({ kind: 'walk', i, r })),
        upload(token, 2000 + i).then((r) => ({ kind: 'upload', i, r })),
        detail(token, id).then((r) => ({ kind: 'detail', i, r })),
        checkout(token, id).then((r) => ({ kind: 'checkout', i, r })),
        t.call('GET', '/index/isLogin', {}, token).then((r) => ({ kind: 'isLogin', i, r })),
        t.call('GET', '/index/getUserPhone', {}, token).then((r) => ({ kind: 'phone', i, r })),
      ]),
    )
    const phones = await t.app.ctx.db.selectFrom('users').select(['id', 'phone']).execute()
    // Phone numbers are read from the table, because the index does not give them.
    const phoneOf = new Map(phones.map((p) => [p.id, p.phone]))
    for (const { kind, i, r } of answers) {
      const signedIn = i >= 0
      // Each caller sent 3000 + i, so user 4 must read back 3004.
      if (kind === 'walk') expect(r).toMatchObject(signedIn ? { code: 200, result: { currentSteps: 3000 + i } } : { code: 401 })
      if (kind === 'upload') expect(r).toMatchObject({ code: signedIn ? 200 : 401 })
      // The product page is open to everyone: without a valid token it still answers 200, with 0
      // points.
      if (kind === 'detail') expect(r).toMatchObject({ code: 200, result: { id, pointValue: signedIn ? 100 + i : 0 } })
      // A user without a receiver gets an empty string there, not null or a missing field.
      if (kind === 'checkout') expect(r).toMatchObject(signedIn ? { code: 200, result: { productId: id, defaultReceiver: i % 3 === 0 ? { consignee: `收货人${i}` } : '' } } : { code: 401 })
      // This route reports a bad token as false instead of refusing the call.
      if (kind === 'isLogin') expect(r.result.isLogin).toBe(signedIn)
      if (kind === 'phone') expect(r).toMatchObject(signedIn ? { code: 200, result: { phone: phoneOf.get(users[i].id) } } : { code: 401 })
    }
  })

  it('still refuses a bad token before a malformed field, and counts a use that ends in a refusal', async () => {
    const u = await t.user()
    for (const [call, refusal] of [
      [(tk: string) => checkout(tk, 'abc'), '商品不存在或已下架'],
      [(tk: string) => checkout(tk, 987654), '商品不存在或已下架'],
      [(tk: string) => walkIndex(tk, 'many' as never), '步数格式不正确'],
      [(tk: string) => upload(tk, 'many'), '步数格式不正确'],
    ] as const) {
      // The same malformed call is made without a token, with an unknown one and with a good one;
      // only the last may learn what is wrong with the field.
      expect(await call('')).toMatchObject({ code: 401 })
      expect(await call('nonsense')).toMatchObject({ code: 401 })
      expect(await call(u.token)).toMatchObject({ code: 400, message: refusal })
    }
    // Moves past the minute within which a token's use is not written again, so the refused call
    // below has to record its own use.
    t.clock.advance(61_000)
    expect(await detail(u.token, 987654)).toMatchObject({ code: 400, message: '商品不存在或已下架' })
    const row = await t.app.ctx.db.selectFrom('access_tokens').select('last_used_at').where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.last_used_at).toBe(t.clock.now())
  })

  it('touches a token at most once a minute, expires an idle one and writes nothing else for an unchanged count', async () => {
    const u = await t.user()
    expect(await walkIndex(u.token, 4000)).toMatchObject({ code: 200, result: { currentSteps: 4000 } })
    t.clock.advance(61_000)
    // Four requests at one moment, two with the stored count and two with one less: the first
    // touches the token and the other three write nothing.
    const touched = await statementsOf(async () => {
      expect(await walkIndex(u.token, 4000)).toMatchObject({ code: 200, result: { currentSteps: 4000 } })
      expect(await walkIndex(u.token, 3999)).toMatchObject({ code: 200, result: { currentSteps: 4000 } })
      expect(await upload(u.token, 4000)).toMatchObject({ code: 200 })
      expect(await upload(u.token, 3999)).toMatchObject({ code: 200 })
    })
    expect(writesIn(touched)).toEqual([expect.stringMatching(/^update "access_tokens"/)])
    // One second more than 30 days without use.
    t.clock.advance(30 * 86_400_000 + 1000)
    expect(await walkIndex(u.token, 4000)).toMatchObject({ code: 401 })
    // The idle token's row is deleted, not just refused.
    expect(await t.app.ctx.db.selectFrom('access_tokens').select('user_id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('reads each screen in one statement on PostgreSQL', async () => {
    await methods(t)
    const id = await product(t, { priceFen: 1990 })
    const u = await t.user({ points: 10 })
    await receiver(t, u.token)
    // These first calls do the one-time work, such as storing the count, so that it is not
    // measured below.
    expect(await walkIndex(u.token, 2000)).toMatchObject({ code: 200 })
    expect(await detail(u.token, id)).toMatchObject({ code: 200 })
    expect(await checkout(u.token, id)).toMatchObject({ code: 200 })
    // Statements per request once the day's task exists, the count is stored and the product is kept in memory;
    // the catalogue version read (the detail's, and the checkout's on SQLite) is shared by the requests that meet it.
    const screens: Array<[string, () => Promise<unknown>, number, number]> = [
      ['walkIndex', () => walkIndex(u.token, 2000), 1, 1],
      ['upload of the stored count', () => upload(u.token, 2000), 1, 1],
      ['upload of no reading', () => upload(u.token, -1), 1, 1],
      ['checkout', () => checkout(u.token, id), 1, 3],
      ['detail, signed in', () => detail(u.token, id), 2, 2],
      ['isLogin', () => t.call('GET', '/index/isLogin', {}, u.token), 1, 1],
    ]
    for (const [name, call, postgres, sqlite] of screens) {
      // Each screen is measured alone, so no statement is shared with another request.
      const statements = await statementsOf(call)
      // The name stands in both objects so that a failed comparison says which screen it was.
      // Checkout, for example, must take 1 statement on PostgreSQL and 3 on SQLite.
      expect({ name, statements: statements.length }).toEqual({ name, statements: TEST_ENGINE === 'postgres' ? postgres : sqlite })
    }
  })
})
