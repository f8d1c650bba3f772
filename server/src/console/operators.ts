import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/index.ts'
import type { OperatorRole } from './tables.ts'
import { rowsTouched } from '../db/rows.ts'
import { Refusal } from '../errors.ts'

export type OperatorRow = Selectable<DB['operators']>

/**
 * The order is the ranking: roleAtLeast compares positions, so a new role must be inserted at its
 * rank.
 */
export const ROLES: readonly OperatorRole[] = ['viewer', 'support', 'admin']
/** How long an enrolment secret stays good. */
const ENROL_TTL_MS = 7 * 86_400_000
/**
 * Also passed as the tolerance when a code is checked, so a clock one period off still works.
 */
const TOTP_PERIOD_SEC = 30
const ISSUER = 'Trotwell运营后台'

/** An operator's account refused (a name, a role, an enrolment): the console and the ops command both show the message as it stands. */
const refused = (message: string) => new Refusal(message, 400, 'operator')

/**
 * A fast hash is enough for the long random tokens it is used on; passwords go through Argon2id
 * instead.
 */
export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

export function roleAtLeast(role: OperatorRole, needed: OperatorRole): boolean {
  // For example, support (1) meets viewer (0) but not admin (2).
  return ROLES.indexOf(role) >= ROLES.indexOf(needed)
}

export function checkName(name: string): string {
  if (!/^[A-Za-z0-9_.-]{2,32}$/.test(name)) throw refused('the operator name must be 2 to 32 letters, digits, "_", "." or "-"')
  return name
}

/** The TOTP secret at rest: AES-256-GCM under the console key; outside production without a key, marked plain. */
export function sealSecret(key: string, secret: string, production: boolean): string {
  if (!key && production) throw refused('生产环境需先设置 TROTWELL_CONSOLE_KEY 才能绑定两步验证')
  if (!key) return `plain:${secret}`
  const iv = crypto.randomBytes(12)
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(key, 'hex'), iv)
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()])
  return `v1:${iv.toString('base64url')}:${body.toString('base64url')}:${c.getAuthTag().toString('base64url')}`
}

export function openSecret(key: string, sealed: string): string {
  if (sealed.startsWith('plain:')) return sealed.slice(6)
  const [v, iv, body, tag] = sealed.split(':')
  if (v !== 'v1' || !key) throw refused('the stored second factor cannot be read with this console key')
  const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), Buffer.from(iv, 'base64url'))
  d.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8')
}

/** Creates an operator, or renews the enrolment of one not yet enrolled; returns the one-time enrolment secret. */
export async function addOperator(db: Executor, name: string, role: string, now: number): Promise<string> {
  checkName(name)
  if (!(ROLES as readonly string[]).includes(role)) throw refused(`the role must be one of ${ROLES.join(', ')}`)
  const secret = crypto.randomBytes(18).toString('base64url')
  const existing = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (existing && existing.password_hash && !existing.disabled) throw refused(`operator ${name} exists and has enrolled`)
  const values = {
    role: role as OperatorRole,
    enrol_hash: sha256(secret),
    enrol_expires_at: now + ENROL_TTL_MS,
    password_hash: '',
    totp_secret: '',
    totp_pending: '',
    totp_last_step: 0,
    failed_logins: 0,
    locked_until: 0,
    disabled: 0,
    enrolled_at: null,
  }
  if (existing) await db.updateTable('operators').set(values).where('id', '=', existing.id).execute()
  else
    await db
      .insertInto('operators')
      .values({ name, created_at: now, ...values })
      .execute()
  return secret
}

/** Disables an operator and ends every session of theirs (each request checks the database, so every process refuses them at once). */
export async function disableOperator(db: Executor, name: string): Promise<OperatorRow> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row) throw refused(`no operator ${name}`)
  await db.updateTable('operators').set({ disabled: 1, enrol_hash: '' }).where('id', '=', row.id).execute()
  await db.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
  return { ...row, disabled: 1 }
}

function enrolling(row: OperatorRow | undefined, secret: string, now: number): row is OperatorRow {
  if (!row || row.disabled || !row.enrol_hash || row.enrol_expires_at < now) return false
  // timingSafeEqual throws on unequal lengths; both sides are 64 hex digits, whatever the caller
  // typed.
  return crypto.timingSafeEqual(Buffer.from(row.enrol_hash), Buffer.from(sha256(secret)))
}

