import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { testApp, type TestApp } from './helpers.ts'
import type { OutboxSms } from '../src/providers/sms.ts'
import { changeCash, changePoints } from '../src/ledger/index.ts'
import { EXPORTED_TABLES, NOT_EXPORTED } from '../src/account/export.ts'
import { CLOSED_NICKNAME, CLOSING_MESSAGES } from '../src/account/closing.ts'
import { runOps } from '../src/cli/ops.ts'
import { addOperator } from '../src/console/operators.ts'
import { operator } from './console-client.ts'
import { product } from './orders-fixtures.ts'
import { engineOf } from '../src/db/index.ts'

let t: TestApp
afterEach(() => t?.close())

const DAY = 86_400_000
let orderSeq = 0
const PHONE = '13900001234'
const db = () => t.app.ctx.db
const inbox = (phone: string) => (t.app.ctx.providers.sms as OutboxSms).inbox(phone)

async function loginCode(phone: string): Promise<string> {
  t.clock.advance(61_000) // past the resend window of an earlier code
  expect((await t.call('GET', '/sms/index', { tel: phone })).code).toBe(200)
  return inbox(phone)[0].code
}
async function login(phone: string): Promise<{ token: string; closingCancelled: boolean }> {
  const r = await t.call('POST', '/index/phoneLogin', { phone, authCode: await loginCode(phone), model: 'Pixel 8', system: 'Android 14', platform: 'android', language: 'zh_CN' })
  expect(r.code).toBe(200)
  return { token: r.result.lumora_access_token, closingCancelled: r.result.closingCancelled }
}
async function closingCode(token: string): Promise<string> {
  t.clock.advance(61_000)
  const r = await t.call('POST', '/index/closeAccount/code', {}, token)
  expect(r).toMatchObject({ code: 200 })
  return inbox(PHONE)[0].code
}
async function applyClosing(token: string) {
  return t.call('POST', '/index/closeAccount/apply', { authCode: await closingCode(token) }, token)
}
const userRow = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** A withdrawal row as the cash domain writes it, in the given state. */
async function withdrawal(userId: number, status: 'pending' | 'paid' | 'failed', n = 1) {
  await db()
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      out_biz_no: `W${userId}-${n}`,
      amount_fen: 1000,
      account: 'zhang.san@example.com',
      real_name: '张三',
      day: '2026-06-15',
      slot: n,
      status,
      attempts: 0,
      next_try_at: 0,
      provider_ref: '',
      created_at: t.clock.now(),
      settled_at: status === 'pending' ? null : t.clock.now(),
    })
    .execute()
}

async function order(userId: number, status: string) {
  const productId = await product(t)
  const now = t.clock.now()
  await db()
    .insertInto('orders')
    .values({
      order_sn: `SN${userId}-${++orderSeq}`,
      user_id: userId,
      product_id: productId,
      product_name: '测试狗粮',
      thumbnail: '',
      quantity: 1,
      cash_value_fen: 0,
      freight_fen: 800,
      shipping_method_id: null,
      shipping_method_name: '普通快递',
      receiver_id: null,
      expired: 0,
      delivery_corp: '',
      tracking_no: '',
      kind: 'normal',
      is_delivery: 1,
      product_price_fen: 1990,
      product_exchange_point: 0,
      amount_fen: 2790,
      exchange_point: 0,
      payment_type: 'WEI_XIN_APP_PAY',
      consignee: '张三',
      phone: '13700005678',
      area_name: '上海市徐汇区',
      address: '漕溪北路88号',
      status,
      expire_at: now + 30 * 60_000,
      paid_at: status === 'pendingPayment' ? null : now,
      created_at: now,
      updated_at: now,
    })
    .execute()
}

