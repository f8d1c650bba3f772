/*
 * Runs the operator commands that list check-in tasks, settle an ended day and print a user's cash
 * ledger. Each command checks its arguments before it touches the database, writes its result line
 * by line through the injected output, and returns 0 on success or 1 on a refusal. Only the
 * settlement changes data: it takes the scheduler's lease, hands the work to settleTask and then
 * reports to the audit hook if there is one. Unexpected errors are not turned into exit codes but
 * reach the caller.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { fenToYuan } from '../money.ts'
import { dayOf, formatDateTime } from '../time.ts'
import { settleTask } from './settle.ts'
import { LeaseBusyError, withSchedulerLease } from '../scheduler.ts'
import { averageFen, poolFen, taskOn, type TaskRow } from './tasks.ts'

export interface WalkOpsDeps {
  db: Kysely<DB>
  /**
   * Epoch milliseconds; together with timeZone it decides which day counts as today.
   */
  now: () => number
  timeZone: string
  out: (line: string) => void
  settings: Settings
  /** How long walk-settle waits for a scheduler pass of the service to finish; the lease's life by default. */
  leaseWaitMs?: number
  /** Records a change made here in the audit log. */
  audit?: (action: string, target: string, before: unknown, after: unknown) => Promise<void>
}

/** A calendar day that exists (2027-02-29 and 2027-13-45 do not). */
function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  // JavaScript engines may roll 2027-02-29 over to 2027-03-01, which the comparison with the input
  // catches. Month 13 gives an invalid date instead, and toISOString throws on that, so the NaN
  // test has to come first.
  const t = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === text
}

/**
 * Returns the limit, or a string holding the refusal text; callers tell the two apart by typeof.
 */
function limitOf(args: string[], fallback: number): number | string {
  let limit = fallback
  for (let i = 0; i < args.length; i++) {
    // Consumes the option's value as well. A missing value becomes NaN and fails the integer test
    // below; when the option is repeated, the last one wins.
    if (args[i] === '--limit') limit = Number(args[++i])
    else return `unknown option ${args[i]}`
  }
  return Number.isInteger(limit) && limit >= 1 && limit <= 10_000 ? limit : '--limit must be 1 to 10000'
}

function describeTask(t: TaskRow): string {
  // Until the share is fixed this is an estimate that moves with the counts: 10 sign-ups at 100
  // fen and 3 achievers give floor(1000 / 3) = 333 fen, and with no achiever yet the whole 1000.
  const share = t.share_fen === null ? `expected ${fenToYuan(averageFen(t))}` : `paid ${fenToYuan(t.share_fen)} each`
  return `${t.day}  ${t.state.padEnd(8)}  ${t.name}  sign-ups ${t.attend_count}  pool ¥${fenToYuan(poolFen(t))}  achievers ${t.achieve_count}  ${share}`
}

/** The check-in's operator commands; returns the exit code. */
export async function walkOps(command: string, args: string[], d: WalkOpsDeps): Promise<number> {
  const refused = (why: string) => {
    d.out(`refused: ${why}`)
    return 1
  }
  switch (command) {
    case 'walk-tasks': {
      const limit = limitOf(args, 30)
      if (typeof limit === 'string') return refused(limit)
      const rows = (await d.db.selectFrom('walk_tasks').selectAll().orderBy('day', 'desc').limit(limit).execute()) as TaskRow[]
      if (rows.length === 0) d.out('no check-in tasks')
      for (const t of rows) d.out(describeTask(t))
      return 0
    }
    case 'walk-settle': {
      const [day] = args
      if (!day) return refused('walk-settle needs <YYYY-MM-DD>')
      if (!isDay(day)) return refused(`${day} is not a date (walk-settle needs <YYYY-MM-DD>)`)
      const today = dayOf(d.now(), d.timeZone)
      // Plain string comparison is date order here, because isDay has ensured the zero-padded
      // YYYY-MM-DD form. Today is refused too, since its sign-ups and step counts can still
      // change.
      if (day >= today) return refused(`${day} has not ended yet (today is ${today})`)
      const task = await taskOn(d.db, day)
      if (!task) return refused(`no check-in task on ${day}`)
      // Under the scheduler's lease: never at the same time as a pass of the service (whose job
      // settles ended days too) or another operator's walk-settle.
      const ttlMs = d.settings.schedulerLeaseSec * 1000
      let r
      try {
        // Waiting one full lease life by default gives a lease left by a dead holder time to run
        // out. The signal goes on to settleTask, which checks it before each batch and stops if
        // the lease was lost.
        r = await withSchedulerLease(d.db, { ttlMs, waitMs: d.leaseWaitMs ?? ttlMs }, (signal) =>
          settleTask({ db: d.db, clock: { now: d.now }, settings: d.settings }, task.id, {
            signal,
            onBatch: (phase, rows, ms) => d.out(`  ${phase} ${rows} in ${ms.toFixed(1)} ms`),
          }),
        )
      } catch (err) {
        // Only a busy lease is an ordinary refusal. After any other error the batches already
        // committed stay, and running the command again continues from them.
        if (err instanceof LeaseBusyError) return refused(err.message)
        throw err
      }
      // The before values come from the row read ahead of the lease. Repeating the command on a
      // settled day is recorded as well, with paidNow 0.
      await d.audit?.(
        'walk.settle',
        `walk:${day}`,
        { state: task.state, achieve: task.achieve_count, share: task.share_fen },
        { state: 'settled', achieve: r.achievers, share: r.shareFen, paidNow: r.paidNow },
      )
      d.out(`${r.day}: ${r.participants} sign-ups, pool ¥${fenToYuan(r.poolFen)}, ${r.achievers} achievers at ¥${fenToYuan(r.shareFen)}; credited now ${r.paidNow}`)
      return 0
    }
    case 'cash-ledger': {
      const [id, ...rest] = args
      const userId = Number(id)
      // A missing id becomes NaN and an empty one 0, so both end here along with fractions and
      // negative numbers.
      if (!Number.isSafeInteger(userId) || userId <= 0) return refused('cash-ledger needs <userId>')
      const limit = limitOf(rest, 50)
      if (typeof limit === 'string') return refused(limit)
      const user = await d.db.selectFrom('users').select(['nick_name', 'cash_fen']).where('id', '=', userId).executeTakeFirst()
      if (!user) return refused(`user ${userId} does not exist`)
      d.out(`user ${userId} ${user.nick_name}: balance ¥${fenToYuan(user.cash_fen)}`)
      const rows = await d.db.selectFrom('cash_ledger').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
      if (rows.length === 0) d.out('no cash movements')
      for (const r of rows)
        d.out(
          `${formatDateTime(r.created_at, d.timeZone)}  ${(r.delta_fen > 0 ? '+' : '') + fenToYuan(r.delta_fen)}  after ¥${fenToYuan(r.balance_after)}  ${r.kind}${r.ref ? `  ${r.ref}` : ''}`,
        )
      return 0
    }
    default:
      return refused(`unknown command ${command}`)
  }
}
