/**
 * Operator commands on the service's database (the same file the running service uses, per the
 * TROTWELL_* settings):
 *
 *   npm run ops -w server -- list-orders [--status <status>] [--limit <n>]
 *   npm run ops -w server -- ship <orderSn> <carrier> <trackingNo>
 *   npm run ops -w server -- receive <orderSn>
 *   npm run ops -w server -- complete <orderSn>
 *   npm run ops -w server -- refund <orderSn>
 *   npm run ops -w server -- walk-tasks [--limit <n>]
 *   npm run ops -w server -- walk-settle <YYYY-MM-DD>
 *   npm run ops -w server -- cash-ledger <userId> [--limit <n>]
 *   npm run ops -w server -- payouts [--in-doubt] [--limit <n>]
 *   npm run ops -w server -- wheel-prizes | wheel-prize | wheel-records | wheel-collected | wheel-completed ...
 *   npm run ops -w server -- stock <productId> <count>
 *   npm run ops -w server -- sale <productId> on|off
 *   npm run ops -w server -- backup <file> | restore <file> | verify-backup <file|postgres://…>
 *   npm run ops -w server -- operator-add <name> --role admin|support|viewer
 *   npm run ops -w server -- operator-disable <name>
 *   npm run ops -w server -- closing-list [--all] | close-account <userId> --by <operator> --note <reason>
 *   npm run ops -w server -- uploads-import [<folder>]
 */
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { hasTable, openDatabase, type Executor } from '../db/index.ts'
import { loadSettings, SettingsError } from '../settings.ts'
import type { PaymentProvider } from '../providers/payment.ts'
import { createPaymentProvider } from '../providers/payment-factory.ts'
import { checkCredentials } from '../providers/credentials.ts'
import { CredentialError } from '../providers/keys.ts'
import { shareSandboxPayments, sharedClock } from '../dev/shared.ts'
import { AdjustableClock } from '../providers/clock.ts'
import { writeAudit, type AuditActor } from '../console/audit.ts'
import { completeOrder, receiveOrder, refundOrder, shipOrder, type ActionDeps } from '../orders/lifecycle.ts'
import { hasExpired, STATUS, type OrderRow } from '../orders/common.ts'
import { writePersonalLetter } from '../letters/write.ts'
import { changeProduct } from '../mall/admin.ts'
import { addOperator, disableOperator } from '../console/operators.ts'
import { isRefusal, Refusal } from '../errors.ts'
import { fenToYuan } from '../money.ts'
import { formatDateTime } from '../time.ts'
import { loadSettings as settingsNow, type Settings } from '../settings.ts'
import { walkOps } from '../walk/ops.ts'
import { maskAccount, pendingPayouts } from '../cash/payouts.ts'
import { isInDoubt } from '../operations/figures.ts'
import { runWheelOps, WHEEL_USAGE } from '../wheel/ops.ts'
import { BACKUP_USAGE, isBackupCommand, runBackupCommand } from './backup.ts'
import { CLOSING_USAGE, runClosingOps } from '../account/ops.ts'
import { runUploadsImport, UPLOADS_IMPORT_USAGE } from '../uploads/import.ts'
import { transact } from '../db/transact.ts'

export interface OpsDeps {
  db: Kysely<DB>
  payment: PaymentProvider
  now: () => number
  timeZone: string
  /** The interface pictures (prize pictures are checked against them); the repository's by default. */
  assetsDir?: string
  out: (line: string) => void
  /** The service's settings (the check-in's settlement batches); read from the environment when absent. */
  settings?: Settings
  /** Who the audit log names for the changes made here; the shell's user by default. */
  actor?: AuditActor
}

/** The operator at the shell, as the audit log names them: the OS account that ran the command. */
export function shellActor(): AuditActor {
  let user = process.env.SUDO_USER || process.env.USER || ''
  try {
    user = os.userInfo().username || user
  } catch {
    // No passwd entry for this uid (a container): the environment's name stands.
  }
  return { operatorId: 0, operatorName: `shell:${user || process.getuid?.() || 'unknown'}`, address: 'shell' }
}