describe('asking to close an account', () => {
  it('is refused while a withdrawal, an order or a refund is still open, and allowed once each has settled', async () => {
    t = await testApp()
    const { token } = await login(PHONE)
    const me = (await t.call('GET', '/index/getUserPhone', {}, token)).result.userId
    await withdrawal(me, 'pending')
    const info = await t.call('GET', '/index/closeAccount/info', {}, token)
    expect(info.result.blockers).toEqual([CLOSING_MESSAGES.openWithdrawal])
    // Refused before any code is asked for or spent.
    expect(await t.call('POST', '/index/closeAccount/apply', { authCode: '000000' }, token)).toMatchObject({ code: 400, message: CLOSING_MESSAGES.openWithdrawal })
    await db().updateTable('withdrawals').set({ status: 'paid' }).where('user_id', '=', me).execute()

    for (const status of ['pendingShipment', 'shipped', 'pendingPayment']) {
      await order(me, status)
      expect(await t.call('POST', '/index/closeAccount/apply', { authCode: '000000' }, token)).toMatchObject({ message: CLOSING_MESSAGES.openOrder })
      await db().updateTable('orders').set({ status: 'completed' }).where('user_id', '=', me).execute()
    }
    const [paid] = await db().selectFrom('orders').select(['id', 'order_sn']).where('user_id', '=', me).execute()
    const now = t.clock.now()
    await db()
      .insertInto('payments')
      .values({
        order_id: paid.id,
        order_sn: paid.order_sn,
        user_id: me,
        amount_fen: 2790,
        payment_type: 'WEI_XIN_APP_PAY',
        status: 'refunding',
        prepay_id: '',
        transaction_id: 'T1',
        refund_id: 'R1',
        created_at: now,
        updated_at: now,
      })
      .execute()
    expect(await t.call('POST', '/index/closeAccount/apply', { authCode: '000000' }, token)).toMatchObject({ message: CLOSING_MESSAGES.openRefund })
    await db().updateTable('payments').set({ status: 'refunded' }).where('user_id', '=', me).execute()
    // An unpaid order past its deadline holds nothing back.
    await order(me, 'pendingPayment')
    t.clock.advance(31 * 60_000)

    const r = await applyClosing(token)
    expect(r).toMatchObject({ code: 200, result: { coolingOffDays: 7, loggedOut: true } })
    expect(r.result.dueAt).toBe(t.clock.now() + 7 * DAY)
    // The closing's text says what the code is for.
    expect(inbox(PHONE)[0].text).toContain('注销账号')
    // Signed out everywhere; asking twice is refused.
    expect((await t.call('GET', '/index/isLogin', {}, token)).result.isLogin).toBe(false)
    expect(await db().selectFrom('account_closings').select(['state', 'due_at']).where('user_id', '=', me).executeTakeFirst()).toEqual({ state: 'pending', due_at: r.result.dueAt })
  })

  it('wants the right code for the account’s own phone', async () => {
    t = await testApp()
    const { token } = await login(PHONE)
    await closingCode(token)
    expect(await t.call('POST', '/index/closeAccount/apply', { authCode: '' }, token)).toMatchObject({ message: '请输入验证码' })
    const code = inbox(PHONE)[0].code
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await t.call('POST', '/index/closeAccount/apply', { authCode: wrong }, token)).toMatchObject({ message: '验证码错误或已失效' })
    expect((await t.call('GET', '/index/isLogin', {}, token)).result.isLogin).toBe(true)
    expect(await db().selectFrom('account_closings').selectAll().execute()).toEqual([])
    // The code request keeps the limits of every other code to that phone.
    expect(await t.call('POST', '/index/closeAccount/code', {}, token)).toMatchObject({ message: '验证码发送过于频繁，请稍后再试' })
  })

  it('is cancelled by a login in the cooling-off period, and the login says so once', async () => {
    t = await testApp()
    const first = await login(PHONE)
    expect(first.closingCancelled).toBe(false)
    expect((await applyClosing(first.token)).code).toBe(200)
    t.clock.advance(6 * DAY)
    const back = await login(PHONE)
    expect(back.closingCancelled).toBe(true)
    expect((await login(PHONE)).closingCancelled).toBe(false)
    t.clock.advance(2 * DAY)
    await t.app.ctx.scheduler.runDue()
    const u = await db().selectFrom('users').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow()
    expect(u.nick_name).toBe('用户1234')
    expect((await t.call('GET', '/index/isLogin', {}, back.token)).result.isLogin).toBe(true)
    // A new request starts a new period.
    const again = await applyClosing(back.token)
    expect(again.result.dueAt).toBe(t.clock.now() + 7 * DAY)
  })
})