/** First step of enrolment: the enrolment secret proves who it is; a TOTP secret is offered for the authenticator app. */
export async function startEnrolment(ctx: AppContext, name: string, secret: string): Promise<{ secret: string; uri: string }> {
  const now = ctx.clock.now()
  const row = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!enrolling(row, secret, now)) throw refused('登记口令无效或已过期')
  // The one-time code library loads with the first enrolment or sign-in, as the password hash does.
  const { generateSecret, generateURI } = await import('otplib')
  const totp = generateSecret()
  await ctx.db
    .updateTable('operators')
    .set({ totp_pending: sealSecret(ctx.settings.console.key, totp, ctx.settings.production) })
    .where('id', '=', row.id)
    .execute()
  return { secret: totp, uri: generateURI({ issuer: ISSUER, label: name, secret: totp }) }
}

/** Last step: the password is set and the offered TOTP secret bound once a code from it is shown; the enrolment secret is spent. */
export async function finishEnrolment(ctx: AppContext, name: string, secret: string, password: string, code: string): Promise<OperatorRow> {
  const now = ctx.clock.now()
  checkPassword(password)
  const row = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!enrolling(row, secret, now)) throw refused('登记口令无效或已过期')
  let totpSecret = ''
  let step = 0
  if (code || ctx.settings.production) {
    if (!row.totp_pending) throw refused('请先获取两步验证密钥')
    const s = openSecret(ctx.settings.console.key, row.totp_pending)
    const r = await checkCode(ctx, s, code, 0)
    if (!r) throw refused('动态验证码错误')
    totpSecret = row.totp_pending
    step = r
  }
  // The hashing library is loaded on the first sign-in or enrolment, not in every process at start.
  const { hash, Algorithm } = await import('@node-rs/argon2')
  const password_hash = await hash(password, { algorithm: Algorithm.Argon2id })
  const moved = await ctx.db
    .updateTable('operators')
    .set({ password_hash, totp_secret: totpSecret, totp_pending: '', totp_last_step: step, enrol_hash: '', enrolled_at: now, failed_logins: 0, locked_until: 0 })
    .where('id', '=', row.id)
    .where('enrol_hash', '=', row.enrol_hash)
    .executeTakeFirst()
  if (rowsTouched(moved) !== 1) throw refused('登记口令无效或已过期')
  return (await ctx.db.selectFrom('operators').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()) as OperatorRow
}

export function checkPassword(password: string): void {
  if ([...password].length < 10 || [...password].length > 128) throw refused('密码需为10到128个字符')
}

/**
 * The time step of a valid code newer than `afterStep`, or 0. Codes follow the wall clock, as the
 * operator's authenticator app does, never the service clock (which development moves).
 */
async function checkCode(ctx: AppContext, secret: string, code: string, afterStep: number): Promise<number> {
  if (!/^\d{6}$/.test(code)) return 0
  const { verify: verifyTotp } = await import('otplib')
  try {
    const r = await verifyTotp({ secret, token: code, epoch: Math.floor(ctx.wallClock.now() / 1000), epochTolerance: TOTP_PERIOD_SEC, afterTimeStep: afterStep })
    return r.valid ? ((r as { timeStep?: number }).timeStep ?? 0) : 0
  } catch {
    return 0
  }
}

/**
 * Unknown, disabled and unenrolled names get the same words as a wrong password, so the reply does
 * not tell them apart.
 */
export const LOGIN_REFUSAL = '账号或密码错误'

const LOCKED = '密码错误次数过多，账号已锁定，请稍后再试'
const CODE_REFUSAL = '动态验证码错误或已使用'

/**
 * Counts one failed attempt and tests the lock in the same statement: a failure while the lock
 * holds counts nothing, and the one that reaches the limit sets the lock, so parallel attempts
 * can neither pass the limit nor lose a count. Throws the refusal the attempt earns.
 */
