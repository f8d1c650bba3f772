import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { TEST_ENGINE } from './engine.ts'
import { testApp, type TestApp } from './helpers.ts'
import { cash, ledgerHolds } from './orders-fixtures.ts'
import { changeCash } from '../src/ledger/index.ts'
import { SandboxPayoutProvider, type PayoutProvider } from '../src/providers/payout.ts'
import { retryPendingPayouts, settlePayout } from '../src/cash/payouts.ts'
import { lockUsers } from '../src/db/transact.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const CASH = '/kestivo-trotwell/walk/cash'
const RECORDS = '/kestivo-trotwell/walk/cash/record'
const FORM = { realName: '张小遛', apliayNum: '13800001234' }

async function userWithCash(fen: number) {
  const u = await t.user()
  if (fen) await changeCash(t.app.ctx.db, { userId: u.id, delta: fen, kind: '打卡瓜分', now: t.clock.now() })
  return u
}
const withdraw = (token: string, money: string, form = FORM) => t.call('GET', CASH, { ...form, money }, token)
const records = async (token: string, type: '1' | '2', page = 1, pageSize = 20) => (await t.call('GET', RECORDS, { type, page, pageSize }, token)).result
const withdrawals = () => t.app.ctx.db.selectFrom('withdrawals').selectAll().orderBy('id').execute()
const letters = (userId: number) => t.app.ctx.db.selectFrom('letters').select(['title', 'content', 'link_url']).where('user_id', '=', userId).orderBy('id').execute()
const setNext = (next: string) => t.app.inject({ method: 'POST', url: '/dev/payout', payload: { next } }).then((r) => r.json())

