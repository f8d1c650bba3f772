import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { startCluster, daysAround, type Cluster, type Reply } from './cluster.ts'
import { TEST_ENGINE } from './engine.ts'
import { productIn } from './orders-fixtures.ts'
import { alipayEnv, alipayKeys, fakeAlipay } from './fakes/alipay.ts'
import { fakeWechatPay, wechatEnv, wechatKeys } from './fakes/wechatpay.ts'
import { NOTIFY_PATH } from '../src/payments/routes.ts'

/**
 * Four service processes over one database: parallel requests spread over them must each have
 * exactly the effect they must, as in one process. A scenario is a setup, the requests to fire all
 * at once, and a check of the replies and of what the database holds afterwards.
 */
interface Scenario<S> {
  name: string
  setup(c: Cluster): Promise<S>
  requests(c: Cluster, s: S): Array<() => Promise<Reply>>
  check(c: Cluster, s: S, replies: Reply[]): Promise<void>
}
const scenario = <S>(s: Scenario<S>) => s

/** Polls the database until `done` holds: the schedulers run on their own time. */
async function until(done: () => Promise<boolean>) {
  await vi.waitFor(async () => expect(await done()).toBe(true), { timeout: 60_000, interval: 50 })
}

const LOGIN_LIMIT = 25

const ok = (replies: Reply[]) => replies.filter((r) => r.code === 200)

const RECEIVER = { consignee: '张三', phone: '13800001111', areaName: '浙江省杭州市西湖区', address: '文三路100号' }

const product = (c: Cluster, p: { stock: number; points: number }) => productIn(c.db, Date.now(), { name: '并发测试券', kind: 'virtual', ...p })

