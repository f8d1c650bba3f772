/*
 * Runs the two command-line operations on account closings: listing them, and closing one account
 * at once on an operator's responsibility. Arguments are checked first, then the operator is
 * looked up, and only then does `closeAccount` run with a callback that writes the audit row.
 * Results go out as lines through `out`, and the returned number is 0 for success or 1 for a
 * refusal.
 */
import os from 'node:os'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { formatDateTime } from '../time.ts'
import { closeAccount } from './closing.ts'

export const CLOSING_USAGE = `  closing-list [--all]              accounts in their cooling-off period (--all: also cancelled and closed)
  close-account <userId> --by <operator> --note <reason>   closes an account at once (a legal request); audited`

/**
 * The clock and the output are passed in, so the commands neither read the time nor print by
 * themselves.
 */
interface ClosingOpsDeps {
  db: Kysely<DB>
  now: () => number
  timeZone: string
  out: (line: string) => void
}

/**
 * Marks an expected refusal, which `runClosingOps` prints as one line and turns into exit code 1.
 */
class ClosingOpsError extends Error {}

/**
 * Turns `--by op1 --note reason` into `{ by: 'op1', note: 'reason' }`. A name outside `known`, or
 * a stray word without dashes, is refused; a repeated option keeps its last value.
 */
function options(args: string[], known: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const name = args[i].replace(/^--/, '')
    if (!args[i].startsWith('--') || !known.includes(name)) throw new ClosingOpsError(`unknown option ${args[i]}`)
    // The next argument is consumed as the value only if it does not itself start with `--`;
    // otherwise the option is a bare flag and holds an empty text.
    out[name] = args[i + 1] && !args[i + 1].startsWith('--') ? args[++i] : ''
  }
  return out
}

/** The closing commands; null when `command` is not one of them. */
export async function runClosingOps(command: string, args: string[], d: ClosingOpsDeps): Promise<number | null> {
  if (command !== 'closing-list' && command !== 'close-account') return null
  try {
    if (command === 'closing-list') {
      // A bare `--all` is stored as an empty text, which is falsy, so its presence is tested
      // against undefined.
      const all = options(args, ['all']).all !== undefined
      let q = d.db
        .selectFrom('account_closings')
        .innerJoin('users', 'users.id', 'account_closings.user_id')
        .select(['account_closings.user_id', 'account_closings.state', 'account_closings.requested_at', 'account_closings.due_at', 'account_closings.closed_by', 'users.nick_name'])
      if (!all) q = q.where('account_closings.state', '=', 'pending')
      // The account due soonest comes first, and at most 1000 lines are printed.
      const rows = await q.orderBy('account_closings.due_at').limit(1000).execute()
      if (rows.length === 0) d.out(all ? 'no closings' : 'no accounts in their cooling-off period')
      for (const r of rows)
        d.out(
          `user ${String(r.user_id).padEnd(6)} ${r.state.padEnd(9)} asked ${formatDateTime(r.requested_at, d.timeZone)}  due ${formatDateTime(r.due_at, d.timeZone)}  ${r.closed_by || r.nick_name}`,
        )
      return 0
    }
    const [idText, ...rest] = args
    // Twelve digits at most keep the later `Number` conversion exact; a missing id becomes an
    // empty text and fails the same test.
    if (!/^\d{1,12}$/.test(idText ?? '')) throw new ClosingOpsError('close-account needs <userId>')
    const o = options(rest, ['by', 'note'])
    const note = (o.note ?? '').trim()
    // Catches both a missing `--by` and one given without a value.
    if (!o.by) throw new ClosingOpsError('close-account needs --by <operator>, the console operator who answers for it')
    if (!note || note.length > 500) throw new ClosingOpsError('close-account needs --note <reason> (the legal request it answers), at most 500 characters')
    const operator = await d.db.selectFrom('operators').select(['id', 'name', 'disabled']).where('name', '=', o.by).executeTakeFirst()
    // The name has to belong to an operator who is not disabled, since the audit row is written
    // under that operator's id and name.
    if (!operator || operator.disabled) throw new ClosingOpsError(`no active operator ${o.by}`)
    const userId = Number(idText)
    const now = d.now()
    const outcome = await closeAccount({ db: d.db, now, timeZone: d.timeZone }, userId, {
      by: `operator:${operator.name}`,
      // The audit row commits with the closing; it names the account by its id only, which is all that is left of it.
      audit: async (trx, before) => {
        await trx
          .insertInto('audit_log')
          .values({
            operator_id: operator.id,
            operator_name: operator.name,
            action: 'user.close',
            target: `user:${userId}`,
            before_json: JSON.stringify(before),
            after_json: JSON.stringify({ state: 'closed', closedAt: formatDateTime(now, d.timeZone) }),
            note,
            address: `ops@${os.hostname()}`,
            created_at: now,
          })
          .execute()
      },
    })
    if (outcome.closed) {
      d.out(`user ${userId} closed: personal data removed, ledgers and orders kept under the id`)
      return 0
    }
    // Indexed by the refusal reason, so each reason `closeAccount` can give needs an entry.
    // Blockers are joined into one line, 'a' and 'b' becoming 'a; b'.
    const why = {
      not_found: `no user ${userId}`,
      already_closed: `user ${userId} is closed already`,
      not_due: '',
      blocked: `user ${userId} cannot be closed yet: ${(outcome.blockers ?? []).join('; ')}`,
    }
    d.out(`refused: ${why[outcome.reason]}`)
    return 1
  } catch (err) {
    if (err instanceof ClosingOpsError) {
      d.out(`refused: ${err.message}`)
      return 1
    }
    // Other errors, such as a database failure, go on to the caller instead of passing for a
    // refusal.
    throw err
  }
}
