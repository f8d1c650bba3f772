/*
 * Runs the operators' wheel commands and holds `savePrize`, which the console uses too.
 * `runWheelOps` picks a branch by command name; the small parsers turn its arguments into values
 * and throw `PrizeError` on bad ones. One catch at the end prints such errors and gives exit code
 * 1. Changes are written in a transaction together with their audit entry, and success is printed
 * after it.
 */
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/index.ts'
import { repoRoot } from '../settings.ts'
import { formatDateTime } from '../time.ts'
import { checkPrize, PrizeError, WHEEL_ID, type PrizeFields } from './prizes.ts'
import { rowsTouched } from '../db/rows.ts'
import { transact } from '../db/transact.ts'

/**
 * The options named here are repeated in the lists given to `options` below; a new one has to be
 * added in both places.
 */
export const WHEEL_USAGE = `  wheel-prizes [--type 1|2]
  wheel-prize <prizeId> [--name <text>] [--kind 1-5] [--content <path>] [--points <n>] [--weight <n>] [--stock <n>|none] [--image luckDraw/<file>]
  wheel-records [--user <userId>] [--status 0|1|2] [--limit <n>]
  wheel-collected <recordId>
  wheel-completed <recordId>`

/** Checks and writes a prize's fields (the wheel's picture follows from them). */
export async function savePrize(db: Executor, id: number, next: PrizeFields, assetsDir?: string): Promise<void> {
  // The check comes first, so fields that break a rule are never written. The update does not
  // report an unknown id, which is why both callers read the row beforehand.
  checkPrize(next, assetsDir ?? path.join(repoRoot, 'assets'))
  await db.updateTable('wheel_prizes').set(next).where('id', '=', id).execute()
}

/**
 * What the commands need from their surroundings; without `assetsDir`, prizes are checked against
 * the repository's own assets directory.
 */
export interface WheelOpsDeps {
  db: Kysely<DB>
  timeZone: string
  assetsDir?: string
  out: (line: string) => void
  /** Records a change made here in the audit log (in the change's transaction when `db` is one). */
  audit?: (db: Executor, action: string, target: string, before: unknown, after: unknown) => Promise<void>
}

/**
 * Indexed by the stored status, 0 to 2.
 */
const STATUS_TEXT = ['未领取', '已领取', '已完成']

/**
 * Reads strict pairs of option and value: `--type 2` gives `{ type: '2' }`. Values stay text for
 * the caller to convert, and an option given twice keeps the last one.
 */
function options(args: string[], known: string[]): Record<string, string> {
  const o: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const name = args[i].replace(/^--/, '')
    // Both tests are needed: a bare `stock` without dashes would pass the list of known names.
    if (!args[i].startsWith('--') || !known.includes(name)) throw new PrizeError(`unknown option ${args[i]}`)
    // Moves the index on to the value, so the loop's own step lands on the next option and the
    // message below finds the name at `i - 1`.
    const v = args[++i]
    if (v === undefined) throw new PrizeError(`${args[i - 1]} needs a value`)
    o[name] = v
  }
  return o
}

/**
 * Takes one to nine digits, so at most 999999999; signs, decimals and empty text are refused.
 */
function whole(v: string, what: string): number {
  if (!/^\d{1,9}$/.test(v)) throw new PrizeError(`${what} must be a whole number`)
  return Number(v)
}

/** One of the values an option takes; anything else is refused rather than matching nothing. */
function oneOf(v: string, what: string, allowed: readonly number[]): number {
  const n = whole(v, what)
  if (!allowed.includes(n)) throw new PrizeError(`${what} must be ${allowed.join(', ')}`)
  return n
}

/**
 * The operators' wheel commands; returns the exit code, or null when the command is not one of them.
 * Refusals (a bad value, a path that is not a registered screen, an unknown id) print and return 1.
 */
