import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScheduler, LeaseLostError, type Job } from '../src/scheduler.ts'
import { openDatabase } from '../src/db/index.ts'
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

  it('renews the lease while a long job runs, and stops the pass when another process takes it', async () => {
    const lease = () => t.app.ctx.db.selectFrom('job_leases').selectAll().executeTakeFirstOrThrow()
    const ttlMs = 300
    const ran: string[] = []
    let reason: unknown = null
    const other = createScheduler(() => t.app.ctx, [{ name: 'test.other', run: async () => void ran.push('other') }], 60_000, { ttlMs })
    const long: Job = {
      name: 'test.long',
      async run(_ctx, _now, signal) {
        ran.push('long')
        const first = await lease()
        // Past the lease's first life the pass still holds it, renewed on the timer, and a pass
        // of another process finds it taken.
        while (Date.now() <= first.expires_at || (await lease()).expires_at <= first.expires_at) await new Promise((r) => setImmediate(r))
        await other.runDue({ wait: false })
        expect(ran).toEqual(['long'])
        // Another process takes the lease over (this one looked dead to it): the pass is told.
        await t.app.ctx.db
          .updateTable('job_leases')
          .set({ holder: 'thief', expires_at: Date.now() + 60_000 })
          .execute()
        await new Promise<void>((resolve) => (signal!.aborted ? resolve() : signal!.addEventListener('abort', () => resolve())))
        reason = signal!.reason
        signal!.throwIfAborted()
      },
    }
    const after: Job = { name: 'test.after', run: async () => void ran.push('after') }
    const s = createScheduler(() => t.app.ctx, [long, after], 60_000, { ttlMs })
    await s.runDue({ wait: false })
    expect(reason).toBeInstanceOf(LeaseLostError)
    expect(ran).toEqual(['long'])
    // The pass ended without touching the new holder's lease, and says it ran no full pass.
    expect((await lease()).holder).toBe('thief')
    expect(s.state()).toMatchObject({ passRunning: false, lastPassAt: null })
  })

  it('lets a pass fail quietly when the database does not answer, and runs the next one', async () => {
    const gone = openDatabase({ file: ':memory:' }).db
    await gone.destroy()
    let ctx = { ...t.app.ctx, db: gone }
    let runs = 0
    const s = createScheduler(() => ctx, [{ name: 'test.count', run: async () => void runs++ }], 60_000, { ttlMs: 10_000, now: leaseNow })
    await expect(s.runDue({ wait: false })).resolves.toBeUndefined()
    expect(runs).toBe(0)
    ctx = t.app.ctx
    await s.runDue({ wait: false })
    expect(runs).toBe(1)
  })
})
