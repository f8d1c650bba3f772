import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { TEST_DATABASE_URL, TEST_ENGINE } from './engine.ts'
import { testApp, type TestApp } from './helpers.ts'
import { domains } from '../src/domains.ts'
import type { Domain } from '../src/domain.ts'
import { route } from '../src/http/route.ts'
import { redactUrl, scrubText } from '../src/logging.ts'

const SMS_CODE = '482913'
const PAY_KEY = 'k3y-of-the-merchant-0451'

/** Routes that log the way domain code does: an SMS code in an object, a key in a text, a crash that names a token. */
const chatty: Domain = {
  name: 'chatty',
  routes(app, ctx) {
    route(app, ctx, {
      method: 'POST',
      url: '/chatty/send',
      channel: 'primary',
      auth: 'optional',
      summary: 'logs an sms',
      fields: { phone: {}, authCode: {} },
      handler: ({ fields, req }) => {
        req.log.info({ phone: fields.phone, code: fields.authCode, body: fields }, 'sms code sent')
        ctx.log.warn(`payment notify with key=${PAY_KEY}&sign=ABCDEF`)
        return null
      },
    })
    route(app, ctx, {
      method: 'GET',
      url: '/chatty/crash',
      channel: 'primary',
      auth: 'none',
      summary: 'crashes',
      fields: { lumora_access_token: {} },
      handler: ({ fields }) => {
        throw new Error(`upstream refused https://pay.test/notify?lumora_access_token=${String(fields.lumora_access_token)}&authCode=${SMS_CODE}`)
      },
    })
    route(app, ctx, {
      method: 'GET',
      url: '/chatty/db-gone',
      channel: 'primary',
      auth: 'none',
      summary: 'meets a connection the database terminated',
      handler: () => {
        throw Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01', severity: 'FATAL' })
      },
    })
    route(app, ctx, {
      method: 'POST',
      url: '/chatty/db-reset',
      channel: 'primary',
      auth: 'none',
      summary: 'reads its form, then meets a database connection reset by the server going away',
      fields: { countStep: { type: 'string' } },
      handler: () => {
        throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', errno: -104, syscall: 'read' })
      },
    })
  },
}

describe('structured logs', () => {
  let t: TestApp
  let token: string
  const lines: string[] = []
  beforeAll(async () => {
    t = await testApp({ settings: { logLevel: 'info' }, deps: { domains: [...domains, chatty], logStream: { write: (l: string) => void lines.push(l) } } })
    ;({ token } = await t.user())
  })
  afterAll(() => t.close())

  it('never writes a token, an SMS code or a payment key, wherever the request carried them', async () => {
    await t.app.inject({
      method: 'POST',
      url: `/kestivo-gateway/lumora-web/chatty/send?lumora_access_token=${token}&authCode=${SMS_CODE}`,
      headers: { lumora_access_token: token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: '13812345678', authCode: SMS_CODE, lumora_access_token: token }).toString(),
    })
    // Bracketed names are read as the same fields by form parsers, so they are secrets too.
    await t.app.inject({
      method: 'POST',
      url: `/kestivo-gateway/lumora-web/chatty/send?lumora_access_token[]=${token}&code[]=${SMS_CODE}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phone=13812345678&authCode[]=${SMS_CODE}&lumora_access_token[]=${token}`,
    })
    const crash = await t.app.inject({ method: 'GET', url: `/kestivo-gateway/lumora-web/chatty/crash?lumora_access_token=${token}&code=${SMS_CODE}` })
    expect(crash.json()).toMatchObject({ code: 500 })

    const all = lines.join('')
    expect(all).not.toContain(token)
    expect(all).not.toContain(SMS_CODE)
    expect(all).not.toContain(PAY_KEY)
    expect(all).not.toContain('ABCDEF')

    // The lines are still useful: JSON with the request id, the route path and the redacted fields.
    const records = lines.map((l) => JSON.parse(l))
    const fault = records.find((r) => r.msg === 'unexpected fault')
    expect(fault).toMatchObject({ level: 50, reqId: crash.json().result.requestId })
    expect(fault.err.message).toContain('[redacted]')
    const incoming = records.find((r) => r.req?.url?.startsWith('/kestivo-gateway/lumora-web/chatty/send'))
    expect(incoming.req.url).toContain('lumora_access_token=[redacted]')
    expect(records.find((r) => r.msg === 'sms code sent')).toMatchObject({ phone: '13812345678', code: '[redacted]' })
  })
})

