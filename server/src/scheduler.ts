import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from './db/schema.ts'
import type { AppContext, Scheduler } from './context.ts'
import { jobDuration, jobRuns, leaseHeld } from './operations/metrics.ts'

export type { Scheduler, SchedulerState } from './context.ts'

/** A scheduled job: `run` does whatever became due by `now` and must be idempotent (it also catches up after downtime). */
export interface Job {
  /** `domain.action` ("orders.expire"): a label in logs, metrics and /dev/jobs/run. */
  name: string
  /**
   * `signal` aborts (with `LeaseLostError`) when the pass's lease was lost to another process: a
   * job that works through many items checks it between them and stops.
   */
  run(ctx: AppContext, now: number, signal?: AbortSignal): Promise<void>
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
/** The lease was taken by another process (or could not be renewed before it ran out) while work ran under it. */
export class LeaseLostError extends Error {}

/**
 * Keeps `holder`'s lease alive while work runs: renews it every third of its life. The signal
 * aborts when a renewal finds the lease held by another process, or when renewals have failed
 * (the database is away) until the lease ran out, since another process may then take it.
 */
function keepLease(db: Kysely<DB>, holder: string, ttlMs: number, now: () => number): { signal: AbortSignal; stop(): Promise<void> } {
  const control = new AbortController()
  let renewedAt = now()
  let renewing: Promise<void> = Promise.resolve()
  const timer = setInterval(
    () => {
      renewing = renewing.then(async () => {
        if (control.signal.aborted) return
        const at = now()
        try {
          if (await claimLease(db, holder, ttlMs, at)) renewedAt = at
          else control.abort(new LeaseLostError('the scheduler lease was taken by another process'))
        } catch {
          if (now() - renewedAt >= ttlMs) control.abort(new LeaseLostError('the scheduler lease could not be renewed before it ran out'))
        }
      })
    },
    Math.max(20, Math.floor(ttlMs / 3)),
  )
  return {
    signal: control.signal,
    async stop() {
      clearInterval(timer)
      await renewing
    },
  }
}

/**
 * Runs work outside the scheduler (an operator's command) under the scheduler's own lease, so it
 * never overlaps a pass of any service process nor another such command. Waits up to `waitMs` for
 * the lease (then throws `LeaseBusyError`) and renews it while the work runs.
 */
export async function withSchedulerLease<T>(
  db: Kysely<DB>,
  opts: { ttlMs: number; waitMs: number; now?: () => number; holderPrefix?: string },
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const now = opts.now ?? Date.now
  const holder = `${opts.holderPrefix ?? 'ops'}:${process.pid}:${crypto.randomBytes(6).toString('hex')}`
  const deadline = now() + opts.waitMs
  while (!(await claimLease(db, holder, opts.ttlMs, now()))) {
    if (now() >= deadline) throw new LeaseBusyError('the scheduler is running a pass; try again when it is done')
    await new Promise((r) => setTimeout(r, 50))
  }
  const kept = keepLease(db, holder, opts.ttlMs, now)
  try {
    return await work(kept.signal)
  } finally {
    await kept.stop()
    await releaseLease(db, holder).catch(() => {
      // Not given back (the database is away): it runs out by itself after its life.
    })
  }
}

/**
 * Passes are exclusive across every process over the same database: a pass first takes the
 * scheduler's lease in the database (free, expired, or already its own), renews it on a timer
 * while it runs and gives it back at the end; a pass whose lease was lost stops (its job is told
 * through the signal, and no further job starts). So a job never runs in two processes at once,
 * and a pass that follows finds nothing left to do.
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
    const kept = keepLease(ctx.db, holder, lease.ttlMs, wallNow)
    const failed: string[] = []
    try {
      // Another process may have moved the dev tools' clock since this one last looked.
      await ctx.clock.sync?.().catch((err) => ctx.log.warn({ err }, 'shared clock not read; the pass goes on with the last time seen'))
      for (const job of jobs) {
        if (stopped) return
        if (kept.signal.aborted) {
          ctx.log.warn({ job: job.name, reason: String(kept.signal.reason) }, 'scheduler lease lost; pass ends')
          return
        }
        const started = performance.now()
        try {
          await job.run(ctx, ctx.clock.now(), kept.signal)
          jobRuns.inc({ job: job.name, outcome: 'ok' })
        } catch (err) {
          if (err instanceof LeaseLostError) {
            ctx.log.warn({ job: job.name, reason: err.message }, 'scheduler lease lost; the job stopped and the pass ends')
            return
          }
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
      await kept.stop()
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
        try {
          await pass(w)
        } catch (err) {
          // The lease could not even be asked for (the database is away): the next pass tries again.
          getCtx().log.warn({ err }, 'scheduler pass not run: the database did not answer')
        }
      } while (again && !stopped)
    })().finally(() => {
      running = null
    })
    return running
  }

  const scheduler: Scheduler = {
    jobNames: jobs.map((j) => j.name),
    runDue: (opts) => runDue(opts?.wait ?? true),
    exclusive: (work, opts) => withSchedulerLease(getCtx().db, { ttlMs: lease.ttlMs, waitMs: opts?.waitMs ?? lease.ttlMs + intervalMs, now: wallNow, holderPrefix: 'exclusive' }, work),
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
