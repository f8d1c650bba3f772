import type { AppContext } from './context.ts'

/** A scheduled job: `run` does whatever became due by `now` and must be idempotent (it also catches up after downtime). */
export interface Job {
  name: string
  run(ctx: AppContext, now: number): Promise<void>
}

export interface Scheduler {
  /** Names of the registered jobs, in the order a pass runs them. */
  readonly jobNames: string[]
  /** Runs every job once, one after the other; a job that throws is logged and the others still run. */
  runDue(): Promise<void>
  start(): void
  stop(): Promise<void>
}

export function createScheduler(getCtx: () => AppContext, jobs: Job[], intervalMs: number): Scheduler {
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  let again = false
  let stopped = false

  async function pass() {
    const ctx = getCtx()
    for (const job of jobs) {
      if (stopped) return
      try {
        await job.run(ctx, ctx.clock.now())
      } catch (err) {
        ctx.log.error({ err, job: job.name }, 'scheduled job failed')
      }
    }
  }

  const scheduler: Scheduler = {
    jobNames: jobs.map((j) => j.name),
    async runDue() {
      // After stop (shutdown) nothing new starts: the database is about to close.
      if (stopped) return
      if (running) {
        // A pass is under way: run once more after it, so time moved meanwhile is seen.
        again = true
        return running
      }
      running = (async () => {
        do {
          again = false
          await pass()
        } while (again && !stopped)
      })().finally(() => {
        running = null
      })
      return running
    },
    start() {
      if (timer || stopped) return
      timer = setInterval(() => void scheduler.runDue(), intervalMs)
      timer.unref()
    },
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      timer = null
      await running
    },
  }
  return scheduler
}