/** What an audit row keeps of an order. */
const orderFacts = (o: OrderRow) => ({ status: o.status, deliveryCorp: o.delivery_corp, trackingNo: o.tracking_no })

const USAGE = `usage:
  list-orders [--status <status>] [--limit <n>]
  ship <orderSn> <carrier> <trackingNo>
  receive <orderSn>
  complete <orderSn>
  refund <orderSn>
  walk-tasks [--limit <n>]          check-in tasks, newest first, with their pools
  walk-settle <YYYY-MM-DD>          settle an ended day now (idempotent; under the scheduler's lease)
  cash-ledger <userId> [--limit <n>]
  payouts [--in-doubt] [--limit <n>]  withdrawals whose payout has no definite answer yet (--in-doubt: for over a day)
${WHEEL_USAGE}
  stock <productId> <count>
  sale <productId> on|off
${BACKUP_USAGE}
  operator-add <name> --role admin|support|viewer   a console operator; prints the one-time enrolment secret
  operator-disable <name>           ends every session of theirs at once
${CLOSING_USAGE}
${UPLOADS_IMPORT_USAGE}
statuses: ${Object.values(STATUS).join(', ')}`

function describe(o: OrderRow, now: number, tz: string): string {
  const status = hasExpired(o, now) ? `${o.status}(expired)` : o.status
  const price = [o.amount_fen > 0 ? `¥${fenToYuan(o.amount_fen)}` : '', o.exchange_point > 0 ? `${o.exchange_point}爱心值` : ''].filter(Boolean).join('+') || '免费'
  const ship = o.tracking_no ? ` ${o.delivery_corp} ${o.tracking_no}` : ''
  return `${o.order_sn}  ${status.padEnd(26)} user ${String(o.user_id).padEnd(6)} ${formatDateTime(o.created_at, tz)}  ${o.product_name}  ${price}${ship}`
}

/** A command refused as given (its arguments, or what they name): printed, and the command exits 1. */
const refused = (message: string) => new Refusal(message, 400, 'command')

