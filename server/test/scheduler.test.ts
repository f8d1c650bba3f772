import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScheduler, type Job } from '../src/scheduler.ts'
import { testApp, type TestApp } from './helpers.ts'

// Several processes run a scheduler each over one database; here two schedulers over one test
// database stand for two processes.
describe('the scheduler lease', () => {
  let t: TestApp
  let wall = 1_000_000
  const leaseNow = () => wall
  beforeEach(async () => {
    t = await testApp()
    wall = 1_000_000
  })
  afterEach(() => t.close())

  function scheduler(jobs: Job[]) {
    return createScheduler(() => t.app.ctx, jobs, 60_000, { ttlMs: 10_000, now: leaseNow })
  }

  it('never runs a pass in two processes at once, and the second pass still runs after the first', async () => {
    let inFlight = 0
    let most = 0
    let runs = 0
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const job: Job = {
      name: 'test.slow',
      async run() {
        inFlight++
        most = Math.max(most, inFlight)
        runs++
        if (runs === 1) await gate
        inFlight--
      },
    }
    const a = scheduler([job])
    const b = scheduler([job])
    const first = a.runDue()
    // Wait until a's pass holds the lease and is inside the job.
    while (runs === 0) await new Promise((r) => setImmediate(r))
    expect(await t.app.ctx.db.selectFrom('job_leases').select('name').execute()).toHaveLength(1)
    await b.runDue({ wait: false })
    expect(runs).toBe(1)
    const second = b.runDue()
    release()
    await Promise.all([first, second])
    expect(runs).toBe(2)
    expect(most).toBe(1)
    expect(await t.app.ctx.db.selectFrom('job_leases').select('name').execute()).toEqual([])
  })

  it('takes the lease over once its holder has died and it expired', async () => {
    let runs = 0
    const job: Job = { name: 'test.count', run: async () => void runs++ }
    // A process died in the middle of a pass: its lease stays behind.
    await t.app.ctx.db
      .insertInto('job_leases')
      .values({ name: 'scheduler', holder: 'dead:1', expires_at: wall + 10_000 })
      .execute()
    const s = scheduler([job])
    await s.runDue({ wait: false })
    expect(runs).toBe(0)
    wall += 10_001
    await s.runDue({ wait: false })
    expect(runs).toBe(1)
  })
})
