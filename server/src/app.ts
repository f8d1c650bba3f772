import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Socket } from 'node:net'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import type { Kysely } from 'kysely'
import { assertProductionSafe, type Settings } from './settings.ts'
import type { DB } from './db/schema.ts'
import { openDatabase, migrate, underStartupLock } from './db/index.ts'
import { coreMigrations } from './db/core-migrations.ts'
import { domains as allDomains } from './domains.ts'
import type { Domain } from './domain.ts'
import { type AppContext, makeToday } from './context.ts'
import { type Clock, AdjustableClock, systemClock } from './providers/clock.ts'
import type { SmsProvider } from './providers/sms.ts'
import { createSmsProvider } from './providers/sms-factory.ts'
import type { PaymentProvider } from './providers/payment.ts'
import { createPaymentProvider } from './providers/payment-factory.ts'
import type { PayoutProvider } from './providers/payout.ts'
import { createPayoutProvider } from './providers/payout-factory.ts'
import { createScheduler } from './scheduler.ts'
import { sentToken, userOfToken } from './account/tokens.ts'
import { envelopeOf } from './http/envelope.ts'
import { MESSAGES, Refusal } from './errors.ts'
import { PRIMARY_PREFIX, SERVICE_PREFIX } from './http/gateway.ts'
import { collectWritingRoutes } from './http/forward.ts'
import type { Auth } from './http/route.ts'
import type { FieldSchemas } from './http/fields.ts'
import { answerAborted, clientAborted } from './http/aborts.ts'
import { limitConnectionsPerAddress } from './http/connections.ts'
import { securityHeaders } from './http/securityHeaders.ts'
import { compressReplies } from './http/compression.ts'
import { compressAssets } from './http/asset-compression.ts'
import { loggerOptions, type LogDestination } from './logging.ts'
import { healthRoutes, type Lifecycle } from './operations/health.ts'
import { dbConnectionsLost, instrumentRequests, watchDatabase } from './operations/metrics.ts'
import { answerDatabaseFault, incomingRequestId } from './http/faults.ts'
import { buildConsoleServer, mountConsole } from './console/index.ts'

export interface Deps {
  clock: Clock
  /** The real time, whatever `clock` says (development moves that one): one-time codes follow it. */
  wallClock: Clock
  sms: SmsProvider
  payment: PaymentProvider
  payout: PayoutProvider
  db: Kysely<DB>
  domains: Domain[]
  /** Where the structured log lines go (standard output by default); tests capture them here. */
  logStream: LogDestination
}

/** One route below the gateway prefixes, as registered: what the generic route tests walk. */
export interface GatewayRoute {
  method: string
  url: string
  /** Declared by `route()`; routes registered by hand may leave it out. */
  auth?: Auth
  /** JSON schema of the envelope's `result` (`route()`'s `result`); what the client reads must be in it. */
  result?: object
  /** The field schemas the route declares (query for GET, body for POST). */
  fields: FieldSchemas
  required: string[]
  /**
   * Left out of the OpenAPI description (`schema.hide`): a peer's callback such as the payment
   * notification, which answers in that peer's own format instead of the envelope.
   */
  hidden: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    gatewayRoutes: GatewayRoute[]
    /** Set `draining` when the process is asked to stop: readiness then answers 503. */
    lifecycle: Lifecycle
    /** The operator console's own server when it has an address of its own (TROTWELL_CONSOLE_PORT); null when it is on this one. */
    consoleServer: FastifyInstance | null
  }
}

/** Paths that belong to the service, never to the client's screens. */
const API_PREFIXES = [SERVICE_PREFIX, '/console', '/upload', '/dev/', '/openapi.json', '/files/', '/assets/', '/sandbox/', '/static/', '/healthz', '/readyz', '/metrics']