/** Runs one command; returns the exit code. */
export async function runOps(argv: string[], d: OpsDeps): Promise<number> {
  const [command, ...args] = argv
  const actions: ActionDeps = { db: d.db, now: d.now(), payment: d.payment, writeLetter: writePersonalLetter }
  const actor = d.actor ?? shellActor()
  // Every change made here leaves a row in the console's audit log, as the console's own do.
  const audit = (db: Executor, action: string, target: string, before: unknown, after: unknown) => writeAudit(db, actor, { action, target, before, after, at: d.now() })
  const orderNow = (sn: string) => d.db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirst()
  try {
    switch (command) {
      case 'list-orders': {
        let status = ''
        let limit = 50
        for (let i = 0; i < args.length; i++) {
          if (args[i] === '--status') status = args[++i] ?? ''
          else if (args[i] === '--limit') limit = Number(args[++i])
          else throw refused(`unknown option ${args[i]}`)
        }
        if (status && !(Object.values(STATUS) as string[]).includes(status)) throw refused(`unknown status "${status}"`)
        if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) throw refused('--limit must be 1 to 10000')
        let q = d.db.selectFrom('orders').selectAll()
        if (status) q = q.where('status', '=', status)
        const rows = await q.orderBy('id', 'desc').limit(limit).execute()
        if (rows.length === 0) d.out('no orders')
        for (const o of rows) d.out(describe(o, d.now(), d.timeZone))
        return 0
      }
      case 'ship': {
        const [sn, carrier, trackingNo] = args
        if (!sn || !carrier || !trackingNo) throw refused('ship needs <orderSn> <carrier> <trackingNo>')
        const before = await orderNow(sn)
        const after = await transact(d.db, (trx) => shipOrder(trx, actions, sn, carrier, trackingNo))
        await audit(d.db, 'order.ship', `order:${sn}`, before && orderFacts(before), orderFacts(after))
        d.out(describe(after, d.now(), d.timeZone))
        return 0
      }
      case 'receive':
      case 'complete': {
        const [sn] = args
        if (!sn) throw refused(`${command} needs <orderSn>`)
        const before = await orderNow(sn)
        const o = await transact(d.db, (trx) => (command === 'receive' ? receiveOrder : completeOrder)(trx, actions, sn))
        await audit(d.db, `order.${command}`, `order:${sn}`, before && orderFacts(before), orderFacts(o))
        d.out(describe(o, d.now(), d.timeZone))
        return 0
      }
      case 'refund': {
        const [sn] = args
        if (!sn) throw refused('refund needs <orderSn>')
        const before = await orderNow(sn)
        // Whole, with all the love value left, under the shell's name on the refund's record as in the audit row.
        const { order, moneyRefunded, refundErrors } = await refundOrder(actions, sn, { points: 'all', reason: '', operator: actor.operatorName })
        await audit(d.db, 'order.refund', `order:${sn}`, before && orderFacts(before), { ...orderFacts(order), exchangePointReturned: order.exchange_point, moneyRefunded, refundErrors })
        d.out(describe(order, d.now(), d.timeZone))
        if (!moneyRefunded) {
          d.out(`the money refund did not go through: ${refundErrors.join('; ')}; run refund again to retry it`)
          return 1
        }
        return 0
      }
      case 'stock':
      case 'sale': {
        const [idText, value] = args
        const id = Number(idText)
        if (!/^\d{1,15}$/.test(idText ?? '')) throw refused(`${command} needs <productId>`)
        const set = command === 'stock' ? (/^\d{1,9}$/.test(value ?? '') ? { stock: Number(value) } : null) : value === 'on' || value === 'off' ? { on_sale: value === 'on' ? 1 : 0 } : null
        if (!set) throw refused(command === 'stock' ? 'stock needs a whole <count>' : 'sale needs on or off')
        // The change and the catalogue's version move together: every service process sees it at its next read.
        const row = await transact(d.db, async (trx) => {
          const before = await trx.selectFrom('products').select(['stock', 'on_sale']).where('id', '=', id).executeTakeFirst()
          const after = await changeProduct(trx, id, set)
          if (after) await audit(trx, `product.${command}`, `product:${id}`, before, { stock: after.stock, on_sale: after.on_sale })
          return after
        })
        if (!row) throw refused(`no product ${id}`)
        d.out(`product ${row.id}  ${row.name}  stock ${row.stock}  ${row.on_sale ? 'on sale' : 'withdrawn'}`)
        return 0
      }
      case 'payouts': {
        let inDoubt = false
        let limit = 100
        for (let i = 0; i < args.length; i++) {
          if (args[i] === '--in-doubt') inDoubt = true
          else if (args[i] === '--limit') limit = Number(args[++i])
          else throw refused(`unknown option ${args[i]}`)
        }
        if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) throw refused('--limit must be 1 to 10000')
        const now = d.now()
        const rows = await pendingPayouts(d, now, { inDoubt, limit })
        if (rows.length === 0) d.out(inDoubt ? 'no payouts in doubt' : 'no pending payouts')
        for (const w of rows) {
          const doubt = isInDoubt(w, now) ? 'IN DOUBT' : 'pending'
          d.out(
            `${w.out_biz_no}  ${doubt.padEnd(8)}  user ${String(w.user_id).padEnd(6)} ¥${fenToYuan(w.amount_fen).padStart(8)}  ${maskAccount(w.account)}  since ${formatDateTime(w.created_at, d.timeZone)}  tries ${w.attempts}  last: ${w.provider_ref || '-'}`,
          )
        }
        if (inDoubt && rows.length)
          d.out("ask the payout provider about each number before settling it by hand; the service settles one only on the provider's definite answer, never by a guess")
        return 0
      }
      case 'operator-add': {
        const [name, flag, role] = args
        if (!name || flag !== '--role' || !role) throw refused('operator-add needs <name> --role admin|support|viewer')
        // Adding is never a silent reset of someone who exists: a disabled operator stays disabled.
        if (await d.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) throw refused(`operator ${name} already exists`)
        const secret = await transact(d.db, async (trx) => {
          const made = await addOperator(trx, name, role, d.now())
          await audit(trx, 'operator.add', `operator:${name}`, null, { name, role })
          return made
        })
        d.out(`operator ${name} (${role}) created. One-time enrolment secret (valid 7 days; shown only now):`)
        d.out(secret)
        d.out('Open /console/ and choose 首次登记 to set the password and bind the authenticator app.')
        return 0
      }
      case 'operator-disable': {
        const [name] = args
        if (!name) throw refused('operator-disable needs <name>')
        await transact(d.db, async (trx) => {
          await disableOperator(trx, name)
          await audit(trx, 'operator.disable', `operator:${name}`, null, { disabled: true })
        })
        d.out(`operator ${name} disabled; every session of theirs has ended`)
        return 0
      }
      case 'uploads-import':
        return await runUploadsImport(args, { ...d, dataDir: (d.settings ?? settingsNow()).dataDir })
      case 'walk-tasks':
      case 'walk-settle':
      case 'cash-ledger':
        return await walkOps(command, args, { ...d, settings: d.settings ?? settingsNow(), audit: (action, target, before, after) => audit(d.db, action, target, before, after) })
      default: {
        const wheel = command ? await runWheelOps(command, args, { ...d, audit }) : null
        if (wheel !== null) return wheel
        const closing = command ? await runClosingOps(command, args, d) : null
        if (closing !== null) return closing
        d.out(USAGE)
        return command === undefined || command === 'help' || command === '--help' ? 0 : 2
      }
    }
  } catch (err) {
    if (isRefusal(err, 'command', 'order', 'operator')) {
      d.out(`refused: ${err.message}`)
      return 1
    }
    throw err
  }
}

