/*
 * Starts several service processes and sends them console logins in parallel, to check that the
 * failure count, the lockout and the single use of a code hold across processes. Operators are
 * added directly in the database, then enrolled and logged in over real HTTP connections. The
 * cluster serves all the tests, so each one uses operator names of its own. Time is the real clock
 * here, so nothing can be moved forward and codes are computed for later or earlier moments
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { startCluster, type Cluster, type Reply } from './cluster.ts'
import { addOperator } from '../src/console/operators.ts'
import { TEST_ENGINE } from './engine.ts'

/** As many service processes as `TROTWELL_WORKERS` asks for, at least two. */
const WORKERS = Math.max(2, Number(process.env.TROTWELL_WORKERS) || 3)
const PASSWORD = 'walk-the-dog-2026'
const LOCKED = '密码错误次数过多，账号已锁定，请稍后再试'
/** The service's default lockout threshold. */
const MAX_FAILURES = 5

let c: Cluster

/** A console call on a connection of its own, so that a burst of them crosses every worker. */
async function consoleCall(path: string, body: Record<string, unknown>): Promise<Reply> {
  const res = await fetch(`${c.base}/console/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  })
  return (await res.json()) as Reply
}

/** An enrolled operator and a maker of codes `ahead` seconds from the service clock. */
async function enrolled(name: string) {
  // Two secrets are at play: this one permits the enrolment, while the one in the reply to
  // /enrol/start is what the codes are computed from.
  const secret = await addOperator(c.db, name, 'admin', Date.now())
  const start = await consoleCall('/enrol/start', { name, secret })
  expect(start).toMatchObject({ code: 200 })
  const totp = start.result.secret as string
  // Codes change every 30 seconds, so 30 gives the next step's code: at 12:00:10 it is the one for
  // 12:00:40.
  const code = (ahead = 0) => generate({ secret: totp, epoch: Math.floor(Date.now() / 1000) + ahead })
  expect(await consoleCall('/enrol/finish', { name, secret, password: PASSWORD, code: await code() })).toMatchObject({ code: 200 })
  return { name, code }
}

const stateOf = (name: string) => c.db.selectFrom('operators').select(['failed_logins', 'locked_until']).where('name', '=', name).executeTakeFirstOrThrow()

describe(`console sign-in bursts across ${WORKERS} service processes on ${TEST_ENGINE}`, () => {
  beforeAll(async () => {
    c = await startCluster({ workers: WORKERS })
  }, 60_000)
  afterAll(() => c?.stop(), 30_000)

  it('keeps the lock when 30 wrong passwords and the right one arrive at once, counting to the limit and no further', async () => {
    const { name, code } = await enrolled('burst-password')
    // The enrolment has just used the current step's code, so a login needs that of the next step.
    const right = await code(30)
    const replies = await Promise.all([
      ...Array.from({ length: 30 }, () => consoleCall('/session/login', { name, password: 'not the password', code: right })),
      consoleCall('/session/login', { name, password: PASSWORD, code: right }),
    ])
    // Only the 30 wrong attempts are judged by their replies. What the right one gets depends on
    // whether it is handled before or after the lock is set, so it is left open.
    expect(replies.slice(0, 30).every((r) => r.code === 400)).toBe(true)
    const after = await stateOf(name)
    expect(after.failed_logins).toBe(MAX_FAILURES)
    expect(after.locked_until).toBeGreaterThan(Date.now())
    // Sent after the burst has ended, so a refusal now shows that the right password in the middle
    // of it did not lift the lock.
    expect(await consoleCall('/session/login', { name, password: PASSWORD, code: await code(30) })).toMatchObject({ code: 400, message: LOCKED })
  }, 60_000)

  it('counts 60 wrong codes sent at once with the right password up to the lock', async () => {
    const { name, code } = await enrolled('burst-codes')
    // An hour old, so the code is what fails while the password is right; such attempts have to
    // count as failures too.
    const wrong = await code(-3600)
    const replies = await Promise.all(Array.from({ length: 60 }, () => consoleCall('/session/login', { name, password: PASSWORD, code: wrong })))
    expect(replies.every((r) => r.code === 400)).toBe(true)
    const after = await stateOf(name)
    expect(after.failed_logins).toBe(MAX_FAILURES)
    expect(after.locked_until).toBeGreaterThan(Date.now())
  }, 60_000)

  it('lets one login in when several race with the same code across the workers', async () => {
    const operators = await Promise.all(['race-a', 'race-b', 'race-c'].map(enrolled))
    for (const { name, code } of operators) {
      // One code for all the racers: whichever process handles them, it may be spent once.
      const same = await code(30)
      // Fewer racers than the lockout's limit: each loser counts as a failed attempt.
      const replies = await Promise.all(Array.from({ length: MAX_FAILURES - 1 }, () => consoleCall('/session/login', { name, password: PASSWORD, code: same })))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      // With a limit of 5 there are 4 racers: one wins and the other 3 must be refused for the
      // code, not for a lock.
      expect(replies.filter((r) => r.code !== 200).map((r) => r.message)).toEqual(Array.from({ length: MAX_FAILURES - 2 }, () => '动态验证码错误或已使用'))
    }
  }, 60_000)
})
