/*
 * Runs one prepared statement several times with different arguments, then again on a transaction
 * handle, and shows that a builder which hides a parameter inside an expression is refused. A new
 * app is opened before each test and closed after it, and the users a test needs are created
 * through that app.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { preparedQuery } from '../src/db/prepared.ts'
import type { DB } from '../src/db/schema.ts'
import { testApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

describe('a prepared query', () => {
  it('binds each parameter by its name, whatever order the statement uses them in, on every run and in a transaction', async () => {
    const a = await t.user({ points: 30, username: 'a' })
    const b = await t.user({ points: 70, username: 'b' })
    // Declared (minPoints, name) but used as name first: a builder that bound by position would swap them.
    const find = preparedQuery((db: Kysely<DB>, minPoints: number, name: string) =>
      db.selectFrom('users').select(['id', 'point_balance']).where('username', '=', name).where('point_balance', '>=', minPoints).orderBy('id'),
    )
    expect((await find(t.app.ctx.db, 10, 'a')).rows).toEqual([{ id: a.id, point_balance: 30 }])
    // User a holds 30 points, so a minimum of 50 finds no row although 10 found one: the second
    // run uses its own values.
    expect((await find(t.app.ctx.db, 50, 'a')).rows).toEqual([])
    expect((await find(t.app.ctx.db, 50, 'b')).rows).toEqual([{ id: b.id, point_balance: 70 }])
    const inTrx = await t.app.ctx.db.transaction().execute((trx) => find(trx, 0, 'b'))
    expect(inTrx.rows).toEqual([{ id: b.id, point_balance: 70 }])
  })

  it('refuses a builder that does not pass a parameter through to the statement', async () => {
    const dropped = preparedQuery((db: Kysely<DB>, id: number, unused: string) =>
      db
        .selectFrom('users')
        .select('id')
        .where('id', '=', id + (unused ? 0 : 0)),
    )
    // The call itself throws, synchronously, so no await is needed; preparedQuery has already
    // returned without complaint.
    expect(() => dropped(t.app.ctx.db, 1, 'x')).toThrow(/does not reach the compiled statement/)
  })
})
