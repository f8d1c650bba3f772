import type { Selectable } from 'kysely'
import type { Executor } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { formatDateTime } from '../time.ts'

/** Who made a change: a console operator, or an operator at the shell (operator id 0). */
export interface AuditActor {
  operatorId: number
  operatorName: string
  /** The client address of a console request; "shell" for the operator command. */
  address: string
}

export interface AuditEntry {
  action: string
  target: string
  before: unknown
  after: unknown
  note?: string
  at: number
}

/** One row of the audit log; in the change's own transaction when `db` is one. */
export async function writeAudit(db: Executor, actor: AuditActor, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      operator_name: actor.operatorName,
      action: e.action,
      target: e.target,
      before_json: JSON.stringify(e.before ?? null),
      after_json: JSON.stringify(e.after ?? null),
      note: e.note ?? '',
      address: actor.address,
      created_at: e.at,
    })
    .execute()
}

/** One row of the audit log as the console shows it. */
export function auditView(r: Selectable<DB['audit_log']>, tz: string) {
  return {
    id: r.id,
    operator: r.operator_name,
    action: r.action,
    target: r.target,
    before: JSON.parse(r.before_json),
    after: JSON.parse(r.after_json),
    note: r.note,
    address: r.address,
    createdAt: formatDateTime(r.created_at, tz),
  }
}
