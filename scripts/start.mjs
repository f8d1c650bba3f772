// npm start: install what is missing, build the client and compile the service, run the service (client + API) on the embedded database.
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstalled } from './ensure.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)

/** Builds the client, the console and the service; a failed step ends the start with its status. */
function build() {
  console.log('[trotwell] building the client…')
  const client = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: path.join(root, 'app'), stdio: 'inherit' })
  if (client.status !== 0) process.exit(client.status ?? 1)
  console.log('[trotwell] building the operator console…')
  const buildConsole = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: path.join(root, 'console'), stdio: 'inherit' })
  if (buildConsole.status !== 0) process.exit(buildConsole.status ?? 1)
  console.log('[trotwell] compiling the service…')
  const compiled = spawnSync(process.execPath, [path.join(root, 'server', 'build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if (compiled.status !== 0) process.exit(compiled.status ?? 1)
}

ensureInstalled({ build })

const port = process.env.TROTWELL_PORT || '8080'
console.log(`[trotwell] starting on http://127.0.0.1:${port} (data in ${process.env.TROTWELL_DATA_DIR || path.join(root, 'data')})`)
// Source maps turn stack traces back into the TypeScript files and lines.
const server = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TROTWELL_PORT: port },
})
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