/** Writes an envelope straight to a socket whose request never reached the router (bad HTTP, headers too long). */
function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW' || err.code === 'HPE_URI_TOO_LONG'
  const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
  const status = tooLarge ? '431 Request Header Fields Too Large' : timedOut ? '408 Request Timeout' : '400 Bad Request'
  const body = JSON.stringify(tooLarge ? envelopeOf(413, MESSAGES.tooLarge) : timedOut ? envelopeOf(408, MESSAGES.timeout) : envelopeOf(400, MESSAGES.badBody))
  socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
}

/** Request ids: a random prefix per process and a counter, 16 hex digits; no random bytes per request. */
function requestIds(): () => string {
  const prefix = crypto.randomBytes(4).toString('hex')
  let n = crypto.randomBytes(4).readUInt32BE(0)
  return () => prefix + (n = (n + 1) >>> 0).toString(16).padStart(8, '0')
}

function hopsTrusted(hops: number) {
  return (_address: string, hop: number) => hop < hops
}

/** Builds the whole service: database, migrations, seeds, routes, static files. Tests use `inject` on it. */
export async function buildApp(settings: Settings, deps: Partial<Deps> = {}): Promise<FastifyInstance> {
  assertProductionSafe(settings)
  const clock = deps.clock ?? (settings.production ? systemClock : new AdjustableClock())
  const domains = (deps.domains ?? allDomains).filter((d) => !(settings.production && d.name === 'dev'))
  const opened = deps.db
    ? null
    : openDatabase({
        url: settings.databaseUrl,
        file: settings.dbFile,
        schema: settings.databaseSchema,
        poolSize: settings.databasePoolSize,
        // Only ever called once the service below exists.
        onPoolError: (err) => app.log.error({ err }, 'PostgreSQL connection lost while idle; the pool opens another'),
        onConnectionLost: () => dbConnectionsLost.inc(),
      })
  const db = deps.db ?? opened!.db

  const nextRequestId = requestIds()
  const app = Fastify({
    logger: loggerOptions(settings, deps.logStream),
    // A proxy's or client's X-Request-Id follows the request into this service's log lines.
    genReqId: (req) => incomingRequestId(req.headers['x-request-id']) ?? nextRequestId(),
    bodyLimit: 1024 * 1024,
    // A hop count trusts that many proxies nearest the service; a list trusts only those addresses.
    trustProxy: typeof settings.trustProxy === 'number' ? hopsTrusted(settings.trustProxy) : settings.trustProxy,
    // Slow or idle clients give their sockets back: headers, whole requests and idle keep-alives are timed.
    requestTimeout: settings.http.requestTimeoutMs,
    keepAliveTimeout: settings.http.keepAliveTimeoutMs,
    http: { headersTimeout: settings.http.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, settings.http.headersTimeoutMs) },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
    // Idle keep-alive sockets close at once; requests in flight finish before the database closes.
    forceCloseConnections: 'idle',
    clientErrorHandler,
    // Errors Fastify raises before routing (a malformed percent-encoding in the path) still answer
    // with an envelope, as every other reply does.
    frameworkErrors: (err, _req, reply) => {
      const notFound = err.code === 'FST_ERR_BAD_URL'
      void (reply as FastifyReply).code(notFound ? 404 : 400).send(envelopeOf(notFound ? 404 : 400, notFound ? MESSAGES.notFound : MESSAGES.badRequest))
    },
  })

  limitConnectionsPerAddress(app.server, settings)

  try {
    const ctx: AppContext = {
      settings,
      db,
      clock,
      wallClock: deps.wallClock ?? systemClock,
      log: app.log,
      providers: {
        sms: deps.sms ?? createSmsProvider(settings, () => clock.now()),
        payment: deps.payment ?? createPaymentProvider(settings, () => clock.now(), app.log),
        payout: deps.payout ?? createPayoutProvider(settings, () => clock.now()),
      },
      scheduler: undefined as never,
      userOfToken: (token) => userOfToken(ctx, token),
      sentToken: (token) => sentToken(ctx, token),
      today: makeToday(clock, settings),
    }
    ctx.scheduler = createScheduler(
      () => ctx,
      domains.flatMap((d) => d.jobs ?? []),
      settings.schedulerIntervalSec * 1000,
      { ttlMs: settings.schedulerLeaseSec * 1000 },
    )
    app.decorate('ctx', ctx)
    const payout = ctx.providers.payout
    if (!payout.sandbox && payout.signing) {
      if (settings.production && payout.signing.startsWith('plain')) app.log.warn({ payout: payout.name }, `payouts run in ${payout.signing}`)
      else app.log.info({ payout: payout.name }, `payouts run in ${payout.signing}`)
    }

    const migrations = Object.assign({}, coreMigrations, ...domains.map((d) => d.migrations ?? {}))
    // Production leaves the dev tools out; a database they once ran on keeps their migrations'
    // names, which stay known (as done) so that the migrator does not take them for lost ones.
    const leftOut = (deps.domains ?? allDomains).filter((d) => !domains.includes(d)).flatMap((d) => Object.keys(d.migrations ?? {}))
    if (leftOut.length && (await db.introspection.getTables({ withInternalKyselyTables: true })).some((t) => t.name === 'kysely_migration')) {
      const applied = await (db as unknown as Kysely<{ kysely_migration: { name: string } }>).selectFrom('kysely_migration').select('name').where('name', 'in', leftOut).execute()
      for (const { name } of applied) migrations[name] = { up: async () => {} }
    }
    // Instances starting together on an empty database would otherwise each find it empty and seed it.
    await underStartupLock(db, { schema: settings.databaseSchema, file: opened && !settings.databaseUrl ? settings.dbFile : '' }, async (setupDb) => {
      await migrate(setupDb, migrations, settings.databaseSchema)
      for (const d of domains) await d.seed?.({ ...ctx, db: setupDb })
    })

    // Every route below the gateway prefixes, whoever registers it: the generic route tests walk this list.
    const gatewayRoutes: GatewayRoute[] = []
    app.decorate('gatewayRoutes', gatewayRoutes)
    app.decorate('writingRoutes', collectWritingRoutes(app))
    app.addHook('onRoute', (r) => {
      if (!r.url.startsWith(SERVICE_PREFIX)) return
      const schema = (r.schema ?? {}) as { body?: unknown; querystring?: unknown; hide?: boolean }
      for (const method of [r.method].flat()) {
        if (method === 'HEAD' || method === 'OPTIONS') continue
        const fieldsSchema = (method === 'GET' ? schema.querystring : schema.body) as { properties?: GatewayRoute['fields']; required?: string[] } | undefined
        gatewayRoutes.push({
          method,
          url: r.url,
          auth: r.config?.auth,
          result: r.config?.result,
          fields: fieldsSchema?.properties ?? {},
          required: fieldsSchema?.required ?? [],
          hidden: schema.hide === true,
        })
      }
    })

    const lifecycle: Lifecycle = { draining: false }
    app.decorate('lifecycle', lifecycle)
    securityHeaders(app, settings, lifecycle)
    // The request figures are read only where they are served: with no metrics port nobody scrapes them.
    if (settings.operations.metricsPort) instrumentRequests(app)
    healthRoutes(app, { db, scheduler: ctx.scheduler, migrationNames: Object.keys(migrations), lifecycle })
    watchDatabase({ db, now: () => clock.now(), pool: opened?.pool })

    await app.register(formbody, { bodyLimit: 1024 * 1024 })
    await app.register(swagger, {
      openapi: {
        info: {
          title: 'Trotwell service',
          version: '1.0.1',
          description:
            'Every reply is the envelope { code, message, result }: code 200 success, 401 login no longer valid, 403 not allowed, any other code a refusal whose message is shown to the user.',
        },
        components: {
          securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'lumora_access_token' } },
        },
      },
    })

    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof Refusal) return reply.code(200).send(envelopeOf(err.code, err.message))
      if (err.validation) {
        const messages = req.routeOptions.config.fieldMessages ?? {}
        const first = err.validation[0]
        const field = (first?.params as { missingProperty?: string } | undefined)?.missingProperty ?? first?.instancePath?.replace(/^\//, '').split('/')[0] ?? ''
        return reply.code(200).send(envelopeOf(400, messages[field] ?? MESSAGES.badRequest))
      }
      if (clientAborted(req, err)) {
        answerAborted(req, err)
        return reply.code(400).send(envelopeOf(400, MESSAGES.badBody))
      }
      const status = err.statusCode ?? 500
      if (status === 413) return reply.code(200).send(envelopeOf(413, MESSAGES.tooLarge))
      if (status === 415) return reply.code(200).send(envelopeOf(415, MESSAGES.unsupportedType))
      if (status === 429) return reply.code(200).send(envelopeOf(429, MESSAGES.tooMany))
      // A picture path the static files refuse (a dot segment, a NUL, a backslash) is simply not there.
      if (status >= 400 && status < 500 && req.url.startsWith('/assets/')) return reply.code(404).send(envelopeOf(404, MESSAGES.notFound))
      if (status >= 400 && status < 500) {
        req.log.info({ errCode: err.code, status }, 'malformed request')
        return reply.code(200).send(envelopeOf(400, MESSAGES.badBody))
      }
      if (answerDatabaseFault(err, req, reply)) return reply
      req.log.error({ err, reqId: req.id }, 'unexpected fault')
      return reply.code(500).send(envelopeOf(500, MESSAGES.fault, { requestId: req.id }))
    })

    const clientIndex = settings.clientDir ? path.join(settings.clientDir, 'index.html') : ''
    const hasClient = !!clientIndex && fs.existsSync(clientIndex)
    app.setNotFoundHandler((req, reply) => {
      const pathname = req.url.split('?')[0]
      const isApi = pathname.startsWith(PRIMARY_PREFIX) || API_PREFIXES.some((p) => pathname.startsWith(p))
      // Client paths ("/pages/index/index?shareUserId=3", "/") open the app; files that do not exist stay 404.
      const isScreenPath = !/\.[A-Za-z0-9]{1,8}$/.test(pathname)
      if (!isApi && isScreenPath && hasClient && (req.method === 'GET' || req.method === 'HEAD'))
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html', settings.clientDir)
      return reply.code(404).send(envelopeOf(404, MESSAGES.notFound))
    })

    if (fs.existsSync(settings.assetsDir)) {
      // The pictures' SVG text goes compressed to clients that accept it; the hook lives in this context only.
      await app.register(async (assets) => {
        compressAssets(assets, { root: settings.assetsDir, prefix: '/assets/', maxAgeSec: 3600 })
        await assets.register(fastifyStatic, { root: settings.assetsDir, prefix: '/assets/', decorateReply: false, maxAge: '1h' })
      })
    }
    if (hasClient) {
      await app.register(fastifyStatic, {
        root: settings.clientDir,
        prefix: '/',
        index: ['index.html'],
        wildcard: false,
        // The build leaves brotli and gzip copies beside each text file; they are sent to clients
        // that accept them (Vary: Accept-Encoding) and are no addresses of their own.
        preCompressed: true,
        globIgnore: ['**/*.br', '**/*.gz'],
        cacheControl: false,
        setHeaders(reply, file) {
          // Built bundles carry their content hash in the name; the page itself must always be fresh.
          reply.header('cache-control', file.includes(`${path.sep}static${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    }

    compressReplies(app)
    for (const d of domains) await d.routes?.(app, ctx)
    // The console carries the domains' console routes: here behind its login, or on an address of its own.
    if (settings.console.port === null) await mountConsole(app, ctx, domains)

    app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
    const consoleServer = settings.console.port === null ? null : await buildConsoleServer(ctx, domains)
    app.decorate('consoleServer', consoleServer)

    app.addHook('onClose', async () => {
      await consoleServer?.close()
      await ctx.scheduler.stop()
      if (opened) await db.destroy()
    })
    await app.ready()
    return app
  } catch (err) {
    // A failed build (a migration, a seed, a route) must not leave the database file open.
    if (opened) await db.destroy().catch(() => {})
    throw err
  }
}