/** A user with something in every place the service keeps personal data. */
async function fullUser(): Promise<{ id: number; token: string }> {
  const { token } = await login(PHONE)
  const id = (await t.call('GET', '/index/getUserPhone', {}, token)).result.userId as number
  const area = await db().selectFrom('areas').select('id').executeTakeFirstOrThrow()
  for (const fields of [{ nickName: '小白' }, { username: '张三' }, { weChatNumber: 'zhangsan_88' }, { parent: 1 }, { age: 3 }, { areaId: area.id }])
    expect(await t.call('GET', '/index/updateRegin', fields, token)).toMatchObject({ code: 200 })
  await db().updateTable('users').set({ head_img_url: '/files/avatar.png' }).where('id', '=', id).execute()
  const breed = await db().selectFrom('pet_breeds').select('id').where('type_id', '=', 1).executeTakeFirstOrThrow()
  const pet = await db()
    .insertInto('pets')
    .values({ user_id: id, type_id: 1, name: '旺财', breed_id: breed.id, age: 3, weight: 12, sex: 'MALE', cover_url: '/files/pet.png', created_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db().insertInto('pet_photos').values({ pet_id: pet.id, position: 0, url: '/files/pet.png', original_url: '/files/pet-full.png' }).execute()
  expect(
    await t.call('POST', '/lumora-service/receiver/create', { consignee: '张三', phone: '13700005678', areaName: '上海市徐汇区', address: '漕溪北路88号', isDefault: 1 }, token),
  ).toMatchObject({ code: 200 })
  await order(id, 'completed')
  await withdrawal(id, 'paid')
  await changePoints(db(), { userId: id, delta: 420, kind: '步数兑换', now: t.clock.now() })
  await changeCash(db(), { userId: id, delta: 800, kind: '打卡瓜分', now: t.clock.now() })
  expect((await t.call('POST', '/sign/createSign', {}, token)).code).toBe(200)
  expect((await t.call('POST', '/walkingSteps/getStep', { countStep: 3200 }, token)).code).toBe(200)
  const letter = await db()
    .insertInto('letters')
    .values({
      type: 'PERSONAL',
      user_id: id,
      title: '提现成功',
      content: '您的10.00元已提现到支付宝账户zhang.san@example.com',
      image_url: '',
      link_url: '',
      created_at: t.clock.now(),
      seed_key: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db().insertInto('letter_reads').values({ letter_id: letter.id, user_id: id, read_at: t.clock.now() }).execute()
  const prize = await db().selectFrom('wheel_prizes').selectAll().executeTakeFirstOrThrow()
  await db()
    .insertInto('wheel_records')
    .values({
      user_id: id,
      act_id: prize.act_id,
      prize_id: prize.id,
      pet_type: prize.pet_type,
      prize_name: prize.name,
      kind: prize.kind,
      content: prize.content,
      image: prize.image,
      status: 0,
      created_at: t.clock.now(),
    })
    .execute()
  await db()
    .insertInto('uploads')
    .values({ hash: 'a'.repeat(64), ext: 'png', mime: 'image/png', size: 10, user_id: id, created_at: t.clock.now() })
    .execute()
  return { id, token }
}

async function ledgersMatch(userId: number) {
  const u = await userRow(userId)
  const sum = async (table: 'point_ledger' | 'cash_ledger', col: 'delta' | 'delta_fen') => {
    const r = await db()
      .selectFrom(table)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(col), sql<number>`0`).as('s'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(r.s)
  }
  expect(u.point_balance).toBe(await sum('point_ledger', 'delta'))
  expect(u.cash_fen).toBe(await sum('cash_ledger', 'delta_fen'))
  return u
}

describe('closing an account', () => {
  it('after the cooling-off period removes the personal data, keeps the accounts, and frees the phone for a new user', async () => {
    t = await testApp()
    const { id, token } = await fullUser()
    const before = await ledgersMatch(id)
    expect((await applyClosing(token)).code).toBe(200)

    // Not a moment early.
    t.clock.advance(7 * DAY - 60_000)
    await t.app.ctx.scheduler.runDue()
    expect((await userRow(id)).phone).toBe(PHONE)
    t.clock.advance(60_000)
    await t.app.ctx.scheduler.runDue()
    await t.app.ctx.scheduler.runDue() // a second pass finds nothing left to do

    const u = await ledgersMatch(id)
    expect(u).toMatchObject({ phone: null, nick_name: CLOSED_NICKNAME, username: '', head_img_url: '', wechat_number: '', parent: null, age: null, area_id: null })
    expect([u.point_balance, u.cash_fen]).toEqual([before.point_balance, before.cash_fen])
    const left = async (table: 'pets' | 'receivers' | 'logins' | 'access_tokens' | 'letters' | 'letter_reads') =>
      (
        await db()
          .selectFrom(table)
          .select(sql`1`.as('x'))
          .where('user_id', '=', id)
          .execute()
      ).length
    for (const table of ['pets', 'receivers', 'logins', 'access_tokens', 'letters', 'letter_reads'] as const) expect([table, await left(table)]).toEqual([table, 0])
    expect(await db().selectFrom('pet_photos').selectAll().execute()).toEqual([])
    const [o] = await db().selectFrom('orders').selectAll().where('user_id', '=', id).execute()
    expect(o).toMatchObject({ consignee: '', phone: '', area_name: '', address: '', amount_fen: 2790, status: 'completed' })
    const [w] = await db().selectFrom('withdrawals').selectAll().where('user_id', '=', id).execute()
    expect(w).toMatchObject({ account: '', real_name: '', amount_fen: 1000, out_biz_no: `W${id}-1` })
    expect((await db().selectFrom('point_ledger').select('id').where('user_id', '=', id).execute()).length).toBeGreaterThan(1)
    // Nothing personal is left in the account's row or anywhere that names it.
    const everything = JSON.stringify(await t.call('GET', '/index/exportMyInfo', {}, token))
    for (const personal of ['张三', '小白', 'zhangsan_88', 'zhang.san@example.com', '13700005678', '旺财']) expect(JSON.stringify(u)).not.toContain(personal)
    expect(everything).toContain('"code":401')
    const rows = JSON.stringify(
      await Promise.all(
        ['users', 'orders', 'withdrawals', 'receivers', 'pets', 'letters'].map((tb) =>
          db()
            .selectFrom(tb as 'users')
            .selectAll()
            .execute(),
        ),
      ),
    )
    for (const personal of ['张三', '小白', 'zhangsan_88', 'zhang.san@example.com', '13700005678', '旺财', PHONE]) expect(rows).not.toContain(personal)

    // The phone registers again as somebody new.
    const fresh = await login(PHONE)
    expect(fresh.closingCancelled).toBe(false)
    const again = await db().selectFrom('users').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow()
    expect(again.id).not.toBe(id)
    expect(again).toMatchObject({ nick_name: '用户1234', point_balance: 0, cash_fen: 0 })
    expect(await db().selectFrom('account_closings').select(['state', 'closed_by']).where('user_id', '=', id).executeTakeFirst()).toEqual({ state: 'closed', closed_by: 'schedule' })
  })

  it('waits for a withdrawal that opened during the cooling-off period to settle', async () => {
    t = await testApp()
    const { id, token } = await fullUser()
    expect((await applyClosing(token)).code).toBe(200)
    await withdrawal(id, 'pending', 2)
    t.clock.advance(8 * DAY)
    await t.app.ctx.scheduler.runDue()
    expect((await userRow(id)).phone).toBe(PHONE)
    await db().updateTable('withdrawals').set({ status: 'failed' }).where('user_id', '=', id).execute()
    await t.app.ctx.scheduler.runDue()
    expect((await userRow(id)).phone).toBe(null)
  })
})

describe('the export of what the service holds', () => {
  it('lists every field of every row that names the user, and every table that names users is in it', async () => {
    t = await testApp()
    const { id, token } = await fullUser()
    const other = await t.user()
    await db().insertInto('invite_claims').values({ invitee_id: other.id, inviter_id: id, amount_fen: 88, created_at: t.clock.now() }).execute()
    expect((await applyClosing(token)).code).toBe(200)
    const { token: back } = await login(PHONE)
    const r = await t.call('GET', '/index/exportMyInfo', {}, back)
    expect(r.code).toBe(200)
    const { sections } = r.result
    expect(r.result.userId).toBe(id)
    expect(r.result.city).not.toBe('')

    const camel = (s: string) => s.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())
    let fields = 0
    for (const tb of EXPORTED_TABLES) {
      const q = db()
        .selectFrom(tb.table as 'users')
        .selectAll()
      const held =
        tb.table === 'pet_photos'
          ? await db()
              .selectFrom('pet_photos')
              .selectAll()
              .where('pet_id', 'in', db().selectFrom('pets').select('id').where('user_id', '=', id))
              .execute()
          : await q.where((eb) => eb.or(tb.by.map((c) => eb(c as 'id', '=', id)))).execute()
      const got = sections[tb.section]
      expect([tb.section, got.length]).toEqual([tb.section, held.length])
      held.forEach((row: Record<string, unknown>, i: number) => {
        for (const [col, value] of Object.entries(row)) {
          fields++
          expect(got[i], `${tb.section}.${col}`).toHaveProperty(camel(col))
          if (!col.endsWith('_at')) expect(got[i][camel(col)], `${tb.section}.${col}`).toEqual(typeof value === 'bigint' ? Number(value) : value)
        }
      })
    }
    expect(fields).toBeGreaterThan(100)
    for (const s of [
      'account',
      'logins',
      'pets',
      'petPhotos',
      'receivers',
      'orders',
      'withdrawals',
      'pointLedger',
      'cashLedger',
      'signDays',
      'stepDays',
      'letters',
      'wheelRecords',
      'inviteClaims',
      'accountClosings',
    ])
      expect([s, sections[s].length > 0]).toEqual([s, true])
    expect(sections.account[0]).toMatchObject({ phone: PHONE, nickName: '小白', username: '张三', wechatNumber: 'zhangsan_88', parent: 1, age: 3 })
    expect(sections.withdrawals[0]).toMatchObject({ account: 'zhang.san@example.com', realName: '张三' })
    // The export holds no credential.
    const tokens = await db().selectFrom('access_tokens').select('token_hash').where('user_id', '=', id).execute()
    expect(tokens.length).toBeGreaterThan(0)
    for (const tk of tokens) expect(JSON.stringify(r.result)).not.toContain(tk.token_hash)

    // A table that names a user and is neither exported nor set aside would be a silent gap.
    const userColumns = new Set(['user_id', 'invitee_id', 'inviter_id', 'sharer_id'])
    const columns =
      engineOf(db()) === 'postgres'
        ? (await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns where table_schema = current_schema()`.execute(db())).rows
        : (await db().introspection.getTables()).flatMap((tb) => tb.columns.map((c) => ({ t: tb.name, c: c.name })))
    const naming = [...new Set(columns.filter((x) => userColumns.has(x.c)).map((x) => x.t))]
    expect(naming.length).toBeGreaterThan(20)
    const covered = new Set([...EXPORTED_TABLES.map((e) => e.table as string), ...Object.keys(NOT_EXPORTED)])
    expect(naming.filter((n) => !covered.has(n))).toEqual([])
  })
})

describe('closing on a legal request', () => {
  it('closes at once by the operator command, audited in the same transaction, and lists the cooling-off accounts', async () => {
    t = await testApp()
    const lines: string[] = []
    const ops = (...argv: string[]) => runOps(argv, { db: db(), payment: t.app.ctx.providers.payment, now: () => t.clock.now(), timeZone: 'Asia/Shanghai', out: (l) => lines.push(l) })
    const { id, token } = await fullUser()
    const waiting = await t.user({ phone: '13600001111' })
    expect((await applyClosing(token)).code).toBe(200)
    await addOperator(db(), 'lin.ops', 'support', t.clock.now())

    expect(await ops('closing-list')).toBe(0)
    expect(lines.join('\n')).toMatch(new RegExp(`user ${id}\\s+pending`))
    lines.length = 0
    for (const argv of [
      ['close-account', String(id)],
      ['close-account', String(id), '--by', 'lin.ops'],
      ['close-account', String(id), '--by', 'nobody', '--note', '公安协查函 2026-118'],
      ['close-account', 'x', '--by', 'lin.ops', '--note', 'n'],
    ]) {
      expect(await ops(...argv)).toBe(1)
      expect(lines.pop()).toMatch(/^refused: /)
    }
    await withdrawal(waiting.id, 'pending')
    expect(await ops('close-account', String(waiting.id), '--by', 'lin.ops', '--note', '本人书面申请')).toBe(1)
    expect(lines.pop()).toContain(CLOSING_MESSAGES.openWithdrawal)
    expect(await db().selectFrom('audit_log').selectAll().execute()).toEqual([])

    expect(await ops('close-account', String(id), '--by', 'lin.ops', '--note', '公安协查函 2026-118')).toBe(0)
    expect((await ledgersMatch(id)).phone).toBe(null)
    const [audit] = await db().selectFrom('audit_log').selectAll().execute()
    expect(audit).toMatchObject({ operator_name: 'lin.ops', action: 'user.close', target: `user:${id}`, note: '公安协查函 2026-118' })
    expect(JSON.parse(audit.before_json)).toMatchObject({ state: 'pending' })
    expect(await db().selectFrom('account_closings').select('closed_by').where('user_id', '=', id).executeTakeFirst()).toEqual({ closed_by: 'operator:lin.ops' })
    expect(await ops('close-account', String(id), '--by', 'lin.ops', '--note', 'again')).toBe(1)
    expect(lines.pop()).toContain('closed already')
  })

  it('shows the console the accounts in their cooling-off period, phones masked for a viewer', async () => {
    t = await testApp()
    const { id, token } = await fullUser()
    expect((await applyClosing(token)).code).toBe(200)
    t.clock.advance(2 * DAY)
    const { c: viewer } = await operator(t, 'viewer')
    const r = await viewer.get('/users/closings')
    expect(r.code).toBe(200)
    expect(r.result.rows).toEqual([expect.objectContaining({ id, state: 'pending', phone: '139****1234', daysLeft: 5, blockers: [] })])
    expect((await viewer.get('/users/closings', { state: 'closed' })).result.rows).toEqual([])
  })
})
