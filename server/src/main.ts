import cluster, { type Worker } from 'node:cluster'
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'
import { CredentialError } from './providers/keys.ts'
import { checkCredentials } from './providers/credentials.ts'
import { sandboxKeysForWorkers } from './providers/payment-factory.ts'
import { answerClusterScrapes, clusterMetrics, collectProcessMetrics, processMetrics, serveMetrics } from './operations/metrics.ts'
import { isDatabaseUnreachable } from './db/faults.ts'
import { MigrationError } from './db/index.ts'
import { envelopeOf } from './http/envelope.ts'
import { MESSAGES } from './errors.ts'
import { forwardWrites, privateSocketPath, serveForwarded, WRITER_ROLE_ENV, WRITER_SOCKET_ENV, writerRoleOf, type WriterRole } from './http/forward.ts'

/** The supervisor tells the writer to start draining while the other workers drain (it stops last). */
const DRAIN_MESSAGE = 'trotwell:drain'

/** A log line in the service's JSON form, on standard output beside the service's own (pino's levels: 30 info, 40 warn, 50 error, 60 fatal). */
const logAt = (level: number, msg: string, extra: Record<string, unknown> = {}) => console.log(JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...extra }))
const logLine = (msg: string, extra: Record<string, unknown> = {}) => logAt(30, msg, extra)

function errorFields(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { err: { message: String(err) } }
  const cause = err.cause instanceof Error ? err.cause.message : err.cause
  return {
    err: { type: err.name, message: err.message, code: (err as { code?: unknown }).code, cause, stack: err.stack },
    ...(err instanceof MigrationError ? { migration: err.migration } : {}),
  }
}

function readSettings(): Settings {
  try {
    const settings = loadSettings()
    checkCredentials(settings)
    return settings
  } catch (err) {
    if (err instanceof SettingsError || err instanceof CredentialError) {
      console.error(`Trotwell cannot start: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
}

/** Back-off between attempts to reach the database at start: 0.5 s doubling up to 15 s, with jitter. */
function backoffMs(attempt: number): number {
  const base = Math.min(15_000, 500 * 2 ** attempt)
  return Math.round(base * (0.75 + Math.random() * 0.5))
}

/**
 * While the database cannot be reached at start, the process still listens: /healthz says it is
 * alive, /readyz answers 503 "database unreachable" and every other request a 503 envelope, so a
 * load balancer and a client get an answer instead of a refused connection.
 */
function holdingServer(): http.Server {
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...(status === 503 ? { 'retry-after': '5' } : {}) }).end(JSON.stringify(body))
  return http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (path === '/healthz') return json(res, 200, { status: 'ok' })
    if (path === '/readyz')
      return json(res, 503, {
        status: 'not ready',
        checks: { process: 'serving', database: 'unreachable' },
        scheduler: { scheduled: false, passRunning: false, lastPassAt: null, lastPassFailed: [] },
      })
    json(res, 503, envelopeOf(503, MESSAGES.fault))
  })
}

/**
 * Builds the service; when the database does not answer, serves the holding answers meanwhile and
 * tries again with back-off until it does. Any other failure (a migration that fails, a bad
 * setting) ends the start.
 */
async function buildWhenReachable(settings: Settings, isStopping: () => boolean, stopAsked: Promise<void>): Promise<{ app: FastifyInstance; holding: http.Server | null }> {
  let holding: http.Server | null = null
  for (let attempt = 0; ; attempt++) {
    try {
      return { app: await buildApp(settings), holding }
    } catch (err) {
      if (err instanceof SettingsError || err instanceof CredentialError) {
        console.error(`Trotwell cannot start: ${err.message}`)
        process.exit(2)
      }
      if (!isDatabaseUnreachable(err)) throw err
      if (!holding) {
        holding = holdingServer()
        const h = holding
        await new Promise<void>((resolve, reject) => {
          h.once('error', reject)
          h.listen(settings.port, settings.host, () => resolve())
        })
        const { port } = h.address() as { port: number }
        logAt(40, `Trotwell answering 503 on http://${settings.host}:${port} until the database answers`, { port, worker: cluster.isWorker ? cluster.worker?.id : undefined })
      }
      if (isStopping()) return { app: null as never, holding }
      const delay = backoffMs(attempt)
      logAt(40, 'database unreachable at start; trying again', { attempt: attempt + 1, retryInMs: delay, ...errorFields(err) })
      // A stop asked for meanwhile ends the wait at once.
      let timer: NodeJS.Timeout | undefined
      await Promise.race([new Promise((r) => (timer = setTimeout(r, delay))), stopAsked])
      clearTimeout(timer)
      if (isStopping()) return { app: null as never, holding }
    }
  }
}

