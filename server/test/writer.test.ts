import crypto from 'node:crypto'
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from './cluster.ts'
import { TEST_ENGINE } from './engine.ts'
import { PRIMARY_PREFIX } from '../src/http/gateway.ts'
import { MESSAGES } from '../src/errors.ts'

const WRITER_LINE = "the writer takes the other workers' writing requests"

interface Answer {
  status: number
  body: { code: number; message: string; result: any }
}

/**
 * One request on a connection of its own: the workers take new connections in turn, so a row of
 * such requests reaches every worker. `signal` gives up on it (a connection the stopped writer took).
 */
function fresh(base: string, method: 'GET' | 'POST', path: string, opts: { headers?: Record<string, string>; body?: string | Buffer; signal?: AbortSignal } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(base + path), { method, agent: false, headers: opts.headers, signal: opts.signal }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (d: Buffer) => chunks.push(d))
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
        } catch (err) {
          reject(err)
        }
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

const form = (token: string, reqId: string, extra: Record<string, string> = {}) => ({
  'content-type': 'application/x-www-form-urlencoded',
  lumora_access_token: token,
  'x-request-id': reqId,
  ...extra,
})

/** The pids that logged the arrival of each request id, and the address they saw. */
function arrivals(c: Cluster, prefix: string): Array<{ reqId: string; pid: number; remoteAddress: string }> {
  return c
    .logs()
    .filter((r) => r.msg === 'incoming request' && typeof r.reqId === 'string' && r.reqId.startsWith(prefix))
    .map((r) => ({ reqId: r.reqId as string, pid: r.pid as number, remoteAddress: (r.req as { remoteAddress: string }).remoteAddress }))
}

/** The arrivals at the writer (a worker that found a step upload must write saw it first, under the same id). */
const atWriter = (c: Cluster, prefix: string) => arrivals(c, prefix).filter((a) => a.pid === writerPid(c))

