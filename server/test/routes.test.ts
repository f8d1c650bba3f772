/*
 * Collects the app's gateway routes once, then sends each of them generated requests and gathers
 * whatever breaks the reply contract. Requests are built from a route's declared fields by
 * `baseFields`, `fieldNames` and `withFields`, sent in-process by `send`, and judged by
 * `problemOf`. The walks add problems to a list and `report` asserts on it at the end, so one run
 * shows every failing route instead of the first. All tests share one app and data directory,
 * while each walk signs in a fresh user per route. The last test opens a real port, because
 * requests that the HTTP parser turns down cannot be produced by injection.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { testApp, type TestApp } from './helpers.ts'
import type { GatewayRoute } from '../src/app.ts'

/**
 * Walks every route registered below the gateway prefixes, whatever the domains have added, and
 * sends it what a careless or hostile client sends: nothing, wrong types, huge texts, arrays,
 * bodies that are not JSON, too much of everything. The answer must always be the envelope: a
 * numeric `code`, a Chinese sentence when it is not 200, never a fault (500) or a bare HTTP error.
 */

const CHINESE = /[\u4e00-\u9fff]/
/**
 * Compared exactly: every 401 on a described route must carry this same sentence.
 */
const UNAUTHORIZED = '登录已失效，请重新登录'

/** Field names that handlers commonly read without declaring them. */
const COMMON_FIELDS = ['page', 'pageSize', 'id', 'type', 'phone', 'authCode', 'amount', 'step', 'productId', 'orderId', 'addressId']

/** Malformed texts for one field; each one is sent with the route's other fields set to plausible values. */
const BAD_TEXTS: Array<[string, string | string[]]> = [
  ['empty', ''],
  ['word for a number', 'abc'],
  ['negative', '-1'],
  ['fraction', '1.5'],
  ['overflowing exponent', '1e400'],
  ['beyond safe integers', '99999999999999999999999'],
  ['NaN', 'NaN'],
  ['markup', '<script>alert(1)</script>'],
  ['SQL', "1' OR '1'='1' --"],
  ['control characters', 'a\u0000b\u202e'],
  ['repeated field', ['1', '2']],
]
/** Values only JSON can carry. */
const BAD_JSON: Array<[string, unknown]> = [
  ['object', { nested: { deeper: [1, 2, 3] } }],
  ['array', [1, 2, 3]],
  ['null', null],
  ['boolean', true],
  ['huge number', 1e308],
]

/**
 * The envelope fields are `unknown` because their types are what the tests verify. `body` is null
 * when the payload does not parse, and `raw` keeps its first 160 characters for the failure text.
 */
interface Reply {
  status: number
  body: { code?: unknown; message?: unknown; result?: unknown } | null
  raw: string
}

let t: TestApp
let dataDir: string
/**
 * Filled in `beforeAll`, so it is still empty while vitest collects the tests. Loop over it inside
 * an `it`, not around one.
 */