/**
 * The service's time, as the command's changes must carry it: in development the dev tools' clock,
 * which every process of the service shares (read once, then running on); otherwise the system's.
 */
export async function serviceClock(db: Kysely<DB>, settings: Settings): Promise<() => number> {
  if (settings.production || !(await hasTable(db, 'dev_clock'))) return () => Date.now()
  const clock = new AdjustableClock()
  await (await sharedClock(db, clock)).refresh(true)
  return () => clock.now()
}

async function main() {
  let settings
  try {
    settings = loadSettings()
    checkCredentials(settings)
  } catch (err) {
    if (err instanceof SettingsError || err instanceof CredentialError) {
      console.error(`ops: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  const [command, ...args] = process.argv.slice(2)
  // Backups work on files and must not create an empty database where none is.
  if (isBackupCommand(command)) {
    const code = await runBackupCommand(command, args, settings, (line) => console.log(line)).catch((err) => {
      console.error(`ops: ${err instanceof Error ? err.message : String(err)}`)
      return 1
    })
    process.exit(code)
  }
  const { db } = openDatabase({ url: settings.databaseUrl, file: settings.dbFile, schema: settings.databaseSchema, poolSize: 2 })
  if (!(await hasTable(db, 'orders'))) {
    await db.destroy()
    console.error(`ops: ${settings.databaseUrl ? 'the database' : settings.dbFile} holds no orders yet; start the service once with the same settings so it creates its tables`)
    process.exit(2)
  }
  const now = await serviceClock(db, settings)
  const payment = createPaymentProvider(settings, now)
  // The service's payment sandbox keeps its orders and refunds in the database: a refund from here meets the same ones.
  if (await hasTable(db, 'dev_wxpay_records')) shareSandboxPayments(payment, db)
  const code = await runOps(process.argv.slice(2), {
    db,
    payment,
    now,
    timeZone: settings.timeZone,
    assetsDir: settings.assetsDir,
    out: (line) => console.log(line),
    settings,
  }).catch((err) => {
    console.error(`ops: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  })
  await db.destroy()
  process.exit(code)
}

if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) void main()