/** One service process: database, catch-up of missed jobs, listening; stops cleanly on SIGINT/SIGTERM. */
async function serve(settings: Settings) {
  // Until the service exists, a stop request ends the waiting; afterwards the drain below takes over.
  let stopBeforeStart = false
  let app: FastifyInstance | null = null
  let askStop!: () => void
  const stopAsked = new Promise<void>((r) => (askStop = r))
  const early = () => {
    if (app) return
    stopBeforeStart = true
    askStop()
  }
  process.once('SIGINT', early)
  process.once('SIGTERM', early)
  process.on('unhandledRejection', (err) => (app ? app.log.error({ err }, 'unhandled rejection') : logAt(50, 'unhandled rejection', errorFields(err))))
  // A broken database connection is answered where it is met (503 to its request); if one still
  // surfaces here it is no reason to drop every request in flight.
  process.on('uncaughtException', (err) => {
    if (isDatabaseUnreachable(err)) {
      if (app) app.log.error({ err }, 'database connection fault outside any request')
      else logAt(50, 'database connection fault outside any request', errorFields(err))
      return
    }
    if (!app) {
      logAt(60, 'uncaught exception', errorFields(err))
      process.exit(1)
    }
    app.log.fatal({ err }, 'uncaught exception')
    void shutdown('uncaughtException', 1)
  })

  // Figures are answered from the start, also while the process waits for its database. Without a
  // metrics port nobody reads them: the event-loop delay timer and the GC observer stay off.
  if (settings.operations.metricsPort) collectProcessMetrics()
  if (cluster.isWorker) answerClusterScrapes()
  else if (settings.operations.metricsPort) await serveMetrics(processMetrics(), settings.operations.metricsHost, settings.operations.metricsPort, logLine)

  const built = await buildWhenReachable(settings, () => stopBeforeStart, stopAsked)
  if (stopBeforeStart) {
    built.holding?.closeAllConnections()
    built.holding?.close()
    await built.app?.close()
    process.exit(0)
  }
  app = built.app
  const ready = app
  // With a writer (SQLite, several workers): the writer answers the other workers' writing
  // requests on its private socket; they hand it every one.
  const writer = writerRoleOf()
  const privateServer = writer?.role === 'writer' ? await serveForwarded(ready, writer.socket, settings.http) : null
  if (privateServer) ready.log.info({ worker: cluster.worker?.id }, "the writer takes the other workers' writing requests")
  const forwarder =
    writer?.role === 'forward'
      ? forwardWrites(ready.server, { writing: ready.writingRoutes, socket: writer.socket, waitMs: settings.writerWaitMs, draining: () => ready.lifecycle.draining, log: ready.log })
      : null
  let drainingSince = 0
  process.on('message', (m: unknown) => {
    if ((m as { type?: unknown } | null)?.type !== DRAIN_MESSAGE || ready.lifecycle.draining) return
    ready.lifecycle.draining = true
    drainingSince = Date.now()
    ready.log.info('draining while the other workers stop')
  })
  // Port 0 in a single process: the service takes over the port the holding answers were on.
  // (Workers share the supervisor's listening socket by the port they ask for, so they ask for the same.)
  const port = built.holding && settings.port === 0 && !cluster.isWorker ? (built.holding.address() as { port: number }).port : settings.port

  let closing = false
  async function shutdown(reason: string, exitCode = 0) {
    const app = ready
    if (closing) return
    closing = true
    // Readiness fails first; a load balancer that asks stops sending new requests meanwhile.
    app.lifecycle.draining = true
    // The writer has been draining since the others began to stop; what is left of the delay is all it waits.
    const drainDelay = reason === 'SIGTERM' ? Math.max(0, settings.operations.drainDelayMs - (drainingSince ? Date.now() - drainingSince : 0)) : 0
    app.log.info({ reason, drainDelayMs: drainDelay }, 'shutting down')
    const force = setTimeout(() => {
      app.log.error('shutdown took longer than 10 s; exiting')
      process.exit(1)
    }, drainDelay + 10_000)
    force.unref()
    if (drainDelay > 0) await new Promise((r) => setTimeout(r, drainDelay))
    try {
      // The forwarded requests in flight are answered before the database closes.
      await privateServer?.close()
      // onClose stops the scheduler (waiting for a pass in progress) and closes the database
      // after the requests in flight have been answered.
      await app.close()
      forwarder?.close()
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      exitCode = 1
    }
    process.exit(exitCode)
  }
  process.removeListener('SIGINT', early)
  process.removeListener('SIGTERM', early)
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  // Jobs missed while the service was down (settlements, expiries, payouts) catch up before serving,
  // unless another process of the service is running them already.
  await app.ctx.scheduler.runDue({ wait: false })
  app.ctx.scheduler.start()
  // The holding answers go on through the catch-up above; the service takes the port right after.
  if (built.holding) {
    built.holding.closeAllConnections()
    await new Promise((r) => built.holding!.close(r))
    logLine('the database answers; the service takes over', { worker: cluster.isWorker ? cluster.worker?.id : undefined })
  }
  const address = await app.listen({ host: settings.host, port })
  if (app.consoleServer && settings.console.port !== null) {
    const consoleAddress = await app.consoleServer.listen({ host: settings.console.host, port: settings.console.port })
    app.log.info(`operator console listening on ${consoleAddress}`)
  }
  app.log.info(
    {
      production: settings.production,
      engine: settings.databaseUrl ? 'postgres' : 'sqlite',
      worker: cluster.isWorker ? cluster.worker?.id : undefined,
      dataDir: settings.dataDir,
      client: settings.clientDir || null,
      sms: settings.sms.provider,
      payment: settings.payment.provider,
      payout: settings.payout.provider,
    },
    `Trotwell listening on ${address}`,
  )
}