export async function runWheelOps(command: string, args: string[], d: WheelOpsDeps): Promise<number | null> {
  // Leaves other commands alone before any argument is looked at.
  if (!command.startsWith('wheel-')) return null
  try {
    switch (command) {
      case 'wheel-prizes': {
        const o = options(args, ['type'])
        let q = d.db.selectFrom('wheel_prizes').selectAll().where('act_id', '=', WHEEL_ID)
        if (o.type) q = q.where('pet_type', '=', oneOf(o.type, '--type', [1, 2]))
        for (const p of await q.orderBy('pet_type').orderBy('slot').execute())
          d.out(
            `${String(p.id).padEnd(4)} type ${p.pet_type} slot ${p.slot}  kind ${p.kind}  weight ${String(p.weight).padEnd(6)} stock ${p.stock ?? '-'}  ${p.name}${p.points ? ` (+${p.points})` : ''}${p.content ? `  ${p.content}` : ''}`,
          )
        return 0
      }
      case 'wheel-prize': {
        // The id must come first: in `wheel-prize --weight 5` the option itself would be read as
        // the id and refused.
        const [id, ...rest] = args
        if (!id) throw new PrizeError('wheel-prize needs <prizeId>')
        const o = options(rest, ['name', 'kind', 'content', 'points', 'weight', 'stock', 'image'])
        const row = await d.db.selectFrom('wheel_prizes').selectAll().where('id', '=', whole(id, 'prizeId')).executeTakeFirst()
        if (!row) throw new PrizeError(`no prize ${id}`)
        // Options not given keep the stored value. An empty `--content` clears the path, as `??`
        // replaces only a missing value. `stock` has three cases: absent keeps it, `none` removes
        // the limit, a number sets it.
        const next: PrizeFields = {
          name: o.name ?? row.name,
          kind: o.kind !== undefined ? whole(o.kind, '--kind') : row.kind,
          content: o.content ?? row.content,
          points: o.points !== undefined ? whole(o.points, '--points') : row.points,
          weight: o.weight !== undefined ? whole(o.weight, '--weight') : row.weight,
          stock: o.stock === undefined ? row.stock : o.stock === 'none' ? null : whole(o.stock, '--stock'),
          image: o.image ?? row.image,
        }
        // An audit entry that fails takes the prize change back with it.
        await transact(d.db, async (trx) => {
          await savePrize(trx, row.id, next, d.assetsDir)
          const { id: _id, ...before } = row
          await d.audit?.(trx, 'prize.save', `prize:${row.id}`, before, next)
        })
        d.out(`prize ${row.id} saved: ${next.name}`)
        return 0
      }
      case 'wheel-records': {
        const o = options(args, ['user', 'status', 'limit'])
        let q = d.db.selectFrom('wheel_records').selectAll().where('act_id', '=', WHEEL_ID)
        if (o.user) q = q.where('user_id', '=', whole(o.user, '--user'))
        // The option is still text here, so `0` is truthy and filters for prizes not yet
        // collected.
        if (o.status) q = q.where('status', '=', oneOf(o.status, '--status', [0, 1, 2]))
        const rows = await q
          .orderBy('id', 'desc')
          .limit(o.limit ? whole(o.limit, '--limit') : 50)
          .execute()
        if (rows.length === 0) d.out('no prize records')
        for (const r of rows)
          d.out(
            `${String(r.id).padEnd(6)} user ${String(r.user_id).padEnd(6)} ${formatDateTime(r.created_at, d.timeZone)}  ${STATUS_TEXT[r.status] ?? r.status}  kind ${r.kind}  ${r.prize_name}`,
          )
        return 0
      }
      case 'wheel-collected':
      case 'wheel-completed': {
        const [id] = args
        if (!id) throw new PrizeError(`${command} needs <recordId>`)
        const to = command === 'wheel-collected' ? 1 : 2
        // Records only move forward: collected from not collected, completed from either.
        const recordId = whole(id, 'recordId')
        await transact(d.db, async (trx) => {
          const before = await trx.selectFrom('wheel_records').select('status').where('id', '=', recordId).executeTakeFirst()
          // Zero rows touched can mean an unknown record or one already at or past `to`, hence the
          // double wording of the refusal. Throwing inside the transaction also skips the audit
          // entry.
          const moved = await trx.updateTable('wheel_records').set({ status: to }).where('id', '=', recordId).where('status', '<', to).executeTakeFirst()
          if (rowsTouched(moved) === 0) throw new PrizeError(`record ${id} does not exist or is already ${STATUS_TEXT[to]}`)
          await d.audit?.(trx, `wheel.${command === 'wheel-collected' ? 'collected' : 'completed'}`, `wheel_record:${recordId}`, before, { status: to })
        })
        d.out(`record ${id}: ${STATUS_TEXT[to]}`)
        return 0
      }
      // Reached by names such as `wheel-foo`, which pass the prefix test but match no command.
      default:
        return null
    }
  } catch (err) {
    // Anything but a refusal is a real failure and keeps its stack for the caller.
    if (err instanceof PrizeError) {
      d.out(`refused: ${err.message}`)
      return 1
    }
    throw err
  }
}
