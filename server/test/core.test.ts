/*
 * Checks the service's outer behaviour at two levels: an app built inside the test process, and
 * `main.ts` run as a real child process. The first and last suites register the `probe` domain
 * beside the real ones, so envelope, token and body handling are tested on handlers with known
 * answers. The second suite serves pages and pictures from temporary directories filled before its
 * app is built. The process suite learns the child's address from its log output, then follows it
 * through one request and a SIGTERM. Apps are closed before the directories they serve are
 * removed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { route } from '../src/http/route.ts'
import { refuse } from '../src/errors.ts'
import type { Domain } from '../src/domain.ts'
import { domains } from '../src/domains.ts'

/**
 * Each route isolates one outcome: a checked field with optional login, a required login, a
 * deliberate refusal, and an unexpected exception. The suites depend on these exact messages and
 * codes, so a change here needs the matching assertion changed too.
 */
const probe: Domain = {
  name: 'probe',
  routes(app, ctx) {
    route(app, ctx, {
      method: 'GET',
      url: '/probe/echo',
      channel: 'primary',
      auth: 'optional',
      summary: 'echo',
      fields: { n: { type: 'integer' } },
      required: ['n'],
      messages: { n: '数字不正确' },
      // Returning `n` and `userId` as the handler receives them lets a test see the converted
      // field and the resolved caller; `userId` is 0 when nobody was resolved.
      handler: ({ fields, userId }) => ({ n: fields.n, userId }),
    })
    route(app, ctx, { method: 'POST', url: '/probe/mine', channel: 'primary', auth: 'user', summary: 'mine', handler: ({ userId }) => ({ userId }) })
    route(app, ctx, { method: 'GET', url: '/probe/refuse', channel: 'primary', auth: 'none', summary: 'r', handler: () => refuse('不可以这样做。', 7) })
    route(app, ctx, {
      method: 'GET',
      url: '/probe/crash',
      channel: 'primary',
      auth: 'none',
      summary: 'c',
      // 'boom' stands for an internal fault text: the caller must get the general 500 message
      // instead of it.
      handler: () => {
        throw new Error('boom')
      },
    })
  },
}

describe('envelope and token resolution', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ deps: { domains: [...domains, probe] } })
  })
  afterAll(() => t.close())

  it('answers an envelope for success, refusal, bad fields and faults', async () => {
    // The comparison is strict about types, so `n` has to come back as the number 5; the string
    // "5" would fail.
    expect(await t.call('GET', '/probe/echo', { n: 5 })).toMatchObject({ code: 200, result: { n: 5, userId: 0 } })
    // A missing `n` and the non-numeric "x" on the next line both give the route's own message for
    // that field.
    expect(await t.call('GET', '/probe/echo', {})).toMatchObject({ code: 400, message: '数字不正确' })
    expect(await t.call('GET', '/probe/echo', { n: 'x' })).toMatchObject({ code: 400, message: '数字不正确' })
    expect(await t.call('GET', '/probe/refuse')).toMatchObject({ code: 7, message: '不可以这样做。' })
    // Kept in a variable because the request id differs on each run, so only its presence can be
    // checked.
    const crash = await t.call('GET', '/probe/crash')
    expect(crash).toMatchObject({ code: 500, message: '服务繁忙，请稍后再试' })
    expect(crash.result.requestId).toBeTruthy()
    expect(await t.call('GET', '/no/such/route')).toMatchObject({ code: 404 })
  })

  it('refuses a protected route without a valid token with 401 and accepts header or field', async () => {
    expect(await t.call('POST', '/probe/mine')).toMatchObject({ code: 401, message: '登录已失效，请重新登录' })
    expect(await t.call('POST', '/probe/mine', { lumora_access_token: 'nope' })).toMatchObject({ code: 401 })
    const u = await t.user()
    // The token goes once as the helper's own argument and once, below, among the fields; both
    // must resolve to the same user id.
    expect(await t.call('POST', '/probe/mine', {}, u.token)).toMatchObject({ code: 200, result: { userId: u.id } })
    expect(await t.call('POST', '/probe/mine', { lumora_access_token: u.token })).toMatchObject({ code: 200, result: { userId: u.id } })
    // A token in the address is not taken: it would sit in every proxy log and browser history.
    const inQuery = await t.app.inject({ method: 'POST', url: `/kestivo-gateway/lumora-web/probe/mine?lumora_access_token=${u.token}` })
    expect(inQuery.json()).toMatchObject({ code: 401 })
    // With optional login an ignored token is no error: the call still succeeds with code 200, but
    // as user 0 and not as `u.id`.
    expect(await t.call('GET', '/probe/echo', { n: 1, lumora_access_token: u.token })).toMatchObject({ code: 200, result: { userId: 0 } })
  })

  it('answers malformed and oversized bodies with an envelope', async () => {
    const bad = await t.app.inject({ method: 'POST', url: '/kestivo-gateway/lumora-web/probe/mine', headers: { 'content-type': 'application/json' }, payload: '{oops' })
    expect(bad.json()).toMatchObject({ code: 400 })
    // The body is 2 + 2 × 1024 × 1024 = 2,097,154 bytes, and exceeding the limit must still
    // produce a readable envelope with code 413.
    const big = await t.app.inject({
      method: 'POST',
      url: '/kestivo-gateway/lumora-web/probe/mine',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=' + 'x'.repeat(2 * 1024 * 1024),
    })
    expect(big.json()).toMatchObject({ code: 413 })
  })
})

