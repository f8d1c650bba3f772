import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import type { Kysely } from 'kysely'
import type { Settings } from './settings.ts'
import type { DB } from './db/schema.ts'
import { openDatabase, migrate } from './db/index.ts'
import { coreMigrations } from './db/core-migration.ts'
import { domains as allDomains } from './domains.ts'
import type { Domain } from './domain.ts'
import { type AppContext, makeToday } from './context.ts'
import { type Clock, AdjustableClock, systemClock } from './providers/clock.ts'
import { createSmsProvider, type SmsProvider } from './providers/sms.ts'
import { createPaymentProvider, type PaymentProvider } from './providers/payment.ts'
import { createScheduler } from './scheduler.ts'
import { envelopeOf, MESSAGES, Refusal } from './http/envelope.ts'
import { PRIMARY_PREFIX, SERVICE_PREFIX } from './http/gateway.ts'
import { loggerOptions } from './logging.ts'

export interface Deps {
  clock: Clock
  sms: SmsProvider
  payment: PaymentProvider
  db: Kysely<DB>
  domains: Domain[]
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

const API_PREFIXES = [SERVICE_PREFIX, '/upload', '/dev/', '/openapi.json', '/files/', '/assets/', '/sandbox/']

/** Builds the whole service: database, migrations, seeds, routes, static files. Tests use `inject` on it. */
export async function buildApp(settings: Settings, deps: Partial<Deps> = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? (settings.production ? systemClock : new AdjustableClock())
  const opened = deps.db ? null : openDatabase(settings.dbFile)
  const db = deps.db ?? opened!.db
  const domains = (deps.domains ?? allDomains).filter((d) => !(settings.production && d.name === 'dev'))

  const app = Fastify({
    logger: loggerOptions(settings),
    genReqId: () => Math.random().toString(36).slice(2, 10) + Date.now().toString(36),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
    forceCloseConnections: true,
  })

  const ctx: AppContext = {
    settings,
    db,
    clock,
    log: app.log,
    providers: {
      sms: deps.sms ?? createSmsProvider(settings, () => clock.now()),
      payment: deps.payment ?? createPaymentProvider(settings),
    },
    scheduler: undefined as never,
    today: makeToday(clock, settings),
  }
  ctx.scheduler = createScheduler(
    () => ctx,
    domains.flatMap((d) => d.jobs ?? []),
    settings.schedulerIntervalSec * 1000,
  )
  app.decorate('ctx', ctx)

  await migrate(db, Object.assign({}, coreMigrations, ...domains.map((d) => d.migrations ?? {})))
  for (const d of domains) await d.seed?.(ctx)

  await app.register(formbody)
  await app.register(swagger, {
    openapi: { info: { title: 'Trotwell service', version: '1.0.1' } },
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(envelopeOf(err.code, err.message))
    if (err.validation) {
      const messages = req.routeOptions.config.fieldMessages ?? {}
      const first = err.validation[0]
      const field =
        (first?.params as { missingProperty?: string } | undefined)?.missingProperty ??
        first?.instancePath?.replace(/^\//, '').split('/')[0] ??
        ''
      return reply.code(200).send(envelopeOf(400, messages[field] ?? MESSAGES.badRequest))
    }
    const status = err.statusCode ?? 500
    if (status === 413) return reply.code(200).send(envelopeOf(413, MESSAGES.tooLarge))
    if (status === 415) return reply.code(200).send(envelopeOf(415, MESSAGES.unsupportedType))
    if (status === 429) return reply.code(200).send(envelopeOf(429, MESSAGES.tooMany))
    if (status >= 400 && status < 500) return reply.code(200).send(envelopeOf(400, MESSAGES.badBody))
    req.log.error({ err, reqId: req.id }, 'unexpected fault')
    return reply.code(500).send(envelopeOf(500, MESSAGES.fault, { requestId: req.id }))
  })

  const clientIndex = settings.clientDir ? path.join(settings.clientDir, 'index.html') : ''
  const hasClient = !!clientIndex && fs.existsSync(clientIndex)
  app.setNotFoundHandler((req, reply) => {
    const url = req.url
    const isApi = url.startsWith(PRIMARY_PREFIX) || API_PREFIXES.some((p) => url.startsWith(p))
    if (!isApi && hasClient && req.method === 'GET') return reply.type('text/html').sendFile('index.html', settings.clientDir)
    return reply.code(404).send(envelopeOf(404, MESSAGES.notFound))
  })

  if (fs.existsSync(settings.assetsDir)) {
    await app.register(fastifyStatic, { root: settings.assetsDir, prefix: '/assets/', decorateReply: !hasClient, maxAge: '1h' })
  }
  if (hasClient) {
    await app.register(fastifyStatic, { root: settings.clientDir, prefix: '/', index: ['index.html'], wildcard: false })
  }

  for (const d of domains) await d.routes?.(app, ctx)

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())

  app.addHook('onClose', async () => {
    await ctx.scheduler.stop()
    if (opened) await db.destroy()
  })
  return app
}
