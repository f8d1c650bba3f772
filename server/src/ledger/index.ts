import { sql, type Kysely, type Transaction } from 'kysely'
import { engineOf, withCommit, type Executor } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'
import { rowsTouched } from '../db/rows.ts'

/** Love-value kinds (`pointType`) as the user reads them. */
export const POINT_KINDS = {
  stepExchange: '步数兑换',
  dailySign: '每日签到',
  profile: '完善个人信息',
  addPet: '添加宠物',
  wheelShare: '分享大转盘',
  wheelDraw: '大转盘抽奖',
  wheelPrize: '抽奖奖品',
  checkinSignUp: '运动打卡报名',
  buyProduct: '兑换商品',
  orderExpiredReturn: '订单超时退回',
  orderExpiredPenalty: '订单超时扣除',
  orderRefundReturn: '订单退款退回',
} as const

export const CASH_KINDS = {
  poolShare: '打卡瓜分',
  newUserEnvelope: '新人红包',
  inviteEnvelope: '邀请红包',
  inviteReward: '邀请奖励',
  pointsToCash: '爱心值兑换现金',
  payoutReturned: '提现失败退回',
  withdrawal: '提现到支付宝',
} as const

export interface Change {
  userId: number
  /** Signed change: love value, or fen for cash. */
  delta: number
  kind: string
  ref?: string
  /** Once-only key: a second change with the same key does nothing and returns false. */
  uniqueKey?: string
  now: number
}

/**
 * Moves a balance and writes its ledger row. Must run inside the caller's transaction.
 * A debit is a conditional update (never below zero); returns false when the balance is short
 * or the once-only key was used already, and then nothing changed.
 */
async function change(db: Executor, ledger: 'point_ledger' | 'cash_ledger', c: Change): Promise<number | null> {
  if (!Number.isSafeInteger(c.delta) || c.delta === 0) throw new Error(`bad ledger delta ${c.delta}`)
  const q = ledger === 'point_ledger' ? pointStatements : cashStatements
  const atLeast = c.delta < 0 ? -c.delta : 0
  let entered: boolean
  let balance: number
  if (engineOf(db) === 'postgres') {
    // One round trip: the move and its ledger row as one statement, the row written only when the
    // move touched the balance. Both parts see the same snapshot and commit or fail together.
    const {
      rows: [moved],
    } = await q.moveAndEnter(db, c.delta, c.userId, atLeast, c.kind, c.ref ?? '', c.uniqueKey ?? null, c.now)
    if (!moved) return null
    entered = Number(moved.entered ?? 0) > 0
    balance = moved.balance
  } else {
    const {
      rows: [updated],
    } = await q.move(db, c.delta, c.userId, atLeast)
    if (!updated) return null
    balance = updated.balance
    entered = rowsTouched(await q.insert(db, c.userId, c.kind, c.ref ?? '', c.uniqueKey ?? null, updated.balance, c.now, c.delta)) > 0
  }
  if (!entered) {
    // The once-only key was taken: undo the balance move within the same transaction.
    await q.move(db, -c.delta, c.userId, Number.MIN_SAFE_INTEGER)
    return null
  }
  return balance
}

/**
 * The two statements of every balance change, compiled once per engine: the conditional move of
 * the balance, which answers the balance after it, and the ledger row under its once-only key.
 */
