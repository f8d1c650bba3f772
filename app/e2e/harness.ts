import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export interface Server {
  url: string
  dataDir: string
  /** Calls a dev tool of the service (GET /dev/sms, POST /dev/clock, …). */
  dev(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<any>
  stop(): Promise<void>
}

/** Starts the real service (serving the built client) on a free port with a temporary data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-e2e-'))
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, TROTWELL_PORT: String(port), TROTWELL_DATA_DIR: dataDir, TROTWELL_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60000
  for (;;) {
    try {
      const r = await fetch(`${url}/kestivo-gateway/lumora-web/index/isLogin`)
      if (r.status < 500) break
    } catch {
      // not up yet
    }
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error('server did not start in time')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    async dev(method, p, body) {
      const r = await fetch(url + p, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return r.json()
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.TROTWELL_CHROMIUM || 'chromium'
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface PhoneOptions {
  platform?: 'android' | 'ios' | 'other'
  model?: string
  steps?: number
  counterReported?: boolean
  pedometerAvailable?: boolean
  nextPayment?: 'success' | 'fail' | 'cancel'
}

/** A phone-sized page (375 × 812) with the simulated device preset before the app starts. */
export async function phone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const device = { platform: 'android', model: 'Pixel 7', steps: 0, counterReported: true, pedometerAvailable: true, nextPayment: 'success', ...opts }
  await context.addInitScript((d) => {
    if (!localStorage.getItem('trotwell.device')) localStorage.setItem('trotwell.device', JSON.stringify(d))
  }, device)
  const page = await context.newPage()
  return { context, page }
}
