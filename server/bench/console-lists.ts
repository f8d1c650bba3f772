/**
 * The console's list routes on a large table: 100 000 orders (and withdrawals), page 1 against
 * page 500 of 20 rows, unfiltered and by status. Prints the median and the 95th percentile of each;
 * a figure, not a test.
 *
 *   npx tsx server/bench/console-lists.ts                    SQLite in a temporary folder
 *   BENCH_DATABASE_URL=postgres://… npx tsx server/bench/console-lists.ts
 *   BENCH_ROWS=100000 BENCH_RUNS=50
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { Insertable } from 'kysely'
import type { DB } from '../src/db/schema.ts'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/settings.ts'
import { addOperator, openSession } from '../src/console/operators.ts'
import { SESSION_COOKIE } from '../src/console/http.ts'

/**
 * Page 500 of a status needs 500 × 20 = 10 000 matching rows, and "shipped" gets one order in
 * five, so BENCH_ROWS has to be at least 50 000 for every deep page to exist.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 100_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 50)
const PAGE = 20
const STATUSES = ['pendingShipment', 'shipped', 'received', 'completed', 'denied']

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-console-bench-'))
  const url = process.env.BENCH_DATABASE_URL ?? ''
  // A random schema per run keeps runs on one server apart; it stays empty for SQLite, and the
  // clean-up drops only what was created here.
  const schema = url ? `bench_${crypto.randomBytes(4).toString('hex')}` : ''
  if (url) {
    // The schema has to exist before buildApp is given its name, so a short-lived connection
    // creates it first.
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.query(`create schema "${schema}"`)
    await c.end()
  }
  const app = await buildApp(testSettings({ dbFile: path.join(dir, 'bench.db'), dataDir: dir, ...(url ? { databaseUrl: url, databaseSchema: schema } : {}) }))
  const db = app.ctx.db
  try {
    const now = Date.now()
    const user = await db
      .insertInto('users')
      .values({ phone: '13800000000', nick_name: '用户0000', username: '', head_img_url: '', wechat_number: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const started = performance.now()
    // Rows go in by the thousand: an order has 30 columns, so one insert binds 30 000 values, and
    // PostgreSQL accepts at most 65 535 per statement. The inner bound trims the last batch, so
    // 2500 rows give 1000, 1000 and 500.
    for (let i = 0; i < ROWS; i += 1000) {
      const orders: Insertable<DB['orders']>[] = []
      const withdrawals: Insertable<DB['withdrawals']>[] = []
      for (let j = i; j < Math.min(ROWS, i + 1000); j++) {
        // Rows are one second apart with the newest a second before `now`, so ids and creation
        // times rise together; 100 000 rows reach back about 28 hours.
        orders.push({
          order_sn: `B${String(j).padStart(18, '0')}`,
          user_id: user.id,
          product_id: 1,
          product_name: '三文鱼幼犬奶糕粮 1.5kg',
          thumbnail: '',
          kind: 'normal',
          is_delivery: 1,
          quantity: 1,
          product_price_fen: 1990,
          product_exchange_point: 800,
          cash_value_fen: 0,
          freight_fen: 800,
          amount_fen: 2790,
          exchange_point: 800,
          payment_type: 'WEI_XIN_APP_PAY',
          shipping_method_id: null,
          shipping_method_name: '普通快递',
          receiver_id: null,
          consignee: '王小花',
          phone: '13912345678',
          area_name: '浙江省杭州市西湖区',
          address: '文三路100号',
          status: STATUSES[j % STATUSES.length],
          expire_at: now,
          expired: 0,
          paid_at: now,
          delivery_corp: '',
          tracking_no: '',
          created_at: now - (ROWS - j) * 1000,
          updated_at: now,
        })
        // `day` is a distinct label rather than a date, because user and slot repeat on every row.
        // Every third row is pending: 33 334 of 100 000.
        withdrawals.push({
          user_id: user.id,
          out_biz_no: `TWB${j}`,
          amount_fen: 1000,
          account: 'walker@example.com',
          real_name: '王小花',
          day: `d${j}`,
          slot: 1,
          status: j % 3 === 0 ? 'pending' : 'paid',
          attempts: 0,
          next_try_at: now,
          provider_ref: '',
          created_at: now - (ROWS - j) * 1000,
          settled_at: null,
        })
      }
      // One commit covers both inserts of a batch, so 100 000 rows cost 100 commits.
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('orders').values(orders).execute()
        await trx.insertInto('withdrawals').values(withdrawals).execute()
      })
    }
    console.log(`[bench] ${url ? 'PostgreSQL' : 'SQLite'}: ${ROWS} orders and ${ROWS} withdrawals written in ${((performance.now() - started) / 1000).toFixed(1)} s`)
    await addOperator(db, 'bench', 'viewer', now)
    // openSession takes the operator's id, so it is read back by name; the token then travels as
    // the session cookie of every timed request.
    const op = await db.selectFrom('operators').select('id').where('name', '=', 'bench').executeTakeFirstOrThrow()
    const { token } = await openSession(app.ctx, op.id, '127.0.0.1')
    const cookie = `${SESSION_COOKIE}=${token}`

    /** The cursor of page n: the last id of page n − 1, as the console's "next" answers it. */
    const cursorOf = async (table: 'orders' | 'withdrawals', page: number, status?: string) => {
      if (page === 1) return undefined
      let q = db.selectFrom(table).select('id')
      if (status) q = q.where('status', '=', status)
      // For page 500 the offset is 499 × 20 − 1 = 9979, which lands on the 9980th newest row, the
      // last of page 499. The status filter has to match the timed request's, or the cursor would
      // point into another list.
      const row = await q
        .orderBy('id', 'desc')
        .offset((page - 1) * PAGE - 1)
        .limit(1)
        .executeTakeFirst()
      return row?.id
    }
    const time = async (p: string, query: Record<string, unknown>) => {
      // Undefined values are dropped because String() would send them as the text "undefined";
      // page 1 and the unfiltered lists rely on this.
      const qs = new URLSearchParams(
        Object.entries(query)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => [k, String(v)]),
      ).toString()
      const times: number[] = []
      // The first five calls warm up the route and are checked but not recorded. inject() calls
      // the app in this process, so no network time is included.
      for (let i = 0; i < RUNS + 5; i++) {
        const t0 = performance.now()
        const res = await app.inject({ method: 'GET', url: `/console/api${p}?${qs}`, headers: { cookie } })
        const ms = performance.now() - t0
        // Checked after the clock stops, so parsing is not timed. A short page throws, since it
        // would make the figure look better than a full one.
        if (res.json().code !== 200 || (res.json().result.rows && res.json().result.rows.length !== PAGE)) throw new Error(`${p}: ${res.body.slice(0, 200)}`)
        if (i >= 5) times.push(ms)
      }
      times.sort((a, b) => a - b)
      // With 50 runs these are sorted positions 25 and 47, counted from zero.
      return `median ${times[Math.floor(times.length / 2)].toFixed(2)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms`
    }
    const cases: [string, 'orders' | 'withdrawals', string, string | undefined][] = [
      ['orders', 'orders', '/orders', undefined],
      ['orders by status shipped', 'orders', '/orders', 'shipped'],
      ['withdrawals', 'withdrawals', '/withdrawals', undefined],
      ['withdrawals by status pending', 'withdrawals', '/withdrawals', 'pending'],
    ]
    for (const [name, table, route, status] of cases)
      for (const page of [1, 500])
        console.log(`[bench] ${name.padEnd(30)} page ${String(page).padStart(3)}: ${await time(route, { status, limit: PAGE, after: await cursorOf(table, page, status) })}`)
    console.log(`[bench] ${'today (30 days, every row)'.padEnd(39)}: ${await time('/today', {})}`)
  } finally {
    // The app closes first, releasing its database before the folder and schema are removed.
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
    if (url) {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`drop schema if exists "${schema}" cascade`)
      await c.end()
    }
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
