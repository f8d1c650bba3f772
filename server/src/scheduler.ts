import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from './db/schema.ts'
import type { AppContext } from './context.ts'
import { jobDuration, jobRuns, leaseHeld } from './operations/metrics.ts'

/** A scheduled job: `run` does whatever became due by `now` and must be idempotent (it also catches up after downtime). */
export interface Job {
  /** `domain.action` ("orders.expire"): a label in logs, metrics and /dev/jobs/run. */
  name: string
  run(ctx: AppContext, now: number): Promise<void>
}

export interface Scheduler {
  /** Names of the registered jobs, in the order a pass runs them. */
  readonly jobNames: string[]
  /**
   * Runs every job once, one after the other; a job that throws is logged and the others still run.
   * When another process of the service is running a pass, waits for it to finish and then runs one
   * (`wait: false`: leaves the work to that process and returns).
   */
  runDue(opts?: { wait?: boolean }): Promise<void>
  start(): void
  stop(): Promise<void>
  /** What readiness reports: whether passes are scheduled here, one runs now, and how the last went. */
  state(): SchedulerState
}

export interface SchedulerState {
  /** The timer runs passes in this process (false before start and after stop). */
  scheduled: boolean
  /** A pass holds the lease in this process right now. */
  passRunning: boolean
  /** When this process last finished a pass it held the lease for (epoch ms), or null. */
  lastPassAt: number | null
  /** Jobs that threw in that pass. */
  lastPassFailed: string[]
}

export interface LeaseOptions {
  /** How long a pass's lease lasts unless renewed; a holder that died is taken over after this. */
  ttlMs: number
  /** Wall-clock time: the lease measures whether its holder is alive, not the service's day. */
  now?: () => number
}

const LEASE = 'scheduler'

/** Takes the scheduler's lease for `holder` when it is free, expired or already `holder`'s; true when held. */
async function claimLease(db: Kysely<DB>, holder: string, ttlMs: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name: LEASE, holder, expires_at: now + ttlMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + ttlMs })
        .where((eb) => eb.or([eb('job_leases.holder', '=', holder), eb('job_leases.expires_at', '<', now)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

async function releaseLease(db: Kysely<DB>, holder: string): Promise<void> {
  await db.deleteFrom('job_leases').where('name', '=', LEASE).where('holder', '=', holder).execute()
}

export class LeaseBusyError extends Error {}

/**
 * Runs work outside the scheduler (an operator's command) under the scheduler's own lease, so it
 * never overlaps a pass of any service process nor another such command. Waits up to `waitMs` for
 * the lease (then throws `LeaseBusyError`) and renews it while the work runs.
 */
export async function withSchedulerLease<T>(db: Kysely<DB>, opts: { ttlMs: number; waitMs: number; now?: () => number }, work: () => Promise<T>): Promise<T> {
  const now = opts.now ?? Date.now
  const holder = `ops:${process.pid}:${crypto.randomBytes(6).toString('hex')}`
  const deadline = now() + opts.waitMs
  while (!(await claimLease(db, holder, opts.ttlMs, now()))) {
    if (now() >= deadline) throw new LeaseBusyError('the scheduler is running a pass; try again when it is done')
    await new Promise((r) => setTimeout(r, 50))
  }
  let renewing: Promise<unknown> = Promise.resolve()
  const renew = setInterval(
    () => {
      renewing = claimLease(db, holder, opts.ttlMs, now()).catch(() => false)
    },
    Math.max(50, Math.floor(opts.ttlMs / 3)),
  )
  try {
    return await work()
  } finally {
    clearInterval(renew)
    await renewing
    await releaseLease(db, holder)
  }
}

/**
 * Passes are exclusive across every process over the same database: a pass first takes the
 * scheduler's lease in the database (free, expired, or already its own), renews it between jobs
 * and gives it back at the end. So a job never runs in two processes at once, and a pass that
 * follows finds nothing left to do.
 */
export function createScheduler(getCtx: () => AppContext, jobs: Job[], intervalMs: number, lease: LeaseOptions): Scheduler {
  const holder = `${process.pid}:${crypto.randomBytes(6).toString('hex')}`
  const wallNow = lease.now ?? Date.now
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  let again = false
  let waitForLease = false
  let stopped = false
  let holding = false
  let lastPassAt: number | null = null
  let lastPassFailed: string[] = []

  const takeLease = (ctx: AppContext) => claimLease(ctx.db, holder, lease.ttlMs, wallNow())
  const giveBack = (ctx: AppContext) => releaseLease(ctx.db, holder)

  async function pass(wait: boolean) {
    const ctx = getCtx()
    let held = await takeLease(ctx)
    // Another process is in a pass: a caller who asked for one now (the dev tools) waits for it;
    // the timer and the start-up catch-up leave the work to that process.
    const deadline = wallNow() + lease.ttlMs + intervalMs
    while (!held && wait && !stopped && wallNow() < deadline) {
      await new Promise((r) => setTimeout(r, 25))
      held = await takeLease(ctx)
    }
    if (!held) return
    holding = true
    leaseHeld.set(1)
    const failed: string[] = []
    try {
      // Another process may have moved the dev tools' clock since this one last looked.
      await ctx.clock.sync?.().catch((err) => ctx.log.warn({ err }, 'shared clock not read; the pass goes on with the last time seen'))
      for (const job of jobs) {
        if (stopped) return
        const started = performance.now()
        try {
          if (!(await takeLease(ctx))) {
            ctx.log.warn({ job: job.name }, 'scheduler lease lost to another process; pass ends')
            return
          }
          await job.run(ctx, ctx.clock.now())
          jobRuns.inc({ job: job.name, outcome: 'ok' })
        } catch (err) {
          failed.push(job.name)
          jobRuns.inc({ job: job.name, outcome: 'failed' })
          ctx.log.error({ err, job: job.name }, 'scheduled job failed')
        } finally {
          jobDuration.observe({ job: job.name }, (performance.now() - started) / 1000)
        }
      }
      lastPassAt = wallNow()
      lastPassFailed = failed
    } finally {
      holding = false
      leaseHeld.set(0)
      await giveBack(ctx).catch((err) => ctx.log.warn({ err }, 'scheduler lease not given back; it expires by itself'))
    }
  }

  function runDue(wait: boolean): Promise<void> {
    // After stop (shutdown) nothing new starts: the database is about to close.
    if (stopped) return Promise.resolve()
    if (running) {
      // A pass is under way: run once more after it, so time moved meanwhile is seen.
      again = true
      waitForLease ||= wait
      return running
    }
    running = (async () => {
      waitForLease = wait
      do {
        again = false
        const w = waitForLease
        waitForLease = false
        await pass(w)
      } while (again && !stopped)
    })().finally(() => {
      running = null
    })
    return running
  }

  const scheduler: Scheduler = {
    jobNames: jobs.map((j) => j.name),
    runDue: (opts) => runDue(opts?.wait ?? true),
    start() {
      if (timer || stopped) return
      timer = setInterval(() => void runDue(false), intervalMs)
      timer.unref()
    },
    state: () => ({ scheduled: timer !== null && !stopped, passRunning: holding, lastPassAt, lastPassFailed: [...lastPassFailed] }),
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      timer = null
      await running
    },
  }
  return scheduler
}