// Each scenario keeps a state of its own type.
const scenarios: Array<Scenario<any>> = [
  scenario({
    name: '10 users × 5 parallel step exchanges credit each user once',
    async setup(c) {
      const users = await Promise.all(Array.from({ length: 10 }, () => c.user()))
      for (const u of users) for (const day of daysAround()) await c.db.insertInto('step_days').values({ user_id: u.id, day, steps: 12_345, suspicious: 0, updated_at: Date.now() }).execute()
      return users
    },
    requests: (c, users) => users.flatMap((u) => Array.from({ length: 5 }, () => () => c.call('POST', '/walkingSteps/deductionStep', {}, u.token))),
    async check(c, users, replies) {
      expect(ok(replies)).toHaveLength(10)
      expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '今日已兑换，请明天再来')).toBe(true)
      for (const u of users) {
        const rows = await c.db.selectFrom('point_ledger').select('delta').where('user_id', '=', u.id).where('kind', '=', '步数兑换').execute()
        expect(rows).toEqual([{ delta: 123 }])
      }
    },
  }),
  scenario({
    name: '10 users × 5 parallel sign-ins sign each user in once',
    setup: (c) => Promise.all(Array.from({ length: 10 }, () => c.user())),
    requests: (c, users) => users.flatMap((u) => Array.from({ length: 5 }, () => () => c.call('POST', '/sign/createSign', {}, u.token))),
    async check(c, users, replies) {
      expect(ok(replies)).toHaveLength(10)
      for (const u of users) {
        const rows = await c.db.selectFrom('point_ledger').select('delta').where('user_id', '=', u.id).where('kind', '=', '每日签到').execute()
        expect(rows).toEqual([{ delta: 5 }])
      }
    },
  }),
  scenario({
    name: '50 parallel orders against a stock of 10 sell exactly 10',
    async setup(c) {
      const users = await Promise.all(Array.from({ length: 50 }, () => c.user(30)))
      return { users, productId: await product(c, { stock: 10, points: 20 }) }
    },
    requests: (c, { users, productId }) => users.map((u) => () => c.call('POST', '/lumora-service/order/create', { productIds: productId, paymentType: 'WEI_XIN_APP_PAY' }, u.token)),
    async check(c, { productId }, replies) {
      expect(ok(replies)).toHaveLength(10)
      expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '商品已兑完')).toBe(true)
      const p = await c.db.selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()
      expect(p.stock).toBe(0)
      const orders = await c.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(orders.n)).toBe(10)
    },
  }),
  scenario({
    name: '10 users × 5 parallel check-in sign-ups sign each user up once',
    setup: (c) => Promise.all(Array.from({ length: 10 }, () => c.user(100))),
    requests: (c, users) => users.flatMap((u) => Array.from({ length: 5 }, () => () => c.call('POST', '/kestivo-trotwell/walk/sign/task', { steps: 0 }, u.token))),
    async check(c, users, replies) {
      expect(ok(replies)).toHaveLength(10)
      expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '您已报名，请勿重复报名')).toBe(true)
      for (const u of users) {
        const rows = await c.db.selectFrom('point_ledger').select('delta').where('user_id', '=', u.id).where('kind', '=', '运动打卡报名').execute()
        expect(rows).toEqual([{ delta: -50 }])
      }
      const entries = await c.db
        .selectFrom('walk_entries')
        .select('user_id')
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .execute()
      expect(entries).toHaveLength(10)
    },
  }),
  scenario({
    name: '5 users × 8 parallel wheel draws draw three times each',
    setup: (c) => Promise.all(Array.from({ length: 5 }, () => c.user(200))),
    requests: (c, users) =>
      users.flatMap((u) => Array.from({ length: 8 }, () => () => c.call('POST', '/kestivo-activity/api/turntablePrize/turntableLuckDraw', { petType: 1, turntableActId: 6 }, u.token))),
    async check(c, users, replies) {
      expect(ok(replies)).toHaveLength(15)
      expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '今日抽奖次数已用完')).toBe(true)
      for (const u of users) {
        const rows = await c.db.selectFrom('point_ledger').select('delta').where('user_id', '=', u.id).where('kind', '=', '大转盘抽奖').execute()
        expect(rows).toEqual([{ delta: -20 }, { delta: -20 }, { delta: -20 }])
      }
    },
  }),
  scenario({
    name: '5 users × 6 parallel withdrawals withdraw three times each',
    setup: (c) => Promise.all(Array.from({ length: 5 }, () => c.user(0, 10_000))),
    requests: (c, users) =>
      users.flatMap((u) => Array.from({ length: 6 }, () => () => c.call('GET', '/kestivo-trotwell/walk/cash', { money: '10.00', realName: '张小遛', apliayNum: '13800001234' }, u.token))),
    async check(c, users, replies) {
      expect(ok(replies)).toHaveLength(15)
      expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '今日提现次数已达上限，请明天再来')).toBe(true)
      for (const u of users) {
        const w = await c.db.selectFrom('withdrawals').select('amount_fen').where('user_id', '=', u.id).execute()
        expect(w).toEqual([{ amount_fen: 1000 }, { amount_fen: 1000 }, { amount_fen: 1000 }])
        const user = await c.db.selectFrom('users').select('cash_fen').where('id', '=', u.id).executeTakeFirstOrThrow()
        expect(user.cash_fen).toBe(7000)
      }
    },
  }),
  scenario({
    name: "40 pairs of users claiming each other's invitation link at once: one claim of each pair, nothing else",
    async setup(c) {
      const users = await Promise.all(Array.from({ length: 80 }, () => c.user()))
      // Registered accounts (a phone and a full name): both may claim, and each is an inviter who counts.
      for (const u of users)
        await c.db
          .updateTable('users')
          .set({ phone: `139${String(u.id).padStart(8, '0')}`, username: '并发用户' })
          .where('id', '=', u.id)
          .execute()
      return Array.from({ length: 40 }, (_, i) => [users[2 * i], users[2 * i + 1]] as const)
    },
    requests: (c, pairs) =>
      pairs.flatMap(([a, b]) => [
        () => c.call('GET', '/kestivo-trotwell/walk/invite/once/attend', { inviteUserId: b.id }, a.token),
        () => c.call('GET', '/kestivo-trotwell/walk/invite/once/attend', { inviteUserId: a.id }, b.token),
      ]),
    async check(c, pairs, replies) {
      expect(replies.filter((r) => r.code !== 200 && r.message !== '对方是您邀请的好友，不能互相领取邀请红包')).toEqual([])
      for (let i = 0; i < pairs.length; i++) expect(replies.slice(2 * i, 2 * i + 2).filter((r) => r.code === 200)).toHaveLength(1)
      const ids = pairs.flat().map((u) => u.id)
      const claims = await c.db.selectFrom('invite_claims').select(['invitee_id', 'inviter_id']).where('invitee_id', 'in', ids).execute()
      expect(claims).toHaveLength(40)
      const rewards = await c.db.selectFrom('invite_rewards').select('inviter_id').where('invitee_id', 'in', ids).execute()
      expect(rewards.map((r) => r.inviter_id).sort()).toEqual(claims.map((r) => r.inviter_id).sort())
    },
  }),
  scenario({
    name: '50 parallel receiver creates of one user, as default and not: 20 stored, one default, never a fault',
    setup: (c) => Promise.all([c.user(), c.user()]),
    requests: (c, users) =>
      users.flatMap((u, i) => Array.from({ length: 50 }, () => () => c.call('POST', '/lumora-service/receiver/create', { ...RECEIVER, isDefault: i === 0 ? 'true' : 'false' }, u.token))),
    async check(c, users, replies) {
      expect(replies.filter((r) => r.code !== 200 && r.message !== '收货地址最多只能添加20个')).toEqual([])
      expect(ok(replies)).toHaveLength(40)
      for (const u of users) {
        const rows = await c.db.selectFrom('receivers').select('is_default').where('user_id', '=', u.id).execute()
        expect(rows).toHaveLength(20)
        expect(rows.filter((r) => r.is_default === 1)).toHaveLength(1)
      }
    },
  }),
  scenario({
    name: "one user's receivers made default and deleted all at once keep exactly one default",
    async setup(c) {
      const u = await c.user()
      const ids: number[] = []
      for (let i = 0; i < 20; i++) ids.push((await c.call('POST', '/lumora-service/receiver/create', { ...RECEIVER, isDefault: 'true' }, u.token)).result.receiverId)
      return { u, ids }
    },
    // The newest is the default; half of them, that one among them, go while the others each become the default.
    requests: (c, { u, ids }) =>
      ids.map((id, i) =>
        i % 2 === 1
          ? () => c.call('POST', '/lumora-service/receiver/delete', { id }, u.token)
          : () => c.call('POST', '/lumora-service/receiver/update', { ...RECEIVER, id, isDefault: 'true' }, u.token),
      ),
    async check(c, { u }, replies) {
      expect(replies.filter((r) => r.code !== 200)).toEqual([])
      const rows = await c.db.selectFrom('receivers').select('is_default').where('user_id', '=', u.id).execute()
      expect(rows).toHaveLength(10)
      expect(rows.filter((r) => r.is_default === 1)).toHaveLength(1)
    },
  }),
  scenario({
    name: "15 of one user's 20 receivers deleted at once, the default and the newest among them, leave one default",
    async setup(c) {
      const u = await c.user()
      const ids: number[] = []
      for (let i = 0; i < 20; i++) ids.push((await c.call('POST', '/lumora-service/receiver/create', { ...RECEIVER, isDefault: 'true' }, u.token)).result.receiverId)
      return { u, ids }
    },
    // Each deleted default hands over to the newest remaining one, which may be going at the same moment.
    requests: (c, { u, ids }) => ids.slice(5).map((id) => () => c.call('POST', '/lumora-service/receiver/delete', { id }, u.token)),
    async check(c, { u, ids }, replies) {
      expect(replies.filter((r) => r.code !== 200)).toEqual([])
      const rows = await c.db.selectFrom('receivers').select(['id', 'is_default']).where('user_id', '=', u.id).orderBy('id').execute()
      expect(rows.map((r) => r.id)).toEqual(ids.slice(0, 5))
      expect(rows.filter((r) => r.is_default === 1)).toHaveLength(1)
    },
  }),
  scenario({
    name: '20 parallel code requests for one phone send one code',
    setup: async () => '13912345678',
    requests: (c, phone) => Array.from({ length: 20 }, () => () => c.call('POST', '/index/phoneCreateAuthCode', { phone })),
    async check(c, phone, replies) {
      expect(ok(replies)).toHaveLength(1)
      expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '验证码发送过于频繁，请稍后再试')).toBe(true)
      const codes = await c.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()
      expect(codes).toHaveLength(1)
    },
  }),
  scenario({
    name: `40 parallel logins from one address meet one limit of ${LOGIN_LIMIT} a minute`,
    setup: async () => null,
    requests: (c) => Array.from({ length: 40 }, (_, i) => () => c.call('POST', '/index/phoneLogin', { phone: `137${String(i).padStart(8, '0')}`, authCode: '000000' })),
    async check(c, _s, replies) {
      // The count is kept per minute: what passed is the limit in each window the burst touched.
      const windows = await c.db.selectFrom('rate_windows').select('hits').where('bucket', '=', 'login:127.0.0.1').execute()
      expect(windows.reduce((n, w) => n + w.hits, 0)).toBe(40)
      const allowed = windows.reduce((n, w) => n + Math.min(w.hits, LOGIN_LIMIT), 0)
      expect(replies.filter((r) => r.message === '操作过于频繁，请稍后再试')).toHaveLength(40 - allowed)
      expect(replies.filter((r) => r.message === '验证码错误或已失效')).toHaveLength(allowed)
    },
  }),
  scenario({
    name: 'a revoked token is refused by every process at once',
    async setup(c) {
      const u = await c.user()
      // Every process has just seen the token valid...
      const seen = await Promise.all(Array.from({ length: 16 }, () => c.call('GET', '/index/isLogin', {}, u.token)))
      expect(seen.every((r) => r.result.isLogin === true)).toBe(true)
      // ...then it is revoked (by any process, or an operator).
      await c.db.deleteFrom('access_tokens').where('user_id', '=', u.id).execute()
      return u
    },
    requests: (c, u) => Array.from({ length: 16 }, () => () => c.call('GET', '/index/isLogin', {}, u.token)),
    async check(_c, _u, replies) {
      expect(replies.every((r) => r.code === 200 && r.result.isLogin === false)).toBe(true)
    },
  }),
]

