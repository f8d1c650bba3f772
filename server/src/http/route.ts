import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { AppContext, SentToken } from '../context.ts'
import { ok } from './envelope.ts'
import { MESSAGES, refuse } from '../errors.ts'
import { PRIMARY_PREFIX, SERVICE_PREFIX, TOKEN_FIELD } from './gateway.ts'
import type { FieldSchemas, Fields, FieldsOf } from './fields.ts'
import { HandToWriter, relayToWriter } from './forward.ts'
import { acceptedEncoding, addVary, COMPRESS_THRESHOLD, compressBody } from './compression.ts'

/** "user": a valid token is required (401 otherwise); "optional": the user when the token is valid, else 0; "none": not looked at. */
export type Auth = 'user' | 'optional' | 'none'

export type Method = 'GET' | 'POST'

/**
 * On a POST only the body is checked against the schema, and a declared field the body leaves out
 * may still come from the query, unchecked, as the query parser reads it.
 */
type UncheckedOn<M> = 'POST' extends (M extends readonly Method[] ? M[number] : M) ? string | string[] : never

export interface Call<F extends FieldSchemas = FieldSchemas, M extends Method | readonly Method[] = Method> {
  /** Query fields and form (or JSON) body fields together; body wins. Only the declared ones can be read. */
  fields: FieldsOf<F, UncheckedOn<M>>
  /** The signed-in user, 0 when none (always 0 on a route that `readsToken`: its handler asks `token`). */
  userId: number
  /** On a route that `readsToken`, the sent token for the handler's own statement; null elsewhere. */
  token: SentToken | null
  req: FastifyRequest
  ctx: AppContext
}

export interface RouteSpec<F extends FieldSchemas = FieldSchemas, M extends Method | readonly Method[] = Method | readonly Method[]> {
  method: M
  /** Path below the prefix, e.g. "/walkingSteps/index" or "/lumora-service/product/findPage". */
  url: string
  /** Which gateway prefix the route lives under. */
  channel: 'primary' | 'service'
  auth: Auth
  /**
   * The handler reads the token in its own statement, beside its data, and judges the row through
   * `call.token.user` before it acts on it: on a "user" route that refuses 401 like the request
   * layer's own lookup. One round trip instead of two on PostgreSQL.
   */
  readsToken?: boolean
  summary: string
  /** JSON schemas of the fields, for validation and the OpenAPI description. Form values are coerced. */
  fields?: F
  required?: ReadonlyArray<keyof F & string>
  /** Refusal sentence per field when its schema check fails. */
  messages?: Record<string, string>
  /**
   * JSON schema of the envelope's `result`: every field a client reads, with its type. It documents
   * the route in /openapi.json and lets the client's operations be checked against the service.
   */
  result?: object
  /**
   * The route's work is a write (a transaction, not a token touch or a rate-limit counter): on
   * SQLite with several processes it runs in the one writer process, whose group commit then holds
   * every process's writes. Left out, the route runs where it arrives, as a read.
   */
  writes?: boolean
  /** Returns the envelope's `result`. Throw a Refusal (refuse()) to refuse. */
  handler: (call: Call<F, M>) => unknown
}

declare module 'fastify' {
  interface FastifyContextConfig {
    fieldMessages?: Record<string, string>
    /** Who may call the route; read by the list of gateway routes (`app.gatewayRoutes`). */
    auth?: Auth
    /** JSON schema of the envelope's `result`, when the route declares one. */
    result?: object
    /** A writing route (`RouteSpec.writes`): forwarded to the writer process (`http/forward.ts`). */
    writes?: boolean
  }
}

/** The access token from the request header only. */
export function headerToken(req: FastifyRequest): string {
  const header = req.headers[TOKEN_FIELD]
  return (Array.isArray(header) ? header[0] : header) ?? ''
}

/**
 * The access token from the header or the form (or JSON) body. Never from the query: a token in an
 * address ends up in proxy logs, browser history and referrers, so one sent that way is ignored.
 */
export function tokenOf(req: FastifyRequest): string {
  const fromHeader = headerToken(req)
  if (fromHeader) return fromHeader
  const body = req.body as Fields | undefined
  const v = body && typeof body === 'object' && !Array.isArray(body) ? body[TOKEN_FIELD] : undefined
  return typeof v === 'string' ? v : ''
}

/** Query fields and form (or JSON) body fields together; body wins. */
export function fieldsOf(req: FastifyRequest): Fields {
  const query = (req.query ?? {}) as Fields
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Fields) : {}
  return { ...query, ...body }
}

/** The envelope around a route's result, as /openapi.json describes the reply. */
function envelopeSchema(result: object) {
  return {
    type: 'object',
    properties: { code: { type: 'integer' }, message: { type: 'string' }, result },
    required: ['code', 'message', 'result'],
  }
}

/**
 * Replies are written as they are: the response schema documents them but never filters them (a
 * schema-built serialiser would silently drop a field the schema forgot).
 */
const asJson = () => (data: unknown) => JSON.stringify(data)

/** The envelope of a success up to its result, for results written as JSON already. */
const OK_HEAD = JSON.stringify(ok(null)).replace(/null}$/, '')

const JSON_UTF8 = 'application/json; charset=utf-8'

