// A fresh clone started as production starts it, a start after an install that lost packages, and
// the compiled service run on a machine without build tools. Slow (three installs): npm test runs it once.
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import assert from 'node:assert/strict'
import { after, test } from 'node:test'
import { missingPackages } from './ensure.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = mkdtempSync(path.join(os.tmpdir(), 'trotwell-start-'))
after(() => rmSync(work, { recursive: true, force: true }))

/** The settings of a production start with the sandbox providers, on a port of its own. */
function productionEnv(dataDir) {
  /** @type {Record<string, string>} */
  const env = {}
  // The test's own settings (a test database, a worker count) are not the clone's.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('TROTWELL_') && k !== 'NODE_ENV') env[k] = v
  return {
    ...env,
    NODE_ENV: 'production',
    TROTWELL_ALLOW_SANDBOX: 'true',
    TROTWELL_WECHAT_API_KEY: 'sandbox-key-0123456789abcdefghij',
    TROTWELL_PORT: '0',
    TROTWELL_DATA_DIR: dataDir,
    TROTWELL_DRAIN_DELAY_MS: '0',
    // Packages the machine has fetched before come from npm's cache.
    npm_config_prefer_offline: 'true',
  }
}

/**
 * Runs a command that ends up serving; resolves with the address the service announces, or rejects
 * with the output when it exits first. `stop` ends it and its children.
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ cwd: string, env: Record<string, string> }} opts
 */
function serve(cmd, args, opts) {
  const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let output = ''
  child.stderr.on('data', (d) => (output += String(d)))
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  const base = new Promise((resolve, reject) => {
    exited.then((code) => reject(new Error(`${cmd} ${args.join(' ')} exited with ${code} before serving:\n${output.slice(-4000)}`)))
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      output += line + '\n'
      const m = /"msg":"Trotwell listening on (http:\/\/[^"]+)"/.exec(line)
      if (m) resolve(m[1])
    })
  })
  return {
    /** @type {Promise<string>} */
    base: /** @type {Promise<string>} */ (base),
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-(/** @type {number} */ (child.pid)), 'SIGTERM')
        } catch {
          // Gone already.
        }
        await exited
      }
    },
  }
}

/** @param {string} base */
async function assertServes(base) {
  const ready = await fetch(`${base}/readyz`)
  assert.equal(ready.status, 200, await ready.text())
  const page = await fetch(`${base}/`)
  assert.equal(page.status, 200)
  assert.match(await page.text(), /<div id="app"/)
  assert.equal((await fetch(`${base}/console/`)).status, 200)
}

/** @param {string} cmd @param {string[]} args @param {{ cwd: string, env: Record<string, string> }} opts */
function run(cmd, args, opts) {
  const r = spawnSync(cmd, args, { ...opts, encoding: 'utf8' })
  assert.equal(r.status, 0, `${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`)
  return r.stdout
}

const clone = path.join(work, 'clone')

test('a fresh clone started with NODE_ENV=production builds with its build tools and serves; a start after a broken install repairs it', { timeout: 900_000 }, async () => {
  // The files a clone holds: tracked ones, and new ones not ignored, without node_modules or builds.
  const files = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, env: /** @type {Record<string, string>} */ (process.env) })
    .split('\0')
    .filter((f) => f && existsSync(path.join(root, f)))
  assert.ok(files.includes('package-lock.json'))
  for (const f of files) {
    mkdirSync(path.dirname(path.join(clone, f)), { recursive: true })
    cpSync(path.join(root, f), path.join(clone, f))
  }
  const env = productionEnv(path.join(work, 'data'))

  const first = serve('npm', ['start'], { cwd: clone, env })
  await assertServes(await first.base)
  await first.stop()
  assert.deepEqual(missingPackages(clone), [])
  assert.ok(existsSync(path.join(clone, 'node_modules', '.trotwell-installed')))

  // An install that left build tools out (as `npm ci` does under NODE_ENV=production) but wrote its marker.
  rmSync(path.join(clone, 'node_modules', '@vitejs', 'plugin-vue'), { recursive: true })
  const second = serve('npm', ['start'], { cwd: clone, env })
  await assertServes(await second.base)
  await second.stop()
  assert.match(second.output(), /installed packages are incomplete \(missing node_modules\/@vitejs\/plugin-vue\)/)
  assert.deepEqual(missingPackages(clone), [])
})

test('the compiled service runs where only production packages are installed', { timeout: 600_000 }, async () => {
  assert.ok(existsSync(path.join(clone, 'server', 'dist', 'main.js')), 'the first test builds the clone')
  // What the README says to copy to a machine without build tools.
  const machine = path.join(work, 'machine')
  for (const part of ['package.json', 'package-lock.json', 'app/package.json', 'console/package.json', 'server/package.json', 'app/dist', 'console/dist', 'server/dist', 'assets'])
    cpSync(path.join(clone, part), path.join(machine, part), { recursive: true })
  const env = productionEnv(path.join(work, 'machine-data'))
  run('npm', ['ci', '--omit=dev', '--workspace=server', '--no-audit', '--no-fund'], { cwd: machine, env })
  // The client's build tools, whose absence broke the production start, are not here.
  assert.equal(existsSync(path.join(machine, 'node_modules', '@vitejs', 'plugin-vue')), false)
  assert.equal(existsSync(path.join(machine, 'node_modules', 'vue')), false)

  // Migrations (and seeds) once, with the machines' settings: a production database gets no dev tables.
  assert.match(run(process.execPath, ['server/dist/migrate.js'], { cwd: machine, env }), /^migrated /m)
  const Database = (await import(path.join(machine, 'node_modules', 'better-sqlite3', 'lib', 'index.js'))).default
  const db = new Database(path.join(work, 'machine-data', 'trotwell.db'), { readonly: true })
  const devTables = db.prepare("select name from sqlite_master where type = 'table' and name like 'dev\\_%' escape '\\'").all()
  db.close()
  assert.deepEqual(devTables, [])

  const service = serve(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], { cwd: machine, env })
  try {
    await assertServes(await service.base)
  } finally {
    await service.stop()
  }
  // The operator command runs compiled too.
  assert.match(run(process.execPath, ['server/dist/ops.js', 'list-orders'], { cwd: machine, env }), /no orders/)
})
