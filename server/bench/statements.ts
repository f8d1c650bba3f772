/**
 * Statements and round trips per write request on PostgreSQL, counted at the driver: every
 * statement `pg` is asked to send (`begin` and `commit` included), and of those the ones a caller
 * waits for (a statement sent behind held ones, `db/pipelined.ts`, waits once for all of them).
 * Below the counts, each statement of the last request of each kind: `(held)` sent without a
 * wait of its own, `(named)` a named prepared statement. Counts, not a timing.
 *
 *   TROTWELL_TEST_DATABASE_URL=postgres://… npx tsx server/bench/statements.ts
 */
import pg from 'pg'
import { TEST_ENGINE } from '../test/engine.ts'
import { testApp } from '../test/helpers.ts'
import { changeCash } from '../src/ledger/index.ts'
import { isDeferrable } from '../src/db/pipelined.ts'

if (TEST_ENGINE !== 'postgres') {
  console.log('statements: set TROTWELL_TEST_DATABASE_URL to a PostgreSQL server')
  process.exit(0)
}

let sent: string[] = []
const named = new Set<string>()
const query = pg.Client.prototype.query as (...a: unknown[]) => unknown
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const text = typeof args[0] === 'string' ? args[0] : ((args[0] as { text?: string })?.text ?? '')
  if (typeof args[0] === 'object' && (args[0] as { name?: string })?.name) named.add(text)
  sent.push(text)
  return query.apply(this, args)
} as typeof pg.Client.prototype.query

const t = await testApp()
try {
  const users = await Promise.all(Array.from({ length: 4 }, () => t.user({ points: 100_000 })))
  for (const u of users) await changeCash(t.app.ctx.db, { userId: u.id, delta: 100_000, kind: '打卡瓜分', now: t.clock.now() })
  const form = { realName: '张三', apliayNum: '13800001111' }
  const cases: Array<[string, (token: string, i: number) => Promise<{ code: number; message: string }>]> = [
    ['upload (getStep)', (token, i) => t.call('POST', '/walkingSteps/getStep', { countStep: 6000 + i }, token)],
    ['exchange (deductionStep)', (token) => t.call('POST', '/walkingSteps/deductionStep', {}, token)],
    ['wheel draw', (token) => t.call('POST', '/kestivo-activity/api/turntablePrize/turntableLuckDraw', { petType: 1, turntableActId: 6 }, token)],
    ['withdrawal, paid at once', (token) => t.call('GET', '/kestivo-trotwell/walk/cash', { ...form, money: '1' }, token)],
  ]
  console.log('request                    statements  round trips  (per request, fewest–most of 4; the texts of the last one below)')
  const texts: string[] = []
  for (const [label, run] of cases) {
    const counts: Array<[number, number]> = []
    let last: string[] = []
    for (const [i, u] of users.entries()) {
      sent = []
      const r = await run(u.token, i)
      if (r.code !== 200) throw new Error(`${label}: ${r.message}`)
      last = sent
      // The dev tools' clock reads of the test service are not the request's own work.
      const own = sent.filter((s) => !s.includes('dev_clock'))
      counts.push([own.length, own.filter((s) => !isDeferrable(s)).length])
    }
    const range = (i: 0 | 1) => {
      const xs = counts.map((c) => c[i])
      const [lo, hi] = [Math.min(...xs), Math.max(...xs)]
      return lo === hi ? String(lo) : `${lo}–${hi}`
    }
    console.log(`${label.padEnd(26)} ${range(0).padStart(10)}  ${range(1).padStart(11)}`)
    texts.push(
      `-- ${label}`,
      ...last.filter((s) => !s.includes('dev_clock')).map((s) => `   ${isDeferrable(s) ? '(held) ' : ''}${named.has(s) ? '(named) ' : ''}${s.replace(/\s+/g, ' ').slice(0, 150)}`),
    )
  }
  console.log(`\n${texts.join('\n')}`)
} finally {
  await t.close()
}