describe('what the service serves besides the gateway', () => {
  let t: TestApp
  let clientDir: string
  let assetsDir: string
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-client-'))
    fs.mkdirSync(path.join(clientDir, 'static'))
    // The `<div id="app">` is the marker by which the screen path test recognises this page.
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Trotwell</title><div id="app"></div>')
    fs.writeFileSync(path.join(clientDir, 'static', 'index-abc123.js'), 'console.log(1)')
    assetsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-assets-'))
    fs.mkdirSync(path.join(assetsDir, 'icons'))
    fs.writeFileSync(path.join(assetsDir, 'icons', 'love.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    t = await testApp({ settings: { clientDir, assetsDir } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
    fs.rmSync(assetsDir, { recursive: true, force: true })
  })

  // No files exist at the two deeper paths, so the client's index page must answer them, with or
  // without a query. `no-cache` makes a browser revalidate the page before reusing it, unlike the
  // bundles, which are marked immutable.
  it.each(['/', '/pages/index/index?shareUserId=3', '/pages/dailyAttendance/cashWithdrawal'])('opens the client for the screen path %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.payload).toContain('<div id="app">')
  })

  it('serves the built bundles for a year and the pictures by role', async () => {
    const js = await t.app.inject({ method: 'GET', url: '/static/index-abc123.js' })
    expect(js.statusCode).toBe(200)
    expect(js.headers['cache-control']).toContain('immutable')
    const svg = await t.app.inject({ method: 'GET', url: '/assets/icons/love.svg' })
    expect(svg.statusCode).toBe(200)
    expect(svg.headers['content-type']).toContain('image/svg+xml')
  })

  // The cases cover a missing picture, parent segments, encoded backslashes (%5c), a doubled
  // slash, a NUL byte, and percent sequences that cannot be decoded. The rest are unknown gateway
  // routes, a stray root file, and a screen path asked for with POST, which must not open the
  // client.
  it.each([
    ['GET', '/assets/icons/missing.svg'],
    ['GET', '/assets/../package.json'],
    ['GET', '/assets/..%5c..%5cpackage.json'],
    ['GET', '/assets//etc/passwd'],
    ['GET', '/assets/icons/%00love.svg'],
    ['GET', '/assets/%E0%A4%A'],
    ['GET', '/files/%zz.png'],
    ['GET', '/kestivo-gateway/lumora-web/no/such/thing'],
    ['POST', '/kestivo-gateway/lumora-service/no/such/thing'],
    ['GET', '/favicon.ico'],
    ['POST', '/pages/index/index'],
  ])('answers %s %s with a 404 envelope, not the client', async (method, url) => {
    // The cast only satisfies the type of `inject`, as the table's methods are plain strings; POST
    // rows are still sent as POST.
    const res = await t.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '请求的接口不存在', result: null })
  })

  it('protects the app page: a content-security policy, no framing by other sites, a short referrer', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/' })
    expect(root.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    const page = await t.app.inject({ method: 'GET', url: '/pages/index/index' })
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("object-src 'none'")
    // `[^;]*` keeps the match inside one directive: "script-src 'self'; style-src 'unsafe-inline'"
    // passes, while "script-src 'self' 'unsafe-inline'" fails.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(page.headers['x-frame-options']).toBe('DENY')
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('marks every reply with its request id and describes the routes', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/openapi.json' })
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f]{16}$/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const doc = res.json()
    expect(doc.openapi).toMatch(/^3\./)
    // `every` is also true for an empty list; the lookup of the upload path on the next line rules
    // that case out.
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/kestivo-gateway/'))).toBe(true)
    expect(doc.paths['/kestivo-gateway/lumora-web/upload']?.post).toBeTruthy()
    // Each route documents its reply: the envelope with the result's fields.
    const page = doc.paths['/kestivo-gateway/lumora-service/product/findPage'].get.responses['200'].content['application/json'].schema
    expect(page.properties.result.properties.content.items.properties).toHaveProperty('marketPrice')
  })
})