/** No balance below zero, and every balance the sum of its ledger. */
async function ledgersAddUp(c: Cluster) {
  for (const [ledger, column, delta] of [
    ['point_ledger', 'point_balance', 'delta'],
    ['cash_ledger', 'cash_fen', 'delta_fen'],
  ] as const) {
    const off = await sql<{ id: number }>`
      select u.id from users u
      where u.${sql.ref(column)} < 0
         or u.${sql.ref(column)} <> coalesce((select sum(l.${sql.ref(delta)}) from ${sql.table(ledger)} l where l.user_id = u.id), 0)`.execute(c.db)
    expect(off.rows, `${ledger} disagrees with ${column}`).toEqual([])
  }
}

describe(`four service processes over one ${TEST_ENGINE} database`, () => {
  let c: Cluster
  beforeAll(async () => {
    c = await startCluster({
      workers: 4,
      env: {
        TROTWELL_SCHEDULER_INTERVAL_SEC: '1',
        TROTWELL_SCHEDULER_LEASE_SEC: '3',
        TROTWELL_LOGIN_PER_ADDRESS_PER_MINUTE: String(LOGIN_LIMIT),
      },
    })
  }, 60_000)
  afterAll(async () => {
    await c?.stop()
  }, 30_000)

  for (const s of scenarios) {
    it(
      s.name,
      async () => {
        const state = await s.setup(c)
        const replies = await Promise.all(s.requests(c, state).map((fire) => fire()))
        await s.check(c, state, replies)
        await ledgersAddUp(c)
      },
      60_000,
    )
  }

  it("runs a job that fell due once exactly once while every process's scheduler is awake", async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => c.user(100)))
    const productId = await product(c, { stock: 50, points: 40 })
    await c.db.updateTable('products').set({ price_fen: 500 }).where('id', '=', productId).execute()
    const created = await Promise.all(users.map((u) => c.call('POST', '/lumora-service/order/create', { productIds: productId, paymentType: 'WEI_XIN_APP_PAY' }, u.token)))
    const sns = created.map((r) => r.result.orderSn as string)
    expect(created.every((r) => r.code === 200 && r.result.isPay === true)).toBe(true)
    // The unpaid orders fall due at once; the four schedulers pass every second.
    await c.db
      .updateTable('orders')
      .set({ expire_at: Date.now() - 1000 })
      .where('order_sn', 'in', sns)
      .execute()
    await until(async () => {
      const left = await c.db.selectFrom('orders').select('id').where('order_sn', 'in', sns).where('expired', '=', 0).execute()
      return left.length === 0
    })
    for (const u of users) {
      const rows = await c.db.selectFrom('point_ledger').select(['kind', 'delta']).where('user_id', '=', u.id).orderBy('id').execute()
      expect(rows.map((r) => r.kind)).toEqual(['测试', '兑换商品', '订单超时退回', '订单超时扣除'])
    }
    const p = await c.db.selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()
    expect(p.stock).toBe(50)
    await ledgersAddUp(c)
  }, 60_000)

  it('keeps every acknowledged order when a worker is killed mid-load, and the others go on', async () => {
    const users = await Promise.all(Array.from({ length: 60 }, () => c.user(100)))
    const productId = await product(c, { stock: 1000, points: 10 })
    const [victim] = c.workerPids()
    const replacement = c.waitForWorkers(1)
    const outcomes = await Promise.all(
      users.map(async (u, i) => {
        if (i === 20) process.kill(victim!, 'SIGKILL')
        try {
          return await c.call('POST', '/lumora-service/order/create', { productIds: productId, paymentType: 'WEI_XIN_APP_PAY' }, u.token)
        } catch {
          return null // the connection died with the worker: not acknowledged
        }
      }),
    )
    const acknowledged = outcomes.filter((r): r is Reply => r?.code === 200).map((r) => r.result.orderSn as string)
    // How many the dead worker took with it depends on how the connections were spread; on a busy
    // machine some may also time out. What must hold is below: none acknowledged is lost.
    expect(acknowledged.length).toBeGreaterThan(0)
    const stored = await c.db.selectFrom('orders').select('order_sn').where('order_sn', 'in', acknowledged).execute()
    expect(stored).toHaveLength(acknowledged.length)
    // The supervisor starts a replacement, and every process serves again.
    await replacement
    const after = await Promise.all(users.slice(0, 12).map((u) => c.call('GET', '/index/isLogin', {}, u.token)))
    expect(after.every((r) => r.code === 200 && r.result.isLogin === true)).toBe(true)
    await ledgersAddUp(c)
  }, 90_000)

  it('drains every worker on SIGTERM and leaves no process behind', async () => {
    const pids = c.workerPids()
    expect(pids.length).toBeGreaterThanOrEqual(4)
    await c.stop()
    const alive = pids.filter((pid) => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    })
    expect(alive).toEqual([])
  }, 30_000)
})

