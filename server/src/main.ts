import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'
import { CredentialError } from './providers/keys.ts'

/** Starts the service: settings, database, catch-up of missed jobs, listening; stops cleanly on SIGINT/SIGTERM. */
async function main() {
  let settings: Settings
  let app: FastifyInstance
  try {
    settings = loadSettings()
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
    app.log.info({ reason }, 'shutting down')
    const force = setTimeout(() => {
      app.log.error('shutdown took longer than 10 s; exiting')
      process.exit(1)
    }, 10_000)
    force.unref()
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

  // Jobs missed while the service was down (settlements, expiries, payouts) catch up before serving.
  await app.ctx.scheduler.runDue()
  app.ctx.scheduler.start()
  const address = await app.listen({ host: settings.host, port: settings.port })
  app.log.info(
    { production: settings.production, dataDir: settings.dataDir, client: settings.clientDir || null, sms: settings.sms.provider, payment: settings.payment.provider },
    `Trotwell listening on ${address}`,
  )
}

main().catch((err) => {
  console.error('Trotwell failed to start:', err)
  process.exit(1)
})