/**
 * A result already written as JSON: a reply kept in memory (the catalogue) goes out as it is,
 * without being built and serialised again for every caller, and compressed once per encoding
 * rather than once per caller.
 */
export class JsonResult {
  #body: string | null = null
  #size = -1
  readonly #compressed = new Map<string, Buffer>()
  constructor(readonly json: string) {}

  /** The whole success envelope around the result. */
  get body(): string {
    return (this.#body ??= `${OK_HEAD}${this.json}}`)
  }

  /** Whether the envelope is large enough to be compressed (see `compressReplies`). */
  get compressible(): boolean {
    if (this.#size < 0) this.#size = Buffer.byteLength(this.body)
    return this.#size >= COMPRESS_THRESHOLD
  }

  compressedAs(encoding: string): Buffer {
    let body = this.#compressed.get(encoding)
    if (!body) this.#compressed.set(encoding, (body = compressBody(this.body, encoding, this.#size)))
    return body
  }
}

/** A kept result, compressed already when the client accepts it; otherwise as text, which `compressReplies` leaves as it is. */
function sendJson(req: FastifyRequest, reply: FastifyReply, result: JsonResult): FastifyReply {
  reply.type(JSON_UTF8)
  const encoding = acceptedEncoding(req)
  if (!encoding || !result.compressible) return reply.send(result.body)
  addVary(reply)
  return reply.header('content-encoding', encoding).send(result.compressedAs(encoding))
}

/** Registers one gateway route: schema, token resolution, envelope. */
export function route<const F extends FieldSchemas = Record<never, never>, const M extends Method | readonly Method[] = Method>(
  app: FastifyInstance,
  ctx: AppContext,
  spec: RouteSpec<F, M>,
): void {
  const prefix = spec.channel === 'primary' ? PRIMARY_PREFIX : SERVICE_PREFIX
  const methods: readonly Method[] = typeof spec.method === 'string' ? [spec.method] : spec.method
  const objectSchema = {
    type: 'object',
    properties: spec.fields ?? {},
    ...(spec.required?.length ? { required: spec.required } : {}),
    additionalProperties: true,
  }
  for (const method of methods) {
    app.route({
      method,
      url: prefix + spec.url,
      // Some GET operations write (a withdrawal, a red envelope): a HEAD, which link checkers and
      // prefetchers send freely, must not run them, and no caller of the gateway asks for one.
      exposeHeadRoute: false,
      config: { fieldMessages: spec.messages, auth: spec.auth, result: spec.result, writes: spec.writes === true },
      schema: {
        summary: spec.summary,
        tags: [spec.channel],
        ...(method === 'GET' ? { querystring: objectSchema } : { body: objectSchema }),
        ...(spec.result ? { response: { 200: envelopeSchema(spec.result) } } : {}),
      },
      serializerCompiler: asJson,
      // A POST without any body (a fieldless operation sent bare) is an empty form, not a bad one.
      // Synchronous: a refusal thrown here goes to the error handler as a rejected hook would.
      preValidation: (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
        if (method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
        // No text of the service may hold a NUL character (PostgreSQL cannot store one); a field
        // carrying one is malformed, on either engine alike.
        if (hasNul(method === 'GET' ? req.query : req.body)) refuse(MESSAGES.badBody)
        done()
      },
      handler: async (req, reply) => {
        const fields = fieldsOf(req)
        let userId = 0
        let token: SentToken | null = null
        let judged = false
        const sent = spec.readsToken ? ctx.sentToken(tokenOf(req)) : null
        const judge = (read: Promise<number>) => {
          judged = true
          return read.then((id) => {
            if (!id && spec.auth === 'user') refuse(MESSAGES.unauthorized, 401)
            return id
          })
        }
        if (sent) token = { hash: sent.hash, user: (row) => judge(sent.user(row)), alone: () => judge(sent.alone()) }
        else if (spec.auth !== 'none') {
          // No token, no user: nothing to look up.
          const sentText = tokenOf(req)
          if (sentText) userId = await ctx.userOfToken(sentText)
          if (!userId && spec.auth === 'user') refuse(MESSAGES.unauthorized, 401)
        }
        // The schema has checked the fields the handler's type names (see `Call`).
        let result: unknown
        try {
          result = await spec.handler({ fields: fields as FieldsOf<F, UncheckedOn<M>>, userId, token, req, ctx })
        } catch (err) {
          if (err instanceof HandToWriter) return relayToWriter(req, reply)
          // Refused before its statement ran (a malformed field): the token still comes first, and
          // its use still counts, as when the request layer looked it up.
          if (token && !judged) await token.alone()
          throw err
        }
        // A handler that answers without judging the token would answer a caller it never checked.
        if (token && !judged) throw new Error(`${spec.url} reads the token but answered without judging it`)
        if (result instanceof JsonResult) return sendJson(req, reply, result)
        return ok(result === undefined ? null : result)
      },
    })
  }
}

function hasNul(fields: unknown): boolean {
  if (!fields || typeof fields !== 'object') return false
  for (const v of Object.values(fields as Record<string, unknown>)) {
    for (const item of Array.isArray(v) ? v : [v]) if (typeof item === 'string' && item.includes('\u0000')) return true
  }
  return false
}