function statements(ledger: 'point_ledger' | 'cash_ledger') {
  const column = ledger === 'point_ledger' ? 'point_balance' : 'cash_fen'
  const move = preparedQuery((db: Kysely<DB>, delta: number, userId: number, atLeast: number) =>
    db
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', delta) }))
      .where('id', '=', userId)
      .where(column, '>=', atLeast)
      .returning(sql<number>`${sql.ref(column)}`.as('balance')),
  )
  const insert = preparedQuery((db: Kysely<DB>, userId: number, kind: string, ref: string, uniqueKey: string | null, balanceAfter: number, now: number, delta: number) => {
    const row = { user_id: userId, kind, ref, unique_key: uniqueKey, balance_after: balanceAfter, created_at: now }
    return ledger === 'point_ledger'
      ? db
          .insertInto('point_ledger')
          .values({ ...row, delta })
          .onConflict((oc) => oc.column('unique_key').doNothing())
      : db
          .insertInto('cash_ledger')
          .values({ ...row, delta_fen: delta })
          .onConflict((oc) => oc.column('unique_key').doNothing())
  })
  // PostgreSQL only (SQLite has no writing common table expressions). The parameters are cast: in
  // `insert … select` their types are not taken from the target columns.
  // `strict`: a taken once-only key fails the statement (and with it the transaction) instead of
  // writing no row, for a change whose outcome is read only after the commit (`creditWithCommit`).
  const moveAndEnterBuilder = (strict: boolean) => (db: Kysely<DB>, delta: number, userId: number, atLeast: number, kind: string, ref: string, uniqueKey: string | null, now: number) => {
    const entry = db
      .with('moved', (w) =>
        w
          .updateTable('users')
          .set((eb) => ({ [column]: eb(column, '+', delta) }))
          .where('id', '=', userId)
          .where(column, '>=', atLeast)
          .returning(['id', sql<number>`${sql.ref(column)}`.as('balance')]),
      )
      .with('entry', (w) => {
        const insert = w
          .insertInto(ledger)
          .columns(['user_id', 'kind', 'ref', 'unique_key', 'balance_after', 'created_at', ledger === 'point_ledger' ? 'delta' : 'delta_fen'] as never)
          .expression(
            w
              .selectFrom('moved')
              .select([
                'moved.id',
                sql<string>`cast(${kind} as text)`.as('kind'),
                sql<string>`cast(${ref} as text)`.as('ref'),
                sql<string | null>`cast(${uniqueKey} as text)`.as('unique_key'),
                'moved.balance',
                sql<number>`cast(${now} as bigint)`.as('created_at'),
                sql<number>`cast(${delta} as bigint)`.as('delta'),
              ]),
          )
        return (strict ? insert : insert.onConflict((oc) => oc.column('unique_key').doNothing())).returning('user_id')
      })
    return entry.selectFrom('moved').select((eb) => ['moved.balance', eb.selectFrom('entry').select(eb.fn.countAll<number>().as('n')).as('entered')])
  }
  const moveAndEnter = preparedQuery(moveAndEnterBuilder(false))
  const moveAndEnterOnce = preparedQuery(moveAndEnterBuilder(true))
  return { move, insert, moveAndEnter, moveAndEnterOnce }
}
const pointStatements = statements('point_ledger')
const cashStatements = statements('cash_ledger')

/**
 * PostgreSQL only: a love-value credit under a once-only key as the last statement of the
 * caller's transaction, sent with its commit (`withCommit`). `balance` answers, once committed,
 * the love value after it, or null when the balance did not move; a key already taken fails the
 * commit with the unique violation of `point_ledger.unique_key`, so nothing of it is kept.
 */
export async function creditPointsWithCommit(trx: Transaction<DB>, c: Change & { uniqueKey: string }): Promise<{ balance: Promise<number | null> }> {
  if (!Number.isSafeInteger(c.delta) || c.delta <= 0) throw new Error(`bad ledger credit ${c.delta}`)
  const query = pointStatements.moveAndEnterOnce.compiled(trx, c.delta, c.userId, 0, c.kind, c.ref ?? '', c.uniqueKey, c.now)
  const { rows } = await withCommit(trx, query)
  const balance = rows.then(([moved]) => (moved ? moved.balance : null))
  // When the credit fails, the commit throws it to the caller, who then never awaits this.
  balance.catch(() => {})
  return { balance }
}

