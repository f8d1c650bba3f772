import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import { formatDateTime } from '../time.ts'

/**
 * Every table that holds rows about a user, by the columns that name the user. The export reads
 * them whole, so a column added to one of them is exported without a change here; a new table
 * about users belongs in this list (the tests walk the schema for tables that name a user).
 */
export const EXPORTED_TABLES: ReadonlyArray<{ section: string; table: keyof DB; by: readonly string[] }> = [
  { section: 'account', table: 'users', by: ['id'] },
  { section: 'logins', table: 'logins', by: ['user_id'] },
  { section: 'pets', table: 'pets', by: ['user_id'] },
  { section: 'petPhotos', table: 'pet_photos', by: [] },
  { section: 'receivers', table: 'receivers', by: ['user_id'] },
  { section: 'orders', table: 'orders', by: ['user_id'] },
  { section: 'payments', table: 'payments', by: ['user_id'] },
  { section: 'refunds', table: 'refunds', by: ['user_id'] },
  { section: 'withdrawals', table: 'withdrawals', by: ['user_id'] },
  { section: 'withdrawalRequests', table: 'withdrawal_requests', by: ['user_id'] },
  { section: 'pointLedger', table: 'point_ledger', by: ['user_id'] },
  { section: 'cashLedger', table: 'cash_ledger', by: ['user_id'] },
  { section: 'signDays', table: 'sign_days', by: ['user_id'] },
  { section: 'stepDays', table: 'step_days', by: ['user_id'] },
  { section: 'stepShares', table: 'step_shares', by: ['user_id'] },
  { section: 'stepShareVisits', table: 'step_share_visits', by: ['user_id', 'sharer_id'] },
  { section: 'shareRecords', table: 'share_records', by: ['user_id'] },
  { section: 'wechatCopies', table: 'wechat_copies', by: ['user_id'] },
  { section: 'walkEntries', table: 'walk_entries', by: ['user_id'] },
  { section: 'walkEnvelopes', table: 'walk_envelopes', by: ['user_id'] },
  { section: 'inviteOffers', table: 'invite_offers', by: ['invitee_id'] },
  { section: 'inviteClaims', table: 'invite_claims', by: ['invitee_id', 'inviter_id'] },
  { section: 'inviteSponsors', table: 'invite_sponsors', by: ['user_id'] },
  { section: 'inviteRewards', table: 'invite_rewards', by: ['invitee_id', 'inviter_id'] },
  { section: 'wheelDays', table: 'wheel_days', by: ['user_id'] },
  { section: 'wheelRecords', table: 'wheel_records', by: ['user_id'] },
  { section: 'letters', table: 'letters', by: ['user_id'] },
  { section: 'letterReads', table: 'letter_reads', by: ['user_id'] },
  { section: 'uploads', table: 'uploads', by: ['user_id'] },
  { section: 'accountClosings', table: 'account_closings', by: ['user_id'] },
]

/**
 * Tables that name a user but are not exported, and why: only the SHA-256 of each access token is
 * kept, which tells the user nothing and is a credential's fingerprint all the same.
 */
export const NOT_EXPORTED: Readonly<Record<string, string>> = { access_tokens: 'token hashes only' }

const camel = (s: string) => s.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())

/** A row as the file shows it: field names in the service's JSON style, moments as local date-time texts. */
function present(row: Record<string, unknown>, tz: string): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(row)) out[camel(k)] = /_at$/.test(k) && typeof v === 'number' && v > 0 ? formatDateTime(v, tz) : typeof v === 'bigint' ? Number(v) : v
  return out
}

export interface PersonalExport {
  exportedAt: string
  userId: number
  /** The city the account's `areaId` names. */
  city: string
  sections: Record<string, Record<string, unknown>[]>
}

/** Everything the service holds about the user, table by table, every column of every row. */
export async function exportPersonalData(ctx: AppContext, userId: number): Promise<PersonalExport> {
  const tz = ctx.settings.timeZone
  // The tables come from a list read at run time: seen as named tables of columns whose values are not known here.
  const db = ctx.db as unknown as Kysely<Record<string, Record<string, unknown>>>
  const sections: Record<string, Record<string, unknown>[]> = {}
  for (const t of EXPORTED_TABLES) {
    let q = db.selectFrom(t.table).selectAll()
    if (t.table === 'pet_photos') q = q.where('pet_id', 'in', ctx.db.selectFrom('pets').select('id').where('user_id', '=', userId))
    else q = q.where((eb) => eb.or(t.by.map((c) => eb(c, '=', userId))))
    const rows: Record<string, unknown>[] = await q.execute()
    sections[t.section] = rows.map((r) => present(r, tz))
  }
  const area = await ctx.db.selectFrom('users').innerJoin('areas', 'areas.id', 'users.area_id').select('areas.name').where('users.id', '=', userId).executeTakeFirst()
  return { exportedAt: formatDateTime(ctx.clock.now(), tz), userId, city: area?.name ?? '', sections }
}
