import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from '../context.ts'
import type { Domain } from '../domain.ts'
import { envelopeOf } from '../http/envelope.ts'
import { MESSAGES, Refusal } from '../errors.ts'
import { answerDatabaseFault } from '../http/faults.ts'
import { securityHeaders } from '../http/securityHeaders.ts'
import { answerAborted, clientAborted } from '../http/aborts.ts'
import { consoleMigrations } from './migrations.ts'
import { consoleRoutes } from './routes.ts'
import { todayConsoleRoutes } from './today.ts'
import type { ConsoleRouteInfo } from './http.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Every console API route with the role it needs (on whichever server carries the console). */
    consoleRoutes: ConsoleRouteInfo[]
  }
}

/** The console's API (every domain's console routes) and its built pages (at /console/), on the given server. */
export async function mountConsole(app: FastifyInstance, ctx: AppContext, domains: Domain[]): Promise<void> {
  const routes: ConsoleRouteInfo[] = []
  for (const d of domains) d.consoleRoutes?.(app, ctx, routes)
  app.decorate('consoleRoutes', routes)
  const dir = ctx.settings.console.dir
  if (dir && fs.existsSync(path.join(dir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/console/',
      index: ['index.html'],
      decorateReply: false,
      // The build leaves brotli and gzip copies beside each text file; they are sent to browsers
      // that accept them (Vary: Accept-Encoding) and are no addresses of their own.
      preCompressed: true,
      wildcard: false,
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders(reply, file) {
        reply.header('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    app.get('/console', { schema: { hide: true } }, (_req, reply) => reply.redirect('/console/'))
  }
}

/**
 * The console on an address of its own (TROTWELL_CONSOLE_HOST/PORT), e.g. an internal interface
 * only: the public server then carries none of it.
 */
export async function buildConsoleServer(ctx: AppContext, domains: Domain[]): Promise<FastifyInstance> {
  const s = ctx.settings
  const trust = s.trustProxy
  const app = Fastify({
    loggerInstance: ctx.log,
    bodyLimit: 16 * 1024 * 1024,
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust,
  }) as unknown as FastifyInstance
  securityHeaders(app, s)
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(envelopeOf(err.code, err.message))
    if (err.validation) return reply.code(200).send(envelopeOf(400, MESSAGES.badRequest))
    if (clientAborted(req, err)) {
      answerAborted(req, err)
      return reply.code(400).send(envelopeOf(400, MESSAGES.badBody))
    }
    if ((err.statusCode ?? 500) < 500) return reply.code(200).send(envelopeOf(400, MESSAGES.badBody))
    if (answerDatabaseFault(err, req, reply)) return reply
    req.log.error({ err, reqId: req.id }, 'unexpected fault')
    return reply.code(500).send(envelopeOf(500, MESSAGES.fault, { requestId: req.id }))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(envelopeOf(404, MESSAGES.notFound)))
  await mountConsole(app, ctx, domains)
  await app.ready()
  return app
}

/**
 * The operator console's own part: operators and their roles, enrolment, sign-in and sessions, the
 * audit log, the route wrapper every domain's console routes go through (http.ts: role, CSRF, audit
 * row in the change's transaction) and the today figures, which read across the domains. Each domain
 * registers its own console routes (`consoleRoutes`); the console mounts them on whichever server
 * carries it.
 */
export const domain: Domain = {
  name: 'console',
  migrations: consoleMigrations,
  consoleRoutes(app, ctx, routes) {
    consoleRoutes(app, ctx, routes)
    todayConsoleRoutes(app, ctx, routes)
  },
}
