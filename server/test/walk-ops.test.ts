import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { runOps } from '../src/cli/ops.ts'

const DAY = 86_400_000
let t: TestApp
let lines: string[]
beforeEach(async () => {
  t = await testApp()
  lines = []
})
afterEach(() => t.close())

const ops = (...argv: string[]) =>
  runOps(argv, { db: t.app.ctx.db, payment: t.app.ctx.providers.payment, now: () => t.clock.now(), timeZone: 'Asia/Shanghai', out: (l) => lines.push(l), settings: t.app.ctx.settings })

describe('check-in operator commands', () => {
  it('lists tasks with their pools, settles an ended day once and shows the cash ledger', async () => {
    const users = []
    for (const steps of [6000, 100, 9000]) {
      const u = await t.user({ points: 50 })
      await t.call('GET', '/kestivo-trotwell/walk/index', { countStep: steps }, u.token)
      await t.call('POST', '/kestivo-trotwell/walk/sign/task', { steps }, u.token)
      users.push(u)
    }
    expect(await ops('walk-settle', '2026-06-15')).toBe(1)
    expect(lines.pop()).toMatch(/^refused: 2026-06-15 has not ended/)
    expect(await ops('walk-tasks')).toBe(0)
    expect(lines.pop()).toContain('2026-06-15  open      6月15日遛狗打卡  sign-ups 3  pool ¥1.50  achievers 2  expected 0.75')

    t.clock.advance(DAY)
    expect(await ops('walk-settle', '2026-06-15')).toBe(0)
    expect(lines.pop()).toBe('2026-06-15: 3 sign-ups, pool ¥1.50, 2 achievers at ¥0.75; credited now 2')
    expect(await ops('walk-settle', '2026-06-15')).toBe(0)
    expect(lines.pop()).toMatch(/credited now 0$/)
    expect(await ops('walk-settle', '2026-06-10')).toBe(1)

    lines = []
    expect(await ops('cash-ledger', String(users[0].id))).toBe(0)
    expect(lines[0]).toMatch(/^user \d+ 用户: balance ¥\d\.\d\d$/)
    expect(lines[1]).toMatch(/^2026-06-16 10:00:00  \+0\.75  after ¥\d\.\d\d  打卡瓜分  2026-06-15$/)
    expect(lines[2]).toMatch(/新人红包/)
    expect(await ops('cash-ledger', 'x')).toBe(1)
  })
})
