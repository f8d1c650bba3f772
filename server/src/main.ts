import cluster, { type Worker } from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'
import { CredentialError } from './providers/keys.ts'
import { sandboxKeysForWorkers } from './providers/payment-factory.ts'
import { answerClusterScrapes, clusterMetrics, collectProcessMetrics, processMetrics, serveMetrics } from './operations/metrics.ts'

const logLine = (msg: string, extra: Record<string, unknown> = {}) => console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg, ...extra }))

function readSettings(): Settings {
  try {
    return loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Trotwell cannot start: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
}

/** One service process: database, catch-up of missed jobs, listening; stops cleanly on SIGINT/SIGTERM. */
async function serve(settings: Settings) {
  let app: FastifyInstance
  try {
    app = await buildApp(settings)
  } catch (err) {
    if (err instanceof SettingsError || err instanceof CredentialError) {
      console.error(`Trotwell cannot start: ${err.message}`)
      process.exit(2)
    }
    throw err
  }

  let closing = false
  const shutdown = async (reason: string, exitCode = 0) => {
    if (closing) return
    closing = true
    // Readiness fails first; a load balancer that asks stops sending new requests meanwhile.
    app.lifecycle.draining = true
    const drainDelay = reason === 'SIGTERM' ? settings.operations.drainDelayMs : 0
    app.log.info({ reason, drainDelayMs: drainDelay }, 'shutting down')
    const force = setTimeout(() => {
      app.log.error('shutdown took longer than 10 s; exiting')
      process.exit(1)
    }, drainDelay + 10_000)
    force.unref()
    if (drainDelay > 0) await new Promise((r) => setTimeout(r, drainDelay))
    try {
      // onClose stops the scheduler (waiting for a pass in progress) and closes the database
      // after the requests in flight have been answered.
      await app.close()
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      exitCode = 1
    }
    process.exit(exitCode)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection'))
  process.on('uncaughtException', (err) => {
    app.log.fatal({ err }, 'uncaught exception')
    void shutdown('uncaughtException', 1)
  })

  collectProcessMetrics()
  if (cluster.isWorker) answerClusterScrapes()
  else if (settings.operations.metricsPort) await serveMetrics(processMetrics(), settings.operations.metricsHost, settings.operations.metricsPort, logLine)

  // Jobs missed while the service was down (settlements, expiries, payouts) catch up before serving,
  // unless another process of the service is running them already.
  await app.ctx.scheduler.runDue({ wait: false })
  app.ctx.scheduler.start()
  const address = await app.listen({ host: settings.host, port: settings.port })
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
  // Migrations and seeds run here, once, before any worker opens the database.
  const setup = await buildApp({ ...settings, clientDir: '' })
  await setup.close()

  let stopping = false
  const startedAt = new Map<number, number>()
  // Every worker gets the same payment sandbox, so a payment prepared by one is confirmed by any.
  const workerEnv = sandboxKeysForWorkers(settings)
  const fork = () => {
    if (stopping) return
    const w: Worker = cluster.fork(workerEnv)
    startedAt.set(w.id, Date.now())
  }
  // One scrape of the supervisor gathers every worker's figures over IPC, summed.
  if (settings.operations.metricsPort) await serveMetrics(clusterMetrics(), settings.operations.metricsHost, settings.operations.metricsPort, log)
  for (let i = 0; i < settings.workers; i++) fork()
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0)
    startedAt.delete(worker.id)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        log('every worker has stopped')
        process.exit(0)
      }
      return
    }
    log('worker died; starting another', { worker: worker.id, workerPid: worker.process.pid, code, signal })
    // A worker that cannot even start (the database is unreachable) is not restarted in a tight loop.
    if (lived < 5000) setTimeout(fork, 1000)
    else fork()
  })
  const stop = (reason: string) => {
    if (stopping) return
    stopping = true
    log('shutting down: draining every worker', { reason })
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    if (workers.length === 0) process.exit(0)
    for (const w of workers) w.process.kill('SIGTERM')
    setTimeout(() => {
      log('workers took longer than 15 s to stop; exiting')
      process.exit(1)
    }, settings.operations.drainDelayMs + 15_000).unref()
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  log(`Trotwell supervising ${settings.workers} workers`, { workers: settings.workers })
}

const settings = readSettings()
const started = cluster.isPrimary && settings.workers > 1 ? supervise(settings) : serve(settings)
started.catch((err) => {
  console.error('Trotwell failed to start:', err)
  process.exit(1)
})
