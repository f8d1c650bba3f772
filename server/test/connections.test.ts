/*
 * Checks the service from the client's end of the connection. The first group injects requests
 * with a chosen socket address and forwarded-for header, and tells which address was counted from
 * how many SMS codes succeed. The second group listens on a free loopback port and writes raw HTTP
 * to sockets, because header timeouts and connection caps act on real connections. Each test puts
 * its app in `t`, which the hook closes and clears afterwards.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import type { Settings } from '../src/settings.ts'
import { PRIMARY_PREFIX } from '../src/http/gateway.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * The high cap keeps the slow-header test clear of the connection limit; the cap test overrides it
 * with 3.
 */
const HTTP: Settings['http'] = { headersTimeoutMs: 1000, requestTimeoutMs: 5000, keepAliveTimeoutMs: 5000, connectionsPerAddress: 200 }

/** Asks for an SMS code for a fresh phone with the given forwarded-for header; answers the envelope's code. */
async function askCode(i: number, forwardedFor: string, remoteAddress: string): Promise<number> {
  const res = await t!.app.inject({
    method: 'POST',
    url: `${PRIMARY_PREFIX}/index/phoneCreateAuthCode`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
    payload: `phone=139${String(10000000 + i)}`,
    remoteAddress,
  })
  return res.json().code
}

describe('client addresses behind proxies', () => {
  it('ignores forwarded addresses that no trusted proxy wrote', async () => {
    t = await testApp({ settings: { trustProxy: ['10.0.0.5'] } })
    const codes = []
    // Each request has a phone of its own (i = 7 gives 13910000007), so a per-phone limit cannot
    // account for the refusals.
    for (let i = 0; i < 60; i++) codes.push(await askCode(i, `198.51.100.${i}`, '203.0.113.9'))
    // The per-address limits count the socket's own address: at most 30 codes, not 60.
    expect(codes.filter((c) => c === 200).length).toBe(30)
  })

  it('uses the address the trusted proxy saw, not what the client put before it', async () => {
    t = await testApp({ settings: { trustProxy: ['10.0.0.0/8'] } })
    const codes = []
    // A proxy appends the address it saw, so the rightmost entry is the one to count. The left
    // entry changes with every request and would spread the 40 requests over 40 addresses.
    for (let i = 0; i < 40; i++) codes.push(await askCode(i, `198.51.100.${i}, 203.0.113.9`, '10.0.0.5'))
    expect(codes.filter((c) => c === 200).length).toBe(30)
    // Another client behind the same proxy has a budget of its own.
    expect(await askCode(99, '203.0.113.10', '10.0.0.5')).toBe(200)
  })

  it('trusts a hop count of proxies nearest the service', async () => {
    t = await testApp({ settings: { trustProxy: 1 } })
    const codes = []
    for (let i = 0; i < 40; i++) codes.push(await askCode(i, `198.51.100.${i}, 203.0.113.9`, '10.0.0.5'))
    expect(codes.filter((c) => c === 200).length).toBe(30)
  })
})

/** Opens a raw connection to the listening service. */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s))
    s.once('error', reject)
  })
}
/**
 * Resolves with what arrives from this call until the close, so call it before writing. A reset
 * emits 'error' before 'close'; the empty handler lets the close still settle the promise.
 */
const closed = (s: net.Socket) =>
  new Promise<string>((resolve) => {
    let got = ''
    s.on('data', (d) => (got += d.toString()))
    s.on('error', () => {})
    s.once('close', () => resolve(got))
  })
/** Sends one keep-alive request on the socket and waits for its answer's end. */
function ask(s: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let got = ''
    const onData = (d: Buffer) => {
      got += d.toString()
      // The body can arrive in a later chunk than the headers, so both must be there before the
      // answer counts as complete.
      if (got.includes('\r\n\r\n') && got.includes('"code"')) {
        s.off('data', onData)
        resolve(got)
      }
    }
    s.on('data', onData)
    s.write(`GET ${PRIMARY_PREFIX}/index/isLogin HTTP/1.1\r\nHost: t\r\n\r\n`)
  })
}

describe('slow and greedy clients', () => {
  it('closes a connection whose headers never finish', async () => {
    t = await testApp({ settings: { http: HTTP } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const s = await connect((t.app.server.address() as net.AddressInfo).port)
    const done = closed(s)
    // No blank line ends the headers, so the answer can come only from the headers timeout.
    s.write(`GET ${PRIMARY_PREFIX}/index/isLogin HTTP/1.1\r\nHost: t\r\nX-Slow: `)
    expect(await done).toMatch(/^HTTP\/1\.1 408[^]*"code":408/)
  }, 20_000)

  it('closes connections beyond the cap per client address and takes new ones once some close', async () => {
    t = await testApp({ settings: { http: { ...HTTP, connectionsPerAddress: 3 } } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as net.AddressInfo).port
    const held = await Promise.all([connect(port), connect(port), connect(port)])
    // An answer on each socket proves that the server has taken all three before the fourth
    // connects.
    for (const s of held) expect(await ask(s)).toContain('"isLogin":false')
    const extra = await connect(port)
    const refused = closed(extra)
    extra.write(`GET ${PRIMARY_PREFIX}/index/isLogin HTTP/1.1\r\nHost: t\r\n\r\n`)
    // An empty string means the socket closed without any HTTP answer.
    expect(await refused).toBe('')
    // Once one held connection closes, its place is free again.
    const gone = closed(held[0])
    held[0].destroy()
    await gone
    let answered = ''
    // The server may notice the closed socket a little later than the client, so refused tries,
    // which yield '', are repeated.
    for (let i = 0; i < 100 && !answered.includes('"isLogin"'); i++) {
      const s = await connect(port)
      const end = closed(s)
      s.write(`GET ${PRIMARY_PREFIX}/index/isLogin HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`)
      answered = await end
    }
    expect(answered).toContain('"isLogin":false')
    for (const s of held) s.destroy()
  }, 20_000)
})
