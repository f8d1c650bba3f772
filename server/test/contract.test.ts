import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import type { GatewayRoute } from '../src/app.ts'
import { PRIMARY_PREFIX, SERVICE_PREFIX } from '../src/http/gateway.ts'
import { clientOperations, type ClientOperation, type Reads } from './contract/clientOps.ts'

/**
 * The client and the service agree: every operation of the client's `services/` is a route of the
 * service with that method and path, the route declares every field the operation sends (and the
 * operation sends every field the route requires), and every field the client reads is in the
 * route's result schema. Each operation is its own case, named by the operation and its route.
 */

const SERVICES_DIR = path.resolve(import.meta.dirname, '..', '..', 'app', 'src', 'services')
/** Paths the client sends through its service channel; all others go through the primary one. */
const SERVICE_CHANNEL_PATHS = ['/lumora-service/', '/kestivo-trotwell/', '/kestivo-activity/']

const fullPath = (op: ClientOperation) => (SERVICE_CHANNEL_PATHS.some((p) => op.url.startsWith(p)) ? SERVICE_PREFIX : PRIMARY_PREFIX) + op.url

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema; anyOf?: Schema[]; oneOf?: Schema[] }

/** The object properties a schema allows, its alternatives merged. */
function propertiesOf(s: Schema): Record<string, Schema> | null {
  const alts = [s, ...(s.anyOf ?? []), ...(s.oneOf ?? [])]
  const props = alts.filter((a) => a.properties).map((a) => a.properties!)
  return props.length ? Object.assign({}, ...props) : null
}
function itemsOf(s: Schema): Schema | null {
  return [s, ...(s.anyOf ?? []), ...(s.oneOf ?? [])].find((a) => a.items)?.items ?? null
}

/** Every field the client reads that the schema does not describe, as a path ("content[].name"). */
function missingReads(reads: Reads | null, schema: Schema, at: string): string[] {
  if (!reads) return []
  if ('items' in reads && Object.keys(reads).length === 1) {
    const items = itemsOf(schema)
    return items ? missingReads(reads.items as Reads | null, items, `${at}[]`) : [`${at || 'result'} (an array of records)`]
  }
  const props = propertiesOf(schema)
  const out: string[] = []
  for (const [field, below] of Object.entries(reads)) {
    const where = at ? `${at}.${field}` : field
    const s = props?.[field]
    if (!s) out.push(where)
    else out.push(...missingReads(below, s, where))
  }
  return out
}

/** What is wrong between an operation and the service's routes; empty when they agree. */
function disagreements(op: ClientOperation, routes: GatewayRoute[]): string[] {
  const url = fullPath(op)
  const route = routes.find((r) => r.url === url && r.method === op.method)
  if (!route) {
    const other = routes.filter((r) => r.url === url).map((r) => r.method)
    return [other.length ? `the route answers ${other.join(', ')}, not ${op.method}` : `no route ${op.method} ${url}`]
  }
  const problems: string[] = []
  for (const f of op.sends) if (!(f in route.fields)) problems.push(`sends "${f}", which the route does not declare`)
  for (const f of route.required) if (!op.sends.includes(f)) problems.push(`never sends "${f}", which the route requires`)
  if (op.reads) {
    if (!route.result) problems.push('reads the result, but the route declares no result schema')
    else for (const m of missingReads(op.reads, route.result as Schema, '')) problems.push(`reads "${m}", which the result schema does not list`)
  }
  return problems
}

describe('client operations against the service routes', () => {
  let t: TestApp
  let routes: GatewayRoute[]
  const ops = clientOperations(SERVICES_DIR)
  beforeAll(async () => {
    t = await testApp()
    routes = t.app.gatewayRoutes.filter((r) => !r.hidden)
  })
  afterAll(() => t.close())

  it('finds the operations of every services module', () => {
    expect(new Set(ops.map((o) => o.module))).toEqual(new Set(['account.ts', 'closing.ts', 'mall.ts', 'pets.ts', 'profile.ts', 'steps.ts', 'walk.ts', 'wheel.ts']))
    expect(ops.find((o) => o.name === 'productFindPage')).toMatchObject({
      method: 'GET',
      url: '/lumora-service/product/findPage',
      sends: ['isTissue', 'page', 'pageSize', 'screen'],
      reads: { content: { items: { id: null, name: null, image: null, price: null, exchangePoint: null, marketPrice: null } }, last: null },
    })
  })

  it.each(ops.map((o) => [`${o.name}: ${o.method} ${o.url}`, o] as const))('%s', (_label, op) => {
    expect(disagreements(op, routes)).toEqual([])
  })
})

describe('the contract check itself', () => {
  const route = (over: Partial<GatewayRoute> = {}): GatewayRoute => ({
    method: 'GET',
    url: `${SERVICE_PREFIX}/lumora-service/thing`,
    fields: { id: {} },
    required: ['id'],
    hidden: false,
    result: { type: 'object', properties: { list: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' } } } } } },
    ...over,
  })
  const op = (over: Partial<ClientOperation> = {}): ClientOperation => ({
    name: 'thing',
    module: 'x.ts',
    method: 'GET',
    url: '/lumora-service/thing',
    sends: ['id'],
    reads: { list: { items: { name: null } } },
    ...over,
  })

  it.each([
    ['agreeing', op(), route(), []],
    ['another method', op({ method: 'POST' }), route(), ['the route answers GET, not POST']],
    ['another channel', op({ url: '/thing' }), route(), [`no route GET ${PRIMARY_PREFIX}/thing`]],
    ['an undeclared field', op({ sends: ['id', 'size'] }), route(), ['sends "size", which the route does not declare']],
    ['a required field left out', op({ sends: [] }), route(), ['never sends "id", which the route requires']],
    ['a field read deep down', op({ reads: { list: { items: { name: null, price: null } } } }), route(), ['reads "list[].price", which the result schema does not list']],
    ['no result schema', op(), route({ result: undefined }), ['reads the result, but the route declares no result schema']],
    [
      'a record that may be empty',
      op({ reads: { receiver: { consignee: null } } }),
      route({ result: { type: 'object', properties: { receiver: { anyOf: [{ type: 'string' }, { type: 'object', properties: { consignee: { type: 'string' } } }] } } } }),
      [],
    ],
  ])('%s', (_name, o, r, expected) => {
    expect(disagreements(o, [r])).toEqual(expected)
  })
})