export const changePoints = async (db: Executor, c: Change) => (await change(db, 'point_ledger', c)) !== null
export const changeCash = async (db: Executor, c: Change) => (await change(db, 'cash_ledger', c)) !== null
/** As `changePoints`, answering the love value after the change, or null when nothing moved. */
export const changePointsTo = (db: Executor, c: Change) => change(db, 'point_ledger', c)

/**
 * Credits the same amount of cash to many users at once, each with its ledger row under its own
 * once-only key, in a few statements for the lot; returns the users credited now (a user whose key
 * was used already gets nothing). Must run inside the caller's transaction.
 */
export async function creditCashEach(
  db: Executor,
  c: { userIds: number[]; delta: number; kind: string; ref: string; uniqueKey: (userId: number) => string; now: number },
): Promise<number[]> {
  if (!Number.isSafeInteger(c.delta) || c.delta <= 0) throw new Error(`bad ledger credit ${c.delta}`)
  if (c.userIds.length === 0) return []
  const keyOf = new Map(c.userIds.map((id) => [id, c.uniqueKey(id)]))
  const taken = new Set(
    (
      await db
        .selectFrom('cash_ledger')
        .select('unique_key')
        .where('unique_key', 'in', [...keyOf.values()])
        .execute()
    ).map((r) => r.unique_key),
  )
  const fresh = c.userIds.filter((id) => !taken.has(keyOf.get(id)!)).sort((a, b) => a - b)
  if (fresh.length === 0) return []
  // PostgreSQL: the users' rows are taken in id order first, so two batches over the same users
  // cannot deadlock.
  if (engineOf(db) === 'postgres') await db.selectFrom('users').select('id').where('id', 'in', fresh).orderBy('id').forUpdate().execute()
  const balances = await db
    .updateTable('users')
    .set((eb) => ({ cash_fen: eb('cash_fen', '+', c.delta) }))
    .where('id', 'in', fresh)
    .returning(['id', 'cash_fen'])
    .execute()
  if (balances.length === 0) return []
  const inserted = await db
    .insertInto('cash_ledger')
    .values(balances.map((b) => ({ user_id: b.id, delta_fen: c.delta, kind: c.kind, ref: c.ref, unique_key: keyOf.get(b.id)!, balance_after: b.cash_fen, created_at: c.now })))
    .onConflict((oc) => oc.column('unique_key').doNothing())
    .returning('user_id')
    .execute()
  const credited = new Set(inserted.map((r) => r.user_id))
  if (credited.size < balances.length) {
    // Keys taken by a transaction that committed meanwhile: undo those users' credit.
    const undo = balances.filter((b) => !credited.has(b.id)).map((b) => b.id)
    await db
      .updateTable('users')
      .set((eb) => ({ cash_fen: eb('cash_fen', '-', c.delta) }))
      .where('id', 'in', undo)
      .execute()
  }
  return balances.filter((b) => credited.has(b.id)).map((b) => b.id)
}

/** The user's love value (0 for an unknown user). */
export async function pointBalance(db: Executor, userId: number): Promise<number> {
  const {
    rows: [user],
  } = await balanceQuery(db, userId)
  return user?.point_balance ?? 0
}
const balanceQuery = preparedQuery((db: Kysely<DB>, userId: number) => db.selectFrom('users').select('point_balance').where('id', '=', userId))

/** Deducts up to `amount` love value, never below zero; returns what was deducted. Inside a transaction. */
export async function deductPointsUpTo(db: Executor, c: Omit<Change, 'delta'> & { amount: number }): Promise<number> {
  // The debit is conditional on the balance read just before it; when another spend slipped in
  // between, read again and take what is left rather than nothing.
  for (let attempt = 0; attempt < 5; attempt++) {
    const take = Math.min(await pointBalance(db, c.userId), c.amount)
    if (take <= 0) return 0
    if (await changePoints(db, { ...c, delta: -take })) return take
  }
  return 0
}

/** "+123" / "-50". */
export const signed = (n: number) => (n > 0 ? `+${n}` : String(n))