/**
 * TROTWELL_WORKERS > 1: this process migrates the database once, then starts the workers, which
 * share the port. A worker that dies is replaced; SIGINT/SIGTERM drain every worker before exiting.
 */
async function supervise(settings: Settings) {
  const log = logLine
  // Migrations and seeds run here, once, before any worker opens the database. When the database
  // does not answer yet, the workers start anyway: each answers 503 and migrates once it answers
  // (the migrator's lock lets only one of them run a migration).
  try {
    const setup = await buildApp({ ...settings, clientDir: '' })
    await setup.close()
  } catch (err) {
    if (!isDatabaseUnreachable(err)) throw err
    logAt(40, 'database unreachable at start; the workers answer 503 and migrate once it answers', errorFields(err))
  }

  let stopping = false
  const startedAt = new Map<number, number>()
  // Workers that died soon after starting, in a row: each wait before the next is twice as long.
  let quickDeaths = 0
  // Every worker gets the same payment sandbox, so a payment prepared by one is confirmed by any.
  const workerEnv = sandboxKeysForWorkers(settings)
  // On SQLite one worker is the writer: the others send it their writing requests over a Unix
  // socket in a folder only this user can enter (no port to take, nothing reachable from the
  // network, no secret to hand out). Each supervisor has its own; several on one file contend
  // for its lock as before.
  const privateSocket = settings.sqliteWriter && !settings.databaseUrl ? privateSocketPath(settings.dataDir) : null
  if (privateSocket) process.on('exit', privateSocket.remove)
  let writerId = 0
  const fork = (role: WriterRole = 'forward') => {
    if (stopping) return
    const w: Worker = cluster.fork(privateSocket ? { ...workerEnv, [WRITER_ROLE_ENV]: role, [WRITER_SOCKET_ENV]: privateSocket.socket } : workerEnv)
    if (privateSocket && role === 'writer') writerId = w.id
    startedAt.set(w.id, Date.now())
  }
  // One scrape of the supervisor gathers every worker's figures over IPC, summed.
  if (settings.operations.metricsPort) await serveMetrics(clusterMetrics(logAt), settings.operations.metricsHost, settings.operations.metricsPort, log)
  for (let i = 0; i < settings.workers; i++) fork(i === 0 ? 'writer' : 'forward')
  let writerStopped = false
  // Node removes a worker once it has both exited and disconnected, in either order: the drain
  // ends when the last of those events of the last worker has come. The writer is stopped last,
  // once no worker is left to forward to it.
  const allStopped = () => {
    if (!stopping) return
    const left = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    if (left.length === 0) {
      log('every worker has stopped')
      process.exit(0)
    }
    if (!writerStopped && left.every((w) => w.id === writerId)) {
      writerStopped = true
      for (const w of left) w.process.kill('SIGTERM')
    }
  }
  cluster.on('disconnect', allStopped)
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0)
    startedAt.delete(worker.id)
    if (stopping) return allStopped()
    quickDeaths = lived < 5000 ? quickDeaths + 1 : 0
    const delay = quickDeaths === 0 ? 0 : Math.min(30_000, 1000 * 2 ** (quickDeaths - 1))
    const role: WriterRole = privateSocket && worker.id === writerId ? 'writer' : 'forward'
    logAt(50, 'worker died; starting another', { worker: worker.id, workerPid: worker.process.pid, code, signal, livedMs: lived, restartInMs: delay, ...(privateSocket ? { role } : {}) })
    // A worker that cannot even start is not restarted in a tight loop.
    if (delay) setTimeout(() => fork(role), delay)
    else fork(role)
  })
  const stop = (reason: string) => {
    if (stopping) return
    stopping = true
    log('shutting down: draining every worker', { reason })
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    if (workers.length === 0) process.exit(0)
    for (const w of workers) {
      if (w.id !== writerId) w.process.kill('SIGTERM')
      else if (w.isConnected()) w.send({ type: DRAIN_MESSAGE })
    }
    allStopped()
    // The writer drains after the others: its part of the wait comes on top of theirs.
    const limit = settings.operations.drainDelayMs + (privateSocket ? 25_000 : 15_000)
    setTimeout(() => {
      logAt(50, `workers took longer than ${Math.round(limit / 1000)} s to stop; exiting`, { left: Object.values(cluster.workers ?? {}).map((w) => w?.process.pid) })
      process.exit(1)
    }, limit).unref()
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  log(`Trotwell supervising ${settings.workers} workers`, { workers: settings.workers })
}

const settings = readSettings()
const started = cluster.isPrimary && settings.workers > 1 ? supervise(settings) : serve(settings)
started.catch((err) => {
  logAt(60, 'Trotwell failed to start', errorFields(err))
  process.exit(1)
})