describe('request ids and database faults', () => {
  let t: TestApp
  const lines: string[] = []
  beforeAll(async () => {
    t = await testApp({ settings: { logLevel: 'info' }, deps: { domains: [...domains, chatty], logStream: { write: (l: string) => void lines.push(l) } } })
  })
  afterAll(() => t.close())

  it.each([
    ['lb-7f3a.9:01', 'lb-7f3a.9:01'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), null],
    ['two words', null],
    ['<script>', null],
    ['', null],
  ])('takes the incoming X-Request-Id %j as its own only when it is a plain token', async (incoming, kept) => {
    const res = await t.app.inject({ method: 'GET', url: '/kestivo-gateway/lumora-web/chatty/crash', headers: incoming ? { 'x-request-id': incoming } : {} })
    const id = res.json().result.requestId
    if (kept) expect(id).toBe(kept)
    else expect(id).toMatch(/^[0-9a-f]{16}$/)
  })

  it('answers a request whose database connection died with the envelope and 503, logged once with its cause', async () => {
    lines.length = 0
    const res = await t.app.inject({ method: 'GET', url: '/kestivo-gateway/lumora-web/chatty/db-gone', headers: { 'x-request-id': 'outage-1' } })
    expect([res.statusCode, res.json()]).toEqual([503, { code: 503, message: '服务繁忙，请稍后再试', result: { requestId: 'outage-1' } }])
    const errors = lines.map((l) => JSON.parse(l)).filter((r) => r.level >= 50)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatchObject({ msg: 'database unreachable; answered 503', reqId: 'outage-1', err: { code: '57P01', message: 'terminating connection due to administrator command' } })
  })

  it('answers a database connection reset with 503 while the client still waits, not as the client going away', async () => {
    // Over a real socket: a request whose form was read to its end counts as destroyed in Node,
    // though its client is still there waiting for the answer.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const res = await fetch(`${base}/kestivo-gateway/lumora-web/chatty/db-reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'countStep=5',
    })
    expect([res.status, (await res.json()).code]).toEqual([503, 503])
  })
})

describe('redaction of texts', () => {
  it.each([
    ['/a?lumora_access_token=abc&page=2', '/a?lumora_access_token=[redacted]&page=2'],
    ['/a?page=2&authCode=123456#top', '/a?page=2&authCode=[redacted]'],
    ['/a?AUTHCODE=1&sign=XYZ&paySign=Q', '/a?AUTHCODE=[redacted]&sign=[redacted]&paySign=[redacted]'],
    ['/a?lumora%5Faccess%5Ftoken=abc', '/a?lumora%5Faccess%5Ftoken=[redacted]'],
    ['/a?lumora_access_token[]=abc&code[]=123456', '/a?lumora_access_token[]=[redacted]&code[]=[redacted]'],
    ['/a?code%5B%5D=123456&authCode[0]=1', '/a?code%5B%5D=[redacted]&authCode[0]=[redacted]'],
    ['/walk/cash?money=10&realName=%E7%8E%8B&apliayNum=13800000000', '/walk/cash?money=10&realName=[redacted]&apliayNum=[redacted]'],
    ['/a?phone=13800000000', '/a?phone=13800000000'],
    ['/plain/path', '/plain/path'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })

  it('scrubs key=value pairs in free text and leaves other words alone', () => {
    expect(scrubText('sent code=123456 to 138; token=abc, apiKey=zz unicode=ok')).toBe('sent code=[redacted] to 138; token=[redacted], apiKey=[redacted] unicode=ok')
    expect(scrubText('GET /x?code[]=123456&lumora_access_token%5B%5D=abc&page=1')).toBe('GET /x?code[]=[redacted]&lumora_access_token%5B%5D=[redacted]&page=1')
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('a PostgreSQL connection lost while idle', () => {
  it('is logged with its cause, and the next query opens another', async () => {
    const lines: string[] = []
    const t = await testApp({ settings: { logLevel: 'info' }, deps: { logStream: { write: (l: string) => void lines.push(l) } } })
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.app.ctx.db)
      // The server ends that connection while it waits in the pool (as a restart or a failover does).
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await admin.connect()
      try {
        await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid])
      } finally {
        await admin.end()
      }
      await vi.waitFor(() => {
        const lost = lines.map((l) => JSON.parse(l)).find((r) => r.msg?.startsWith('PostgreSQL connection lost'))
        expect(lost).toMatchObject({ level: 50, err: { message: expect.stringMatching(/terminat/) } })
      })
      expect((await t.call('GET', '/index/isLogin')).code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('a client that goes away', () => {
  it('is logged at info, whether it leaves a form, an upload or a console call half sent', async () => {
    const lines: string[] = []
    const t = await testApp({ settings: { logLevel: 'info' }, deps: { logStream: { write: (l: string) => void lines.push(l) } } })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as import('node:net').AddressInfo
      const { token } = await t.user()
      const records = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string; reqId?: string; req?: { url?: string } })
      const halfSent: [string, string][] = [
        ['/kestivo-gateway/lumora-web/index/phoneLogin', 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nphone=138'],
        [
          '/kestivo-gateway/lumora-web/upload',
          `lumora_access_token: ${token}\r\nContent-Type: multipart/form-data; boundary=XX\r\nContent-Length: 100000\r\n\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`,
        ],
        ['/console/api/session/login', 'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"name":'],
      ]
      for (const [url, rest] of halfSent) {
        const socket = (await import('node:net')).connect(port, '127.0.0.1')
        socket.on('error', () => {})
        socket.write(`POST ${url} HTTP/1.1\r\nHost: localhost\r\n${rest}`)
        // Gone once the service has begun on the request.
        const started = await vi.waitFor(() => {
          const r = records().find((x) => x.msg === 'incoming request' && x.req?.url === url)
          expect(r).toBeDefined()
          return r!
        })
        socket.destroy()
        await vi.waitFor(() => expect(records().some((x) => x.reqId === started.reqId && x.msg === 'client aborted the request' && x.level === 30)).toBe(true), { timeout: 10_000 })
      }
      expect(records().filter((x) => x.level >= 50)).toEqual([])
    } finally {
      await t.close()
    }
  })
})