let routes: GatewayRoute[] = []

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-routes-'))
  t = await testApp({ settings: { dataDir } })
  // Fastify loads its plugins by the time `ready` resolves; the route list is read only after
  // that.
  await t.app.ready()
  routes = t.app.gatewayRoutes
})
afterAll(async () => {
  // The app is closed before the directory it was given is deleted.
  await t.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A payload that is not JSON becomes a null body instead of an exception, so the walk goes on and
 * `problemOf` reports it.
 */
async function send(opts: InjectOptions): Promise<Reply> {
  const res = await t.app.inject(opts)
  let body: Reply['body'] = null
  try {
    body = JSON.parse(res.payload)
  } catch {
    body = null
  }
  return { status: res.statusCode, body, raw: res.payload.slice(0, 160) }
}

/**
 * What is wrong with a reply, or null when it is a proper envelope. A hidden route (a peer's
 * callback answering in the peer's format) must only never fault.
 */
function problemOf(r: Reply, route?: GatewayRoute): string | null {
  // Hidden routes leave here with just the fault check; none of the envelope rules below apply to
  // them.
  if (route?.hidden) return r.status >= 500 || r.body?.code === 500 ? `a fault (HTTP ${r.status}): ${r.raw}` : null
  if (!r.body || typeof r.body !== 'object' || Array.isArray(r.body)) return `not a JSON envelope (HTTP ${r.status}): ${r.raw}`
  if (typeof r.body.code !== 'number') return `no numeric code (HTTP ${r.status}): ${r.raw}`
  if (typeof r.body.message !== 'string') return `no message: ${r.raw}`
  // Only the key has to be there: a `result` of null passes, a missing one does not.
  if (!('result' in r.body)) return `no result: ${r.raw}`
  // Either sign of a fault is enough, so code 500 inside an HTTP 200 reply is caught as well.
  if (r.body.code === 500 || r.status >= 500) return `a fault (HTTP ${r.status}): ${r.raw}`
  if (r.body.code !== 200 && !CHINESE.test(r.body.message)) return `refusal without a Chinese sentence: ${r.raw}`
  return null
}

/** A value a route would plausibly accept for a field, from its schema. */
function plausible(schema: GatewayRoute['fields'][string] | undefined): string {
  if (schema?.enum?.length) return String(schema.enum[0])
  // The schema's type may be one name or a list, and the first name decides: ['integer', 'null']
  // gives 'integer' and so '1'. A field without a schema counts as a string and also gets '1'.
  const type = [schema?.type ?? 'string'].flat()[0]
  return type === 'integer' || type === 'number' ? '1' : type === 'boolean' ? 'true' : '1'
}

function fieldNames(r: GatewayRoute): string[] {
  // The set drops names that are both declared and common. The access token is left out so that no
  // case swaps it for a malformed value, which would test the sign-in and not the field.
  return [...new Set([...Object.keys(r.fields), ...r.required, ...COMMON_FIELDS])].filter((f) => f !== 'lumora_access_token')
}

function baseFields(r: GatewayRoute): Record<string, string> {
  // A required name without a declared schema still gets a value, since `plausible` accepts
  // undefined.
  return Object.fromEntries([...Object.keys(r.fields), ...r.required].map((f) => [f, plausible(r.fields[f])]))
}

function formOf(fields: Record<string, string | string[]>): string {
  const form = new URLSearchParams()
  // A list repeats its key: { id: ['1', '2'] } becomes id=1&id=2, which is how the repeated-field
  // case is sent.
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) form.append(k, one)
  return form.toString()
}

/** One request to a route with text fields, as the client sends them (GET query, POST form). */
function withFields(r: GatewayRoute, fields: Record<string, string | string[]>, token = ''): InjectOptions {
  const headers: Record<string, string> = token ? { lumora_access_token: token } : {}
  // `loginPlugin` comes first, so a case that sets the same field overrides it.
  const form = formOf({ loginPlugin: 'TROTWELL_APP', ...fields })
  return r.method === 'GET'
    ? { method: 'GET', url: `${r.url}?${form}`, headers }
    : { method: r.method as 'POST', url: r.url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form }
}

/** A fresh user per route: a route that logs out or changes the account cannot spoil the next one. */
async function freshUser() {
  // The large balance keeps routes that spend points from stopping at a lack of them before they
  // read the other fields.
  return t.user({ points: 100_000, username: '测试用户' })
}

/** The walks grow with the number of routes; they are bounded by work, not by a speed. */
const WALK_TIMEOUT = 300_000

function report(problems: string[]) {
  // The message shows at most 40 problems, but the assertion covers the whole list.
  expect(problems, problems.slice(0, 40).join('\n')).toEqual([])
}

describe('every gateway route', () => {
  it('is registered and described', async () => {
    // The list is collected from the routes themselves; the upload route is always among them.
    expect(routes.some((r) => r.url === '/kestivo-gateway/lumora-web/upload' && r.method === 'POST')).toBe(true)
    const doc = (await t.app.inject({ method: 'GET', url: '/openapi.json' })).json()
    // The document is keyed by URL and then by lower-case method. Hidden routes are excused from
    // appearing in it.
    const missing = routes.filter((r) => !r.hidden && !doc.paths?.[r.url]?.[r.method.toLowerCase()]).map((r) => `${r.method} ${r.url}`)
    expect(missing).toEqual([])
  })

  it(
    'answers 401 in an envelope without a valid token exactly where a token is needed',
    async () => {
      const problems: string[] = []
      for (const r of routes.filter((x) => !x.hidden)) {
        const label = `${r.method} ${r.url}`
        // The behaviour without a token decides the rest: a route that does not answer 401 here is
        // done after the envelope check, and is a problem only if declared for users.
        const bare = await send(withFields(r, {}))
        const p = problemOf(bare)
        if (p) problems.push(`${label} without token: ${p}`)
        const unauthorized = bare.body?.code === 401
        if (r.auth === 'user' && !unauthorized) problems.push(`${label} is declared for users but answered ${JSON.stringify(bare.body?.code)} without a token`)
        if (!unauthorized) continue
        if (bare.body?.message !== UNAUTHORIZED) problems.push(`${label}: 401 with message ${JSON.stringify(bare.body?.message)}`)
        // A made-up token of 43 letters goes in both the header and the form field, so it must be
        // refused wherever the service looks for one.
        const forged = await send(withFields(r, { lumora_access_token: 'A'.repeat(43) }, 'A'.repeat(43)))
        if (forged.body?.code !== 401) problems.push(`${label} accepted a forged token (code ${JSON.stringify(forged.body?.code)})`)
        const { token } = await freshUser()
        const signedIn = await send(withFields(r, { lumora_access_token: token }, token))
        const q = problemOf(signedIn)
        if (q) problems.push(`${label} with token: ${q}`)
        // With a real token other refusals are fine, since no fields were sent; only another 401
        // is wrong.
        if (signedIn.body?.code === 401) problems.push(`${label} answered 401 with a valid token`)
      }
      report(problems)
    },
    WALK_TIMEOUT,
  )

  it(
    'refuses missing and malformed fields with a sentence, never a fault',
    async () => {
      const problems: string[] = []
      // Hidden routes are included here, which is why `problemOf` is given the route.
      for (const r of routes) {
        // One user serves all cases of a route. If a case ends the session, later ones may get a
        // 401, which `problemOf` accepts as a proper envelope.
        const { token } = await freshUser()
        const base = baseFields(r)
        const cases: Array<[string, Record<string, string | string[]>]> = [
          ['no fields', {}],
          ['plausible fields', base],
        ]
        // Each field gets the 11 malformed texts and one huge one. A route declaring no fields of
        // its own has the 11 common names, so 11 × 12 + 2 = 134 requests; the running time grows
        // accordingly.
        for (const field of fieldNames(r)) {
          for (const [name, value] of BAD_TEXTS) cases.push([`${field}=${name}`, { ...base, [field]: value }])
          // GET carries the text in the URL, where each 爱 takes nine characters once
          // percent-encoded: 4000 of them already make 36,000.
          cases.push([`${field}=huge text`, { ...base, [field]: '爱'.repeat(r.method === 'GET' ? 4000 : 100_000) }])
        }
        for (const [name, fields] of cases) {
          // The token is set after the case's fields, so even the case without fields is sent
          // signed in.
          const p = problemOf(await send(withFields(r, { ...fields, lumora_access_token: token }, token)), r)
          if (p) problems.push(`${r.method} ${r.url} (${name}): ${p}`)
        }
      }
      report(problems)
    },
    WALK_TIMEOUT,
  )

  it(
    'refuses JSON values of the wrong shape',
    async () => {
      const problems: string[] = []
      // GET is skipped because these values travel in a JSON body. Only the field under test
      // changes type; the others keep their plausible texts.
      for (const r of routes.filter((x) => x.method !== 'GET')) {
        const { token } = await freshUser()
        const base = baseFields(r)
        for (const field of fieldNames(r)) {
          for (const [name, value] of BAD_JSON) {
            const p = problemOf(
              await send({
                method: r.method as 'POST',
                url: r.url,
                headers: { lumora_access_token: token, 'content-type': 'application/json' },
                payload: JSON.stringify({ ...base, [field]: value }),
              }),
              r,
            )
            if (p) problems.push(`${r.method} ${r.url} (JSON ${field}=${name}): ${p}`)
          }
        }
      }
      report(problems)
    },
    WALK_TIMEOUT,
  )

  it(
    'answers bodies that are not JSON, of the wrong type or too large with an envelope',
    async () => {
      const problems: string[] = []
      // 2,097,152 characters, used for both the oversized form and the oversized JSON.
      const big = 'x'.repeat(2 * 1024 * 1024)
      for (const r of routes) {
        const { token } = await freshUser()
        const headers = { lumora_access_token: token }
        // Name, content type and payload. The payloads are ready-made strings because several
        // could not come out of `JSON.stringify`: broken JSON, an empty body, or a literal
        // `__proto__` key, which in an object literal would set the prototype instead.
        const bodies: Array<[string, string, string]> =
          r.method === 'GET'
            ? []
            : [
                ['broken JSON', 'application/json', '{"page": 1,'],
                ['empty JSON', 'application/json', ''],
                ['JSON array', 'application/json', '[1,2,3]'],
                ['JSON text', 'application/json', '"hello"'],
                ['JSON null', 'application/json', 'null'],
                ['prototype pollution', 'application/json', '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}'],
                ['deep nesting', 'application/json', '['.repeat(5000) + ']'.repeat(5000)],
                ['plain text', 'text/plain', 'page=1'],
                ['XML', 'application/xml', '<xml><a>1</a></xml>'],
                ['broken multipart', 'multipart/form-data; boundary=zzz', '--zzz\r\nContent-Disposition: form-data; name="a"\r\n\r\n1'],
                ['no content type', '', 'page=1'],
                ['oversized form', 'application/x-www-form-urlencoded', `a=${big}`],
                ['oversized JSON', 'application/json', JSON.stringify({ a: big })],
              ]
        for (const [name, type, payload] of bodies) {
          // An empty type means the header is not sent at all, rather than sent blank.
          const p = problemOf(await send({ method: r.method as 'POST', url: r.url, headers: type ? { ...headers, 'content-type': type } : headers, payload }), r)
          if (p) problems.push(`${r.method} ${r.url} (${name}): ${p}`)
        }
        // Every declared field repeated in the query, and a query far longer than any real one.
        const arrays = Object.fromEntries(fieldNames(r).map((f) => [f, ['1', 'x']]))
        const url = `${r.url}?${formOf(arrays)}&${formOf({ q: 'y'.repeat(200_000) })}`
        // Sent with the route's own method, the cast being for the compiler only; for a POST route
        // this is a request with a long query and no body.
        const p = problemOf(await send({ method: r.method as 'GET', url, headers }), r)
        if (p) problems.push(`${r.method} ${r.url} (long query with arrays): ${p}`)
      }
      report(problems)
    },
    WALK_TIMEOUT,
  )
})

describe('the listening service', () => {
  it('answers an envelope even when the request never reaches a route', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as net.AddressInfo
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        // Writes the text and ends its own side, then collects the reply until the server ends the
        // connection; a connection left open by the server would keep this promise pending.
        const socket = net.connect(port, '127.0.0.1', () => socket.end(request))
        let out = ''
        socket.on('data', (d) => (out += d))
        socket.on('end', () => resolve(out))
        socket.on('error', reject)
      })
    // 65,536 characters of query make the request line too long for the HTTP parser, so the
    // refusal has to come from the server's connection-level error handling.
    const huge = await raw(`GET /kestivo-gateway/lumora-web/index/isLogin?q=${'z'.repeat(64 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`)
    // Cuts the reply after the first blank line, the end of the headers; the 4 is the length of
    // that separator.
    expect(JSON.parse(huge.slice(huge.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 413, message: '请求内容过大' })
    const garbage = await raw('NOT HTTP AT ALL\r\n\r\n')
    // Any Chinese sentence will do here, unlike the exact text expected for the oversized request.
    expect(JSON.parse(garbage.slice(garbage.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 400, message: expect.stringMatching(CHINESE) })
  })
})
