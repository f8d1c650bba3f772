import { buildApp } from './app.ts'
import { loadSettings, SettingsError } from './settings.ts'

async function main() {
  let settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Trotwell cannot start: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  const app = await buildApp(settings)
  await app.ctx.scheduler.runDue()
  app.ctx.scheduler.start()
  const address = await app.listen({ host: settings.host, port: settings.port })
  app.log.info(`Trotwell listening on ${address}`)
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}

void main()