/** Log lines come through a pipe and may trail the answers: waits until `n` arrivals of `prefix` were logged (at the writer when `where` says so). */
async function logged(c: Cluster, prefix: string, n: number, where: 'anywhere' | 'writer' = 'anywhere') {
  const of = () => (where === 'writer' ? atWriter(c, prefix) : arrivals(c, prefix))
  await expect.poll(() => of().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(n)
  return of()
}

const writerPid = (c: Cluster) =>
  c
    .logs()
    .filter((r) => r.msg === WRITER_LINE)
    .at(-1)?.pid as number | undefined

async function highestSteps(c: Cluster, userId: number): Promise<number> {
  const row = await c.db
    .selectFrom('step_days')
    .select((eb) => eb.fn.max('steps').as('steps'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.steps ?? 0)
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** The sum over every worker of the supervisor's request counter for one route's successes. */
async function answered(metricsPort: number, route: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
  let sum = 0
  for (const line of text.split('\n'))
    if (line.startsWith('trotwell_http_requests_total{') && line.includes(`route="${PRIMARY_PREFIX}${route}"`) && line.includes('status="200"'))
      sum += Number(line.slice(line.lastIndexOf(' ') + 1))
  return sum
}

describe.runIf(TEST_ENGINE === 'sqlite')('three workers on SQLite: the writing requests go through the writer', () => {
  let c: Cluster
  let metricsPort: number
  beforeAll(async () => {
    metricsPort = await freePort()
    c = await startCluster({ workers: 3, env: { TROTWELL_WRITER_WAIT_MS: '1500', TROTWELL_TRUST_PROXY: 'loopback', TROTWELL_METRICS_PORT: String(metricsPort) } })
  }, 60_000)
  afterAll(() => c?.stop(), 40_000)

  it('answers a write that reached any worker from the writer, after its commit, and serves reads where they arrive', async () => {
    const writer = writerPid(c)
    expect(writer).toBeTypeOf('number')
    const u = await c.user()
    for (let i = 1; i <= 9; i++) expect((await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/deductionStep`, { headers: form(u.token, `w1-${i}`), body: '' })).status).toBe(200)
    const writes = await logged(c, 'w1-', 9)
    expect(writes).toHaveLength(9)
    expect(new Set(writes.map((w) => w.pid))).toEqual(new Set([writer]))
    // A step upload is handed over once it finds it must write (a higher count), form or JSON alike.
    for (let i = 1; i <= 9; i++) {
      const a =
        i % 3
          ? await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, { headers: form(u.token, `w2-${i}`), body: `countStep=${i * 10}` })
          : await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, {
              headers: { 'content-type': 'application/json', lumora_access_token: u.token, 'x-request-id': `w2-${i}` },
              body: JSON.stringify({ countStep: String(i * 10) }),
            })
      expect(a.body.code).toBe(200)
      // Acknowledged: another connection to the file sees it at once.
      expect(await highestSteps(c, u.id)).toBe(i * 10)
    }
    expect((await logged(c, 'w2-', 9, 'writer')).map((a) => a.reqId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `w2-${i}`))
    // The count already stored writes nothing: answered where it arrived, like the reads.
    for (let i = 1; i <= 9; i++) {
      expect((await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, { headers: form(u.token, `n1-${i}`), body: 'countStep=90' })).body.code).toBe(200)
      expect((await fresh(c.base, 'GET', `${PRIMARY_PREFIX}/index/isLogin`, { headers: { lumora_access_token: u.token, 'x-request-id': `r1-${i}` } })).body.code).toBe(200)
    }
    expect(await logged(c, 'n1-', 9)).toHaveLength(9)
    await logged(c, 'r1-', 9)
    // The same rows of connections spread over the workers, the writer's siblings included.
    for (const prefix of ['n1-', 'r1-']) {
      const pids = new Set(arrivals(c, prefix).map((r) => r.pid))
      expect(pids.size).toBeGreaterThanOrEqual(2)
      expect([...pids].some((p) => p !== writer)).toBe(true)
    }
  })

  it("hands the writer the client's address and request id, and ignores a forged forwarding header", async () => {
    const u = await c.user()
    for (let i = 1; i <= 6; i++) {
      const a = await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, {
        headers: form(u.token, `a1-${i}`, { 'x-trotwell-peer': '203.0.113.9' }),
        body: `countStep=${i * 10}`,
      })
      expect(a.body.code).toBe(200)
      // Behind a trusted proxy (loopback here) the writer reads the forwarded-for header as the worker would.
      const b = await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, {
        headers: form(u.token, `a2-${i}`, { 'x-forwarded-for': '198.51.100.7', 'x-trotwell-peer': '203.0.113.9' }),
        body: `countStep=${i * 10 + 5}`,
      })
      expect(b.body.code).toBe(200)
    }
    expect((await logged(c, 'a1-', 6, 'writer')).map((a) => a.reqId)).toEqual([1, 2, 3, 4, 5, 6].map((i) => `a1-${i}`))
    expect(await logged(c, 'a2-', 6, 'writer')).toHaveLength(6)
    for (const a of arrivals(c, 'a1-')) expect(a.remoteAddress).toMatch(/^(::ffff:)?127\.0\.0\.1$/)
    for (const a of arrivals(c, 'a2-')) expect(a.remoteAddress).toBe('198.51.100.7')
  })

  it('counts every request once in the summed figures, forwarded, handed over or answered where it arrived', async () => {
    const u = await c.user()
    const [uploads, exchanges] = [await answered(metricsPort, '/walkingSteps/getStep'), await answered(metricsPort, '/walkingSteps/deductionStep')]
    for (let i = 1; i <= 6; i++) {
      // Higher each time (handed over), then the same again (answered where it arrived), then a forwarded write.
      expect((await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, { headers: form(u.token, `m1-${i}`), body: `countStep=${i * 10}` })).body.code).toBe(200)
      expect((await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, { headers: form(u.token, `m2-${i}`), body: `countStep=${i * 10}` })).body.code).toBe(200)
      expect((await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/deductionStep`, { headers: form(u.token, `m3-${i}`), body: '' })).status).toBe(200)
      // Four connections a round over three workers: each kind of request reaches every worker in turn.
      expect((await fresh(c.base, 'GET', `${PRIMARY_PREFIX}/index/isLogin`, { headers: { lumora_access_token: u.token } })).status).toBe(200)
    }
    expect(await logged(c, 'm1-', 6, 'writer')).toHaveLength(6)
    await expect.poll(() => arrivals(c, 'm1-').some((a) => a.pid !== writerPid(c)), { timeout: 10_000 }).toBe(true)
    // Counted as each answer finishes: the last may trail the client's own reading of it.
    await expect.poll(async () => (await answered(metricsPort, '/walkingSteps/getStep')) - uploads, { timeout: 10_000 }).toBe(12)
    await expect.poll(async () => (await answered(metricsPort, '/walkingSteps/deductionStep')) - exchanges, { timeout: 10_000 }).toBe(6)
  })

  it('stores a multipart picture sent to any worker', async () => {
    const u = await c.user()
    for (let i = 0; i < 4; i++) {
      const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(3000)])
      const body = new FormData()
      body.append('file', new Blob([picture]), 'pet.png')
      const encoded = new Response(body)
      const a = await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/upload`, {
        headers: { 'content-type': encoded.headers.get('content-type')!, lumora_access_token: u.token, 'x-request-id': `u1-${i}` },
        body: Buffer.from(await encoded.arrayBuffer()),
      })
      expect(a.body.code).toBe(200)
      const hash = crypto.createHash('sha256').update(picture).digest('hex')
      expect(a.body.result).toMatch(new RegExp(`/files/${hash}\\.png$`))
      const served = await fetch(`${c.base}/files/${hash}.png`)
      expect(Buffer.from(await served.arrayBuffer())).toEqual(picture)
    }
    expect(new Set((await logged(c, 'u1-', 4)).map((a) => a.pid))).toEqual(new Set([writerPid(c)]))
  })

  it('lets the writer see a client that hangs up halfway through a form or an upload, whichever worker it reached', async () => {
    const u = await c.user()
    const { hostname, port } = new URL(c.base)
    const halfSent: [string, string][] = [
      ['/index/phoneLogin', 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nphone=138'],
      [
        '/upload',
        `lumora_access_token: ${u.token}\r\nContent-Type: multipart/form-data; boundary=XX\r\nContent-Length: 100000\r\n\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`,
      ],
    ]
    for (let i = 0; i < 6; i++) {
      const [url, rest] = halfSent[i % 2]
      const reqId = `h1-${i}`
      const socket = (await import('node:net')).connect(Number(port), hostname)
      socket.on('error', () => {})
      socket.write(`POST ${PRIMARY_PREFIX}${url} HTTP/1.1\r\nHost: localhost\r\nX-Request-Id: ${reqId}\r\n${rest}`)
      // Gone once the writer has begun on the request.
      await expect.poll(() => arrivals(c, reqId).length, { timeout: 10_000 }).toBe(1)
      socket.destroy()
      await expect.poll(() => c.logs().some((r) => r.reqId === reqId && r.msg === 'client aborted the request' && r.level === 30), { timeout: 10_000 }).toBe(true)
    }
    expect(new Set(arrivals(c, 'h1-').map((a) => a.pid))).toEqual(new Set([writerPid(c)]))
    expect(c.logs().filter((r) => (r.level as number) >= 50)).toEqual([])
  })

  it('answers the 503 envelope while the writer does not answer or is away, and writes again once it is back', async () => {
    const writer = writerPid(c)!
    const u = await c.user()
    const giveUp = new AbortController()
    const stepsUp = (reqId: string, n: number, signal?: AbortSignal) =>
      fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, { headers: form(u.token, reqId), body: `countStep=${n}`, signal })
    process.kill(writer, 'SIGSTOP')
    let stopped = true
    try {
      // Two workers of three forward: of six connections, four reach them and are answered
      // within the writer's wait; the two the stopped writer took itself are given up.
      const answered: Answer[] = []
      await new Promise<void>((resolve, reject) => {
        for (let i = 0; i < 6; i++)
          stepsUp(`d1-${i}`, 5, giveUp.signal).then(
            (a) => {
              answered.push(a)
              if (answered.length === 4) resolve()
            },
            (err) => (giveUp.signal.aborted ? undefined : reject(err)),
          )
      })
      for (const a of answered) expect(a).toEqual({ status: 503, body: { code: 503, message: MESSAGES.fault, result: expect.anything() } })
      expect(answered[0].body.result.requestId).toMatch(/^d1-\d$/)

      // Killed: the supervisor starts another writer. Meanwhile every write is answered, 503 or done.
      const back = c.waitForWorkers(1)
      process.kill(writer, 'SIGKILL')
      stopped = false
      giveUp.abort()
      const meanwhile = await Promise.all([0, 1, 2, 3].map((i) => stepsUp(`d2-${i}`, 6)))
      for (const a of meanwhile) expect([200, 503]).toContain(a.body.code)
      await back
    } finally {
      if (stopped) process.kill(writer, 'SIGKILL')
    }
    const next = writerPid(c)
    expect(next).not.toBe(writer)
    for (let i = 1; i <= 6; i++) {
      expect((await stepsUp(`d3-${i}`, 100 + i)).body.code).toBe(200)
      expect(await highestSteps(c, u.id)).toBe(100 + i)
    }
    expect(await logged(c, 'd3-', 6, 'writer')).toHaveLength(6)
  }, 60_000)

  it('lets a second service on the same file have a writer of its own, the two taking turns at the file', async () => {
    const other = await startCluster({ workers: 2, env: { TROTWELL_DATA_DIR: c.settings.dataDir, TROTWELL_DB_FILE: c.settings.dbFile } })
    try {
      expect(writerPid(other)).toBeTypeOf('number')
      expect(writerPid(other)).not.toBe(writerPid(c))
      const users = await Promise.all([0, 1, 2, 3].map(() => c.user()))
      // Each user's counts go up through both services at once, on connections of their own.
      await Promise.all(
        users.map(async (u, k) => {
          for (let i = 1; i <= 8; i++) {
            const base = (i + k) % 2 ? c.base : other.base
            expect((await fresh(base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, { headers: form(u.token, `s1-${k}-${i}`), body: `countStep=${200 + i}` })).body.code).toBe(200)
          }
        }),
      )
      for (const u of users) expect(await highestSteps(c, u.id)).toBe(208)
      expect(await logged(c, 's1-', 16, 'writer')).toHaveLength(16)
      expect(await logged(other, 's1-', 16, 'writer')).toHaveLength(16)
    } finally {
      await other.stop()
    }
  }, 60_000)
})

describe.runIf(TEST_ENGINE === 'postgres')('three workers on PostgreSQL: no writer, every worker writes', () => {
  let c: Cluster
  beforeAll(async () => {
    c = await startCluster({ workers: 3 })
  }, 60_000)
  afterAll(() => c?.stop(), 40_000)

  it('handles a write in the worker that took its connection', async () => {
    const u = await c.user()
    for (let i = 1; i <= 6; i++)
      expect((await fresh(c.base, 'POST', `${PRIMARY_PREFIX}/walkingSteps/getStep`, { headers: form(u.token, `p1-${i}`), body: `countStep=${i}` })).body.code).toBe(200)
    expect(writerPid(c)).toBeUndefined()
    expect(new Set((await logged(c, 'p1-', 6)).map((a) => a.pid)).size).toBeGreaterThanOrEqual(2)
  })
})