async function countFailure(ctx: AppContext, id: number, now: number, refusal: string): Promise<never> {
  const c = ctx.settings.console
  const counted = await ctx.db
    .updateTable('operators')
    .set((eb) => ({
      failed_logins: eb('failed_logins', '+', 1),
      locked_until: eb
        .case()
        .when('failed_logins', '>=', c.maxFailures - 1)
        .then(now + c.lockMinutes * 60_000)
        .else(eb.ref('locked_until'))
        .end(),
    }))
    .where('id', '=', id)
    .where('locked_until', '<=', now)
    .returning('locked_until')
    .executeTakeFirst()
  if (!counted || counted.locked_until > now) throw refused(LOCKED)
  throw refused(refusal)
}

/**
 * Password (Argon2id) then, when bound, the TOTP code. A wrong password and a wrong or spent code
 * both count towards the lockout. The success is one conditional statement: it takes the code's
 * time step only when newer than the last one accepted (so two logins cannot share a code), only
 * while no lock holds (a lock set by failures racing with it stands), and it takes back only the
 * failures this attempt saw when it read the row.
 */
export async function login(ctx: AppContext, name: string, password: string, code: string): Promise<OperatorRow> {
  const now = ctx.clock.now()
  const c = ctx.settings.console
  const row = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row || row.disabled || !row.password_hash) throw refused(LOGIN_REFUSAL)
  if (row.locked_until > now) throw refused(LOCKED)
  const { verify: argonVerify } = await import('@node-rs/argon2')
  if (!(await argonVerify(row.password_hash, password).catch(() => false))) return countFailure(ctx, row.id, now, LOGIN_REFUSAL)
  let step = row.totp_last_step
  if (!row.totp_secret) {
    if (ctx.settings.production) throw refused('生产环境必须绑定两步验证，请联系管理员重新登记')
  } else {
    step = await checkCode(ctx, openSecret(c.key, row.totp_secret), code, row.totp_last_step)
    if (!step) return countFailure(ctx, row.id, now, CODE_REFUSAL)
  }
  const seen = row.failed_logins
  let q = ctx.db
    .updateTable('operators')
    .set((eb) => ({
      failed_logins: eb
        .case()
        .when('failed_logins', '>', seen)
        .then(eb('failed_logins', '-', seen))
        .else(0)
        .end(),
      locked_until: 0,
      totp_last_step: step,
      last_login_at: now,
    }))
    .where('id', '=', row.id)
    .where('locked_until', '<=', now)
  if (row.totp_secret) q = q.where('totp_last_step', '<', step)
  if (rowsTouched(await q.executeTakeFirst()) === 1) return row
  // Either a lock set meanwhile or another login that took this code first.
  return countFailure(ctx, row.id, now, CODE_REFUSAL)
}

/** Opens a session: the cookie's token (its hash stored) and the CSRF token every write must repeat. */
export async function openSession(ctx: AppContext, operatorId: number, address: string): Promise<{ token: string; csrf: string }> {
  // 32 bytes give 43 characters, well under the limit of 100 that sessionOf accepts.
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(24).toString('base64url')
  const now = ctx.clock.now()
  await ctx.db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: operatorId, csrf, address, created_at: now, last_seen_at: now })
    .execute()
  return { token, csrf }
}

export interface Session {
  tokenHash: string
  csrf: string
  operator: { id: number; name: string; role: OperatorRole }
}

/**
 * Limits writes to about one per 30 seconds for a busy session. last_seen_at may lag by that much,
 * so idling can end a session slightly early.
 */
const TOUCH_EVERY_MS = 30_000

/** The live session of a cookie token: its operator enabled, not idle too long. Read from the database on every request. */
export async function sessionOf(ctx: AppContext, token: string): Promise<Session | null> {
  if (!token || token.length > 100) return null
  const h = sha256(token)
  const now = ctx.clock.now()
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.csrf', 'operator_sessions.last_seen_at', 'operators.id', 'operators.name', 'operators.role', 'operators.disabled'])
    .where('operator_sessions.token_hash', '=', h)
    .executeTakeFirst()
  if (!row) return null
  // With idleMinutes at 30, a session last seen more than 1800000 ms ago is deleted here, at its
  // next use.
  if (row.disabled || now - row.last_seen_at > ctx.settings.console.idleMinutes * 60_000) {
    await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', h).execute()
    return null
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) await ctx.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', h).execute()
  // The role comes from the joined operator row, so a changed role applies from the next request.
  return { tokenHash: h, csrf: row.csrf, operator: { id: row.id, name: row.name, role: row.role } }
}