describe('walkCash refusals', () => {
  it.each([
    ['1.005', '请输入正确的提现金额'],
    ['-1', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['0.99', '请输入正确的提现金额'],
    ['', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['50.01', '抱歉余额不足'],
  ])('"%s" is refused with "%s" and nothing moves', async (money, message) => {
    const u = await userWithCash(5000)
    expect(await withdraw(u.token, money)).toMatchObject({ code: 400, message })
    expect(await cash(t, u.id)).toBe(5000)
    expect(await withdrawals()).toEqual([])
  })

  it('refuses a balance below the threshold even for an amount it covers', async () => {
    const u = await userWithCash(999)
    expect(await withdraw(u.token, '1.00')).toMatchObject({ code: 400, message: '抱歉余额不足' })
    expect(await cash(t, u.id)).toBe(999)
    expect(await ledgerHolds(t)).toEqual([])
  })

  it.each([
    [{ realName: ' ', apliayNum: '13800001234' }, '请输入支付宝真实姓名'],
    [{ realName: '张小遛', apliayNum: '' }, '请输入提现的支付宝账号'],
    [{ realName: '张'.repeat(31), apliayNum: '13800001234' }, '请输入正确的支付宝真实姓名'],
  ])('refuses an incomplete payee %o', async (form, message) => {
    const u = await userWithCash(5000)
    expect(await withdraw(u.token, '10', form)).toMatchObject({ code: 400, message })
    expect(await cash(t, u.id)).toBe(5000)
  })
})

describe('withdrawals', () => {
  it('takes the amount, pays it out, lists it as a withdrawal and writes a letter', async () => {
    const u = await userWithCash(1500)
    expect(await withdraw(u.token, '10.00')).toMatchObject({ code: 200 })
    expect(await cash(t, u.id)).toBe(500)
    const [w] = await withdrawals()
    expect(w).toMatchObject({ status: 'paid', amount_fen: 1000, account: '13800001234', real_name: '张小遛' })
    expect(w.out_biz_no).toMatch(/^TW20260615[0-9A-F]{16}$/)
    expect(await records(u.token, '2')).toMatchObject({ content: [{ cashType: '提现到支付宝', bigDecimal: '10.00', createTime: '2026-06-15 10:00:00' }], last: true })
    expect((await records(u.token, '1')).content).toEqual([{ cashType: '打卡瓜分', bigDecimal: '15.00', createTime: '2026-06-15 10:00:00' }])
    expect(await letters(u.id)).toEqual([
      { title: '提现到账通知', content: expect.stringContaining('10.00元提现已转入支付宝账户138****1234'), link_url: '/pages/dailyAttendance/dataValueDetail' },
    ])
  })

  it('runs no withdrawal for a HEAD of its address, which prefetchers and link checkers send', async () => {
    const u = await userWithCash(1500)
    const query = new URLSearchParams({ ...FORM, money: '10.00' }).toString()
    const r = await t.app.inject({ method: 'HEAD', url: `${CASH}?${query}`, headers: { lumora_access_token: u.token } })
    expect(r.statusCode).toBe(404)
    expect(await cash(t, u.id)).toBe(1500)
    expect(await withdrawals()).toEqual([])
  })

  it('never overdraws under 20 parallel requests and never exceeds 3 a day', async () => {
    const rich = await userWithCash(10000)
    const short = await userWithCash(2500)
    const [a, b] = await Promise.all([Promise.all(Array.from({ length: 20 }, () => withdraw(rich.token, '10'))), Promise.all(Array.from({ length: 20 }, () => withdraw(short.token, '10')))])
    expect(a.filter((r) => r.code === 200)).toHaveLength(3)
    expect(new Set(a.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['今日提现次数已达上限，请明天再来']))
    expect(await cash(t, rich.id)).toBe(7000)
    // 25.00 pays 10.00 twice; the 5.00 left is below the threshold.
    expect(b.filter((r) => r.code === 200)).toHaveLength(2)
    expect(await cash(t, short.id)).toBe(500)
    expect(await ledgerHolds(t)).toEqual([])
    // The allowance is per service day.
    t.clock.advance(24 * 3600_000)
    expect(await withdraw(rich.token, '10')).toMatchObject({ code: 200 })
  })

  it('returns a failed payout exactly once, however often the failure is reported', async () => {
    const u = await userWithCash(2000)
    expect(await setNext('failure')).toEqual({ next: 'failure' })
    expect(await withdraw(u.token, '10.00')).toMatchObject({ code: 200 })
    expect(await cash(t, u.id)).toBe(2000)
    const [w] = await withdrawals()
    expect(w).toMatchObject({ status: 'failed', provider_ref: 'PAYEE_NOT_EXIST' })
    // The same failure again: from the stale row, twice at once, and from the retry job.
    const stale = { ...w, status: 'pending' as const }
    await Promise.all([1, 2].map(() => settlePayout(t.app.ctx, stale, { status: 'failed', reason: 'PAYEE_NOT_EXIST' }, t.clock.now())))
    t.clock.advance(3600_000)
    await retryPendingPayouts(t.app.ctx, t.clock.now())
    expect(await cash(t, u.id)).toBe(2000)
    expect((await records(u.token, '1')).content.map((r: { cashType: string; bigDecimal: string }) => `${r.cashType} ${r.bigDecimal}`)).toEqual(['提现失败退回 10.00', '打卡瓜分 20.00'])
    expect((await letters(u.id)).map((l) => l.title)).toEqual(['提现失败通知'])
    expect(await ledgerHolds(t)).toEqual([])
    // The next transfer succeeds again.
    expect(await withdraw(u.token, '10.00')).toMatchObject({ code: 200 })
    expect((await withdrawals())[1].status).toBe('paid')
  })

  it('settles an unknown outcome through the retry job and pays once', async () => {
    const u = await userWithCash(2000)
    await setNext('unknown')
    expect(await withdraw(u.token, '10.00')).toMatchObject({ code: 200 })
    expect(await cash(t, u.id)).toBe(1000)
    expect((await withdrawals())[0]).toMatchObject({ status: 'pending', attempts: 1 })
    // Not due yet: the job leaves it alone.
    await t.app.ctx.scheduler.runDue()
    expect((await withdrawals())[0].status).toBe('pending')
    expect(await t.app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 3600_000 } }).then((r) => r.statusCode)).toBe(200)
    expect((await withdrawals())[0].status).toBe('paid')
    await t.app.ctx.scheduler.runDue()
    expect(await cash(t, u.id)).toBe(1000)
    expect((await letters(u.id)).map((l) => l.title)).toEqual(['提现到账通知'])
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('sends a transfer the payout service never received again, with the same number', async () => {
    const sandbox = new SandboxPayoutProvider(() => Date.now())
    const sent: string[] = []
    const flaky: PayoutProvider = {
      name: 'flaky',
      sandbox: true,
      async transfer(req) {
        sent.push(req.outBizNo)
        if (sent.length === 1) throw new Error('connection reset')
        return sandbox.transfer(req)
      },
      query: (no) => sandbox.query(no),
    }
    await t.close()
    t = await testApp({ deps: { payout: flaky } })
    const u = await userWithCash(1000)
    expect(await withdraw(u.token, '10')).toMatchObject({ code: 200 })
    expect((await withdrawals())[0].status).toBe('pending')
    t.clock.advance(3600_000)
    await t.app.ctx.scheduler.runDue()
    const [w] = await withdrawals()
    expect(w.status).toBe('paid')
    expect(sent).toEqual([w.out_biz_no, w.out_biz_no])
    expect(await cash(t, u.id)).toBe(0)
  })

  it('takes the refusal of a resend as no answer, and returns the amount only once a query says the transfer failed or does not exist', async () => {
    type Found = Awaited<ReturnType<PayoutProvider['query']>>
    const cases: [string, Found, string, number][] = [
      ['the first transfer was paid after all', { status: 'success', orderId: '20260615000001', paidAt: 0 }, 'paid', 0],
      ['nothing exists', { status: 'not_found' }, 'failed', 1000],
      ['the transfer failed', { status: 'failed', reason: 'PAYEE_NOT_EXIST' }, 'failed', 1000],
      ['still no answer', { status: 'unknown', reason: 'SYSTEM_ERROR' }, 'pending', 0],
    ]
    for (const [what, second, status, cashAfter] of cases) {
      const answers: Found[] = [{ status: 'not_found' }, second]
      const calls: string[] = []
      const lagging: PayoutProvider = {
        name: 'lagging',
        sandbox: true,
        async transfer() {
          calls.push('transfer')
          // The first answer is lost; the resend is refused, as a second request with the same number may be.
          if (calls.filter((c) => c === 'transfer').length === 1) throw new Error('socket hang up')
          return { status: 'failed', reason: 'PAYMENT_INFO_INCONSISTENCY' }
        },
        async query() {
          calls.push('query')
          return answers.shift() ?? second
        },
      }
      await t.close()
      t = await testApp({ deps: { payout: lagging } })
      const u = await userWithCash(1000)
      expect(await withdraw(u.token, '10')).toMatchObject({ code: 200 })
      t.clock.advance(3600_000)
      await t.app.ctx.scheduler.runDue()
      expect([what, calls]).toEqual([what, ['transfer', 'query', 'transfer']])
      const [w] = await withdrawals()
      expect([what, w.status, await cash(t, u.id)]).toEqual([what, 'pending', 0])
      t.clock.advance(86_400_000)
      await t.app.ctx.scheduler.runDue()
      const [after] = await withdrawals()
      expect([what, after.status, await cash(t, u.id)]).toEqual([what, status, cashAfter])
      expect(await ledgerHolds(t)).toEqual([])
    }
  })

  it('refuses an unknown sandbox outcome', async () => {
    expect(await setNext('maybe')).toMatchObject({ code: 400 })
  })
})

describe('one withdrawal per request id', () => {
  const withId = (token: string, requestId: string, money = '10.00') => t.call('GET', CASH, { ...FORM, money, requestId }, token)
  const [A, B, C] = ['a1b2c3d4e5f60718293a4b5c6d7e8f90', 'ffffffffffffffffffffffffffffffff', 'attempt-0003']

  it('answers a repeat, in turn or 10 at once, with the first withdrawal and takes the amount once', async () => {
    const u = await userWithCash(5000)
    expect(await withId(u.token, A)).toMatchObject({ code: 200 })
    expect(await withId(u.token, A)).toMatchObject({ code: 200 })
    expect(await cash(t, u.id)).toBe(4000)
    const parallel = await Promise.all(Array.from({ length: 10 }, () => withId(u.token, B)))
    expect(parallel.map((r) => r.code)).toEqual(Array(10).fill(200))
    expect((await withdrawals()).map((w) => [w.amount_fen, w.status])).toEqual([
      [1000, 'paid'],
      [1000, 'paid'],
    ])
    expect(await cash(t, u.id)).toBe(3000)
    expect((await letters(u.id)).map((l) => l.title)).toEqual(['提现到账通知', '提现到账通知'])
    // Without an id every request is a withdrawal of its own, as before.
    expect(await withdraw(u.token, '10.00')).toMatchObject({ code: 200 })
    expect(await cash(t, u.id)).toBe(2000)
    // Another user's attempt may carry the same id.
    const other = await userWithCash(1000)
    expect(await withId(other.token, A)).toMatchObject({ code: 200 })
    expect(await cash(t, other.id)).toBe(0)
    expect(await ledgerHolds(t)).toEqual([])
  })

  it('answers a repeat of a refused request with the same refusal, even once it would pass', async () => {
    const u = await userWithCash(900)
    expect(await withId(u.token, C)).toMatchObject({ code: 400, message: '抱歉余额不足' })
    await changeCash(t.app.ctx.db, { userId: u.id, delta: 5000, kind: '打卡瓜分', now: t.clock.now() })
    expect(await withId(u.token, C)).toMatchObject({ code: 400, message: '抱歉余额不足' })
    expect(await withdrawals()).toEqual([])
    expect(await cash(t, u.id)).toBe(5900)
    // The next attempt has a new id and is judged afresh.
    expect(await withId(u.token, A)).toMatchObject({ code: 200 })
    expect(await cash(t, u.id)).toBe(4900)
  })

  it.each(['short', 'x'.repeat(65), 'has space 123', '订单号12345678'])('refuses the malformed request id "%s" and moves nothing', async (requestId) => {
    const u = await userWithCash(5000)
    expect(await withId(u.token, requestId)).toMatchObject({ code: 400, message: '请求参数不正确，请检查后重试' })
    expect(await withdrawals()).toEqual([])
  })
})

describe('a balance change', () => {
  const entries = (userId: number) =>
    t.app.ctx.db.selectFrom('cash_ledger').select(['delta_fen', 'balance_after', 'kind', 'ref', 'unique_key']).where('user_id', '=', userId).orderBy('id').execute()

  it('moves the balance with its ledger row, never below zero, and once only under its key', async () => {
    const u = await userWithCash(0)
    const now = t.clock.now()
    const steps: Array<[Parameters<typeof changeCash>[1], boolean, number]> = [
      [{ userId: u.id, delta: 500, kind: '打卡瓜分', ref: 'day:1', uniqueKey: 'k:1', now }, true, 500],
      // The same key again: nothing moves, even though the balance would allow it.
      [{ userId: u.id, delta: 500, kind: '打卡瓜分', ref: 'day:1', uniqueKey: 'k:1', now }, false, 500],
      [{ userId: u.id, delta: -501, kind: '提现到支付宝', now }, false, 500],
      [{ userId: u.id, delta: -500, kind: '提现到支付宝', ref: 'w:1', now }, true, 0],
      [{ userId: u.id + 1000, delta: 100, kind: '打卡瓜分', now }, false, 0],
    ]
    for (const [change, moved, balance] of steps) {
      expect(await t.app.ctx.db.transaction().execute((trx) => changeCash(trx, change))).toBe(moved)
      expect(await cash(t, u.id)).toBe(balance)
    }
    expect(await entries(u.id)).toEqual([
      { delta_fen: 500, balance_after: 500, kind: '打卡瓜分', ref: 'day:1', unique_key: 'k:1' },
      { delta_fen: -500, balance_after: 0, kind: '提现到支付宝', ref: 'w:1', unique_key: null },
    ])
    expect(await ledgerHolds(t)).toEqual([])
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('lock order on PostgreSQL', () => {
  it("returns a refused payout while the user's next withdrawal holds the user and then writes the day's withdrawals", async () => {
    const u = await userWithCash(5000)
    await setNext('unknown')
    expect(await withdraw(u.token, '10.00')).toMatchObject({ code: 200 })
    const [w] = await withdrawals()
    expect(w.status).toBe('pending')

    // The next withdrawal of the same user: it holds the user's lock and row (its debit) and then
    // writes a withdrawal of the same day, meeting the index entries of this one.
    let held!: (pid: number) => void
    const holding = new Promise<number>((r) => (held = r))
    let go!: () => void
    const gate = new Promise<void>((r) => (go = r))
    const db = t.app.ctx.db
    const other = db.transaction().execute(async (trx) => {
      await lockUsers(trx, [u.id])
      await sql`update users set cash_fen = cash_fen - 1000 where id = ${u.id}`.execute(trx)
      held((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid)
      await gate
      await sql`insert into withdrawals (user_id, out_biz_no, amount_fen, account, real_name, day, slot, status, attempts, next_try_at, provider_ref, created_at)
        values (${u.id}, 'TWOTHER', 1000, '13800001234', '张小遛', ${w.day}, 1, 'pending', 0, 0, '', 0)
        on conflict (user_id, day, slot) do nothing`.execute(trx)
      await sql`update users set cash_fen = cash_fen + 1000 where id = ${u.id}`.execute(trx)
    })
    const pid = await holding
    // The refusal of the first payout arrives now; its settlement waits for the user's row.
    const settled = settlePayout(t.app.ctx, w, { status: 'failed', reason: 'PAYEE_NOT_EXIST' }, t.clock.now())
    try {
      await vi.waitFor(
        async () => {
          const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where ${pid}::int = any(pg_blocking_pids(pid))`.execute(db)
          expect(waiting.rows[0]!.n).toBeGreaterThan(0)
        },
        { timeout: 20_000, interval: 20 },
      )
      // It waits holding nothing of the withdrawal: the user's lock comes first.
      await db.transaction().execute((trx) => sql`select id from withdrawals where id = ${w.id} for update nowait`.execute(trx))
    } finally {
      go()
    }
    await Promise.all([other, settled])
    expect((await withdrawals())[0]).toMatchObject({ status: 'failed', provider_ref: 'PAYEE_NOT_EXIST' })
    expect(await cash(t, u.id)).toBe(5000)
    expect(await ledgerHolds(t)).toEqual([])
  })
})

describe('walkCashRecord', () => {
  it('pages newest first and stops at the last page', async () => {
    const u = await userWithCash(0)
    for (let i = 1; i <= 3; i++) {
      t.clock.advance(60_000)
      await changeCash(t.app.ctx.db, { userId: u.id, delta: i * 100, kind: '邀请奖励', now: t.clock.now() })
    }
    const p1 = await records(u.token, '1', 1, 2)
    expect(p1.content.map((r: { bigDecimal: string }) => r.bigDecimal)).toEqual(['3.00', '2.00'])
    expect(p1.last).toBe(false)
    const p2 = await records(u.token, '1', 2, 2)
    expect(p2).toMatchObject({ content: [{ bigDecimal: '1.00', createTime: '2026-06-15 10:01:00' }], last: true })
    expect(await records(u.token, '2')).toMatchObject({ content: [], last: true })
    expect(await t.call('GET', RECORDS, { type: '3' }, u.token)).toMatchObject({ code: 400, message: '记录类型不正确' })
  })
})