describe('the service process', () => {
  it('starts, answers, and on SIGTERM stops its scheduler and closes its database cleanly', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-main-'))
    const root = path.resolve(import.meta.dirname, '..', '..')
    // Port 0 lets the system pick a free port, so parallel runs don't collide. The empty NODE_ENV
    // overrides the value inherited from the test runner, and the info level matters because the
    // test reads the log output.
    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], {
      env: { ...process.env, NODE_ENV: '', TROTWELL_PORT: '0', TROTWELL_DATA_DIR: dataDir, TROTWELL_CLIENT_DIR: '', TROTWELL_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are gathered for matching and for the error text; reading them also keeps a
    // full pipe from blocking the child.
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // Attached before any waiting, so an early exit is not missed. The code is null if a signal
    // ended the process, so the later check for 0 proves an orderly exit.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          // Searches everything gathered so far, as one log line may arrive in several chunks. The
          // address ends at a quote or white space, so it is also cut correctly out of a JSON log
          // line.
          const m = /Trotwell listening on (http:\/\/[^"\s]+)/.exec(out)
          if (m) {
            clearInterval(timer)
            resolve(m[1])
          }
        }, 50)
        // Ends the wait with the child's output if it exits before listening. After the address
        // has resolved the promise, this rejection has no effect.
        void exited.then(() => reject(new Error(`the service exited early:\n${out}`)))
      })
      const res = await fetch(`${address}/kestivo-gateway/lumora-web/no/such/route`)
      expect(await res.json()).toMatchObject({ code: 404 })
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
      expect(out).toContain('shutting down')
      // A clean close checkpoints the write-ahead log into the database file and removes it.
      expect(fs.existsSync(path.join(dataDir, 'trotwell.db'))).toBe(true)
      expect(fs.existsSync(path.join(dataDir, 'trotwell.db-wal'))).toBe(false)
    } finally {
      // Covers a failed assertion that leaves the child running; after a normal exit it does
      // nothing. It comes before the removal of the data directory the child was using.
      child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('refuses to start in production with a sandbox provider, naming the setting', () => {
    const root = path.resolve(import.meta.dirname, '..', '..')
    // `spawnSync` waits for the exit. If the service did start, the 30-second timeout would kill
    // it and leave `status` null, failing the check below. The empty TROTWELL_ALLOW_SANDBOX masks
    // any value inherited from the environment.
    const run = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], {
      env: { ...process.env, NODE_ENV: 'production', TROTWELL_ALLOW_SANDBOX: '', TROTWELL_PORT: '0', TROTWELL_DATA_DIR: os.tmpdir() },
      encoding: 'utf8',
      timeout: 30_000,
    })
    // Status 2 tells this refusal from an uncaught exception, for which Node exits with 1.
    expect(run.status).toBe(2)
    expect(run.stderr).toContain('TROTWELL_ALLOW_SANDBOX=true')
  }, 60_000)
})

describe('a POST without a body', () => {
  it('is taken as an empty form', async () => {
    const t = await testApp({ deps: { domains: [...domains, probe] } })
    try {
      const u = await t.user()
      // Sent through `inject` with neither payload nor content type, so that the request really
      // has no body; the token can then travel only in the header.
      const res = await t.app.inject({ method: 'POST', url: '/kestivo-gateway/lumora-web/probe/mine', headers: { lumora_access_token: u.token } })
      expect(res.json()).toMatchObject({ code: 200, result: { userId: u.id } })
    } finally {
      await t.close()
    }
  })
})