/**
 * Money paths against the providers' local fakes: a payee Alipay refuses, so every payout fails
 * and its amount comes back while the same user's next withdrawals run; and WeChat delivering one
 * notification many times at once.
 */
describe(`four service processes over one ${TEST_ENGINE} database, with the providers' fakes`, () => {
  const akeys = alipayKeys()
  const wkeys = wechatKeys()
  let alipay: Awaited<ReturnType<typeof fakeAlipay>>
  let wechat: Awaited<ReturnType<typeof fakeWechatPay>>
  let c: Cluster
  beforeAll(async () => {
    alipay = await fakeAlipay(akeys, () => Date.now())
    wechat = await fakeWechatPay(wkeys, () => Date.now())
    c = await startCluster({ workers: 4, env: { TROTWELL_SCHEDULER_INTERVAL_SEC: '1', TROTWELL_SCHEDULER_LEASE_SEC: '3', ...alipayEnv(akeys, alipay.url), ...wechatEnv(wkeys, wechat.url) } })
  }, 60_000)
  afterAll(async () => {
    await c?.stop()
    await alipay?.close()
    await wechat?.close()
  }, 30_000)

  it('40 users × 3 withdrawals at once to a refused payee: every one answered, refused by Alipay and returned once', async () => {
    const users = await Promise.all(Array.from({ length: 40 }, () => c.user(0, 5000)))
    const form = { money: '10.00', realName: '查无此人', apliayNum: 'nobody@mail.cn' }
    const replies = await Promise.all(users.flatMap((u) => [1, 2, 3].map(() => c.call('GET', '/kestivo-trotwell/walk/cash', form, u.token))))
    expect(replies.filter((r) => r.code !== 200)).toEqual([])
    const ids = users.map((u) => u.id)
    const withdrawals = () => c.db.selectFrom('withdrawals').select(['user_id', 'status', 'provider_ref', 'out_biz_no']).where('user_id', 'in', ids).execute()
    // Each request settles its own payout; one whose transfer answer was late is left to the retry job.
    await until(async () => (await withdrawals()).filter((w) => w.status === 'pending').length === 0)
    const ws = await withdrawals()
    expect(ws).toHaveLength(120)
    expect(ws.filter((w) => w.status !== 'failed' || w.provider_ref !== 'PAYEE_NOT_EXIST')).toEqual([])
    const returned = await c.db.selectFrom('cash_ledger').select(['user_id', 'ref']).where('user_id', 'in', ids).where('kind', '=', '提现失败退回').execute()
    expect(returned.map((r) => r.ref).sort()).toEqual(ws.map((w) => w.out_biz_no).sort())
    const balances = await c.db.selectFrom('users').select('cash_fen').where('id', 'in', ids).execute()
    expect(balances.every((b) => b.cash_fen === 5000)).toBe(true)
    await ledgersAddUp(c)
  }, 90_000)

  it('one request id repeated 10 times at once, then once more, makes one withdrawal per user', async () => {
    const users = await Promise.all(Array.from({ length: 5 }, () => c.user(0, 5000)))
    const form = (i: number) => ({ money: '10.00', realName: '张小遛', apliayNum: '13800001234', requestId: `race-${i}-${Date.now()}` })
    const forms = users.map((_, i) => form(i))
    const at = (i: number) => c.call('GET', '/kestivo-trotwell/walk/cash', forms[i]!, users[i]!.token)
    const burst = await Promise.all(users.flatMap((_, i) => Array.from({ length: 10 }, () => at(i))))
    expect(burst.filter((r) => r.code !== 200)).toEqual([])
    const repeats = await Promise.all(users.map((_, i) => at(i)))
    expect(repeats.filter((r) => r.code !== 200)).toEqual([])
    const ids = users.map((u) => u.id)
    await until(async () => (await c.db.selectFrom('withdrawals').select('id').where('user_id', 'in', ids).where('status', '=', 'pending').execute()).length === 0)
    for (const u of users) {
      const ws = await c.db.selectFrom('withdrawals').select(['amount_fen', 'status']).where('user_id', '=', u.id).execute()
      expect(ws).toEqual([{ amount_fen: 1000, status: 'paid' }])
      const user = await c.db.selectFrom('users').select('cash_fen').where('id', '=', u.id).executeTakeFirstOrThrow()
      expect(user.cash_fen).toBe(4000)
    }
    await ledgersAddUp(c)
  }, 90_000)

  it('20 deliveries at once of one notification, for an order in time and one past its deadline: applied once, refunded once, never 500', async () => {
    const productId = await product(c, { stock: 10, points: 10 })
    await c.db.updateTable('products').set({ price_fen: 990 }).where('id', '=', productId).execute()
    const orders = await Promise.all(
      [1, 2].map(async () => {
        const u = await c.user(100)
        const created = await c.call('POST', '/lumora-service/order/create', { productIds: productId, paymentType: 'WEI_XIN_APP_PAY' }, u.token)
        const sn = created.result.orderSn as string
        const ready = await c.call('POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn: sn }, u.token)
        expect(ready.code).toBe(200)
        return { u, sn }
      }),
    )
    const [inTime, late] = orders as [(typeof orders)[0], (typeof orders)[0]]
    // The late one's deadline has passed: the expiry job may take it back at the same moment.
    await c.db
      .updateTable('orders')
      .set({ expire_at: Date.now() - 1000 })
      .where('order_sn', '=', late.sn)
      .execute()
    const notifications = orders.map((o) => wechat.gateway.pay(o.sn)!)
    const statuses = await Promise.all(
      notifications.flatMap((n) =>
        Array.from({ length: 20 }, async () => {
          const res = await fetch(`${c.base}${NOTIFY_PATH}`, { method: 'POST', headers: n.headers, body: n.body, signal: AbortSignal.timeout(20_000) })
          return res.status
        }),
      ),
    )
    expect(statuses.filter((s) => s !== 204)).toEqual([])
    const state = async (sn: string) => ({
      order: (await c.db.selectFrom('orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status,
      payments: (await c.db.selectFrom('payments').select('status').where('order_sn', 'like', `${sn}%`).execute()).map((p) => p.status),
      notices: (await c.db.selectFrom('payment_notifications').select('outcome').where('order_sn', '=', sn).execute()).map((n) => n.outcome),
    })
    expect(await state(inTime.sn)).toEqual({ order: 'completed', payments: ['paid'], notices: ['applied'] })
    // The first delivery refunds the late payment; a refund call that failed is retried by the job.
    await until(async () => (await state(late.sn)).payments[0] === 'refunded')
    expect(await state(late.sn)).toEqual({ order: 'pendingPayment', payments: ['refunded'], notices: ['expired'] })
    expect([...wechat.gateway.refunds.values()].filter((r) => r.outTradeNo === late.sn)).toHaveLength(1)
    expect(wechat.gateway.orders.get(late.sn)!.refunded).toBe(990)
    await ledgersAddUp(c)
  }, 90_000)
})
