/**
 * The ceiling as its own service: a bare Fastify app whose one route answers a constant envelope,
 * in BENCH_CEILING_WORKERS processes sharing one port (node:cluster), like the service's workers.
 * Listens on BENCH_CEILING_PORT.
 */
import cluster from 'node:cluster'
import Fastify from 'fastify'

const workers = Math.max(1, Number(process.env.BENCH_CEILING_WORKERS ?? 1))
const port = Number(process.env.BENCH_CEILING_PORT ?? 0)

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const app = Fastify({ logger: false })
  const body = { code: 200, message: '成功', result: { isLogin: true } }
  app.get('/ceiling', async () => body)
  await app.listen({ host: '127.0.0.1', port })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
