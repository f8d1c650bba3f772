import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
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

/**
 * Starts the real service (serving the built client) with a temporary data folder, on the port
 * `env.TROTWELL_PORT` names, else on a free one.
 */
export async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const port = env.TROTWELL_PORT ? Number(env.TROTWELL_PORT) : await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-e2e-'))
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, TROTWELL_DATA_DIR: dataDir, TROTWELL_LOG_LEVEL: 'warn', ...env, TROTWELL_PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60000
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const slow = setTimeout(() => child.kill('SIGKILL'), 10000)
      await exited
      clearTimeout(slow)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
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
  } catch (err) {
    // Never leave a half-started server behind.
    await stop()
    throw err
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
    stop,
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
  /** A stored access token (see `login`): the app starts logged in. */
  token?: string
  /** A wide window (1280 × 900): the phone frame with the device simulator beside it. */
  wide?: boolean
}

/**
 * A phone-sized page (375 × 812, no frame) with the simulated device preset before the app starts;
 * `wide` gives the framed phone and the simulator panel instead.
 */
export async function phone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { token, wide, ...deviceOpts } = opts
  const context = await browser.newContext({
    viewport: wide ? { width: 1280, height: 900 } : { width: 375, height: 812 },
    deviceScaleFactor: wide ? 1 : 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const device = { platform: 'android', model: 'Pixel 7', steps: 0, counterReported: true, pedometerAvailable: true, nextPayment: 'success', ...deviceOpts }
  await context.addInitScript(
    ([d, t]) => {
      // Init scripts run in every frame too; only the app's own page is preset (a framed page of
      // another origin, or a browser error page, may not even read its storage).
      if (window.top !== window) return
      if (!localStorage.getItem('trotwell.device')) localStorage.setItem('trotwell.device', JSON.stringify(d))
      if (t && !sessionStorage.getItem('trotwell.e2e.token')) {
        // Only on the first load: a journey that logs out stays logged out after a reload.
        sessionStorage.setItem('trotwell.e2e.token', '1')
        localStorage.setItem('kv:lumora_access_token', t)
      }
    },
    [device, token ?? ''] as const,
  )
  const page = await context.newPage()
  return { context, page }
}

/** The primary channel's base address on the test service. */
export const gateway = (server: Server) => `${server.url}/kestivo-gateway/lumora-web`

/** A form POST as the app sends it; signed in with `token` when one is given. */
export function webForm(fields: Record<string, string>, token = ''): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { lumora_access_token: token } : {}) },
    body: new URLSearchParams({ loginPlugin: 'TROTWELL_APP', lumora_access_token: token, ...fields }).toString(),
  }
}

/** The screen on top of the stack: the only one shown. */
export const topScreen = (page: Page) => page.locator('section.screen:visible')
/** The title in the top screen's navigation bar. */
export const screenTitle = (page: Page) => topScreen(page).locator('.nav-title')

/** Scrolls the top screen to its end, as a thumb would. */
export async function scrollToEnd(page: Page): Promise<void> {
  await topScreen(page)
    .locator('.screen-body')
    .evaluate((el) => {
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
}

/** Changes the test service's stored data directly, for a set-up that no operation offers. */
export function editDatabase(server: Server, statement: string): void {
  const db = new Database(path.join(server.dataDir, 'trotwell.db'))
  try {
    db.prepare(statement).run()
  } finally {
    db.close()
  }
}

/** Logs a phone number in through the service (code request, the simulated SMS inbox, login); returns the token. */
export async function login(server: Server, phoneNumber = '13800138000'): Promise<string> {
  const sent = await (await fetch(`${gateway(server)}/index/phoneCreateAuthCode`, webForm({ phone: phoneNumber }))).json()
  if (sent.code !== 200) throw new Error(`code request refused: ${sent.message}`)
  const code = await smsCode(server, phoneNumber)
  const r = await (
    await fetch(
      `${gateway(server)}/index/phoneLogin`,
      webForm({ phone: phoneNumber, authCode: String(code), model: 'Pixel 7', system: 'Android 14', platform: 'android', language: 'zh_CN' }),
    )
  ).json()
  const token = r?.result?.lumora_access_token
  if (r.code !== 200 || !token) throw new Error(`login refused: ${r.message}`)
  return token
}

/** A journey's service and browser, started together. */
export async function openJourney(env: Record<string, string> = {}): Promise<{ server: Server; browser: Browser }> {
  const server = await startServer(env)
  try {
    return { server, browser: await launchBrowser() }
  } catch (err) {
    await server.stop()
    throw err
  }
}

/**
 * Puts the phone's clock on the service clock (moved by the dev tools), so that countdowns the
 * client computes from deadlines of the service show what a user would see. Time flows on.
 */
export async function syncPhoneClock(server: Server, context: BrowserContext): Promise<void> {
  const { now } = await server.dev('POST', '/dev/clock', { advanceMs: 0 })
  await context.clock.install({ time: now })
}

/** Today's date (YYYY-MM-DD) in the service's zone. */
export const serviceDay = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

/** A journey whose service clock stands at `time` ("HH:MM") of today in the service's zone. */
export async function openJourneyAt(time: string, env: Record<string, string> = {}): Promise<{ server: Server; browser: Browser }> {
  const journey = await openJourney(env)
  try {
    await journey.server.dev('POST', '/dev/clock', { now: Date.parse(`${serviceDay()}T${time}:00+08:00`) })
    return journey
  } catch (err) {
    await closeJourney(journey.server, journey.browser)
    throw err
  }
}

/**
 * Calls an operation as the app sends it (form fields, the user's token) and hands back its
 * result; a refusal throws. `path` starts after the gateway: "/lumora-web/..." for the primary
 * channel, or a service's own prefix.
 */
export async function callGateway(server: Server, token: string, method: 'GET' | 'POST', path: string, fields: Record<string, string> = {}) {
  const body = new URLSearchParams({ loginPlugin: 'TROTWELL_APP', ...fields })
  const r = await fetch(`${server.url}/kestivo-gateway${path}${method === 'GET' ? `?${body}` : ''}`, {
    method,
    headers: { lumora_access_token: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: method === 'POST' ? body.toString() : undefined,
  })
  const envelope = await r.json()
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`)
  return envelope.result
}

/** Ends what `openJourney` started; either may be missing when the start failed. */
export async function closeJourney(server: Server | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close()
  await server?.stop()
}

/** Waits for the newest SMS code sent to a phone, as the simulator's inbox shows it. */
export async function smsCode(server: Server, phoneNumber: string, timeoutMs = 10000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const inbox = await server.dev('GET', `/dev/sms?phone=${encodeURIComponent(phoneNumber)}`)
    const code = String((Array.isArray(inbox) ? inbox : [])[0]?.code ?? '')
    if (/^\d{6}$/.test(code)) return code
    if (Date.now() > deadline) throw new Error(`no SMS code arrived for ${phoneNumber}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}
