// The first load of the home screen as a phone sees it: bytes on the wire per kind of response
// (compressed as the service sends them, headers included), the entry script's and style sheet's
// gzip sizes in the build, and the time to the home screen on a slow mobile network with a slow
// CPU. A script that prints figures, not a test: run it after `vite build` (npm run bench:client).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser, login, phone, startServer, type Server } from '../e2e/harness.ts'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** A slow 4G link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; the CPU four times slower. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const SLOW_CPU = 4

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

/** What index.html loads before anything runs: the entry script, the chunks it preloads and the style sheets. */
function buildFigures() {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => path.join(dist, m[1]!))
  const entry = refs(/<script type="module"[^>]*src="([^"]+)"/g)
  const preloads = refs(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)
  const css = refs(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)
  const sum = (files: string[], f: (file: string) => number) => files.reduce((n, file) => n + f(file), 0)
  return {
    entryJs: { raw: sum(entry, (f) => fs.statSync(f).size), gzip: sum(entry, gzipSize) },
    preloadedJs: { raw: sum(preloads, (f) => fs.statSync(f).size), gzip: sum(preloads, gzipSize), count: preloads.length },
    css: { raw: sum(css, (f) => fs.statSync(f).size), gzip: sum(css, gzipSize) },
  }
}

interface Loaded {
  url: string
  type: string
  encoding: string
  wire: number
}

/** Records every response of the page with the bytes it took on the wire (from the browser's network log). */
async function recordWire(cdp: CDPSession): Promise<Loaded[]> {
  const seen = new Map<string, Loaded>()
  const done: Loaded[] = []
  cdp.on('Network.responseReceived', (e) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    seen.set(e.requestId, { url: e.response.url, type: e.type, encoding: h['content-encoding'] ?? '', wire: 0 })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId)
    if (!r || r.url.startsWith('data:')) return
    r.wire = e.encodedDataLength
    done.push(r)
  })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  return done
}

async function homeShown(page: Page) {
  await page.locator('section.screen:visible[data-path="pages/index/index"]').waitFor({ timeout: 60000 })
  await page.locator('.launch').waitFor({ state: 'detached', timeout: 60000 })
}

async function firstLoad(browser: Browser, server: Server, token: string | undefined, label: string) {
  const { context, page } = await phone(browser, { token })
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  try {
    const cdp = await context.newCDPSession(page)
    const loaded = await recordWire(cdp)
    await page.goto(server.url + '/', { waitUntil: 'networkidle' })
    await homeShown(page)
    await page.waitForLoadState('networkidle')
    const byType = new Map<string, { n: number; wire: number }>()
    for (const r of loaded) {
      const t = byType.get(r.type) ?? { n: 0, wire: 0 }
      t.n++
      t.wire += r.wire
      byType.set(r.type, t)
    }
    const total = loaded.reduce((n, r) => n + r.wire, 0)
    console.log(`\n${label}: ${kb(total)} on the wire in ${loaded.length} responses`)
    for (const [type, t] of [...byType].sort((a, b) => b[1].wire - a[1].wire)) console.log(`  ${type.padEnd(12)} ${String(t.n).padStart(3)}  ${kb(t.wire).padStart(9)}`)
    for (const r of [...loaded].sort((a, b) => b.wire - a.wire).slice(0, 8))
      console.log(`    ${kb(r.wire).padStart(9)}  ${(r.encoding || 'identity').padEnd(8)} ${r.url.replace(server.url, '')}`)
    if (errors.length) console.log(`  console errors:\n${errors.map((e) => `    ${e}`).join('\n')}`)
    else console.log('  console errors: none')
  } finally {
    await context.close()
  }
}

async function slowLoad(browser: Browser, server: Server) {
  const { context, page } = await phone(browser)
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU })
    const started = Date.now()
    await page.goto(server.url + '/', { waitUntil: 'commit' })
    await homeShown(page)
    const home = Date.now() - started
    await page
      .locator('section.screen:visible img')
      .first()
      .waitFor({ timeout: 60000 })
      .catch(() => {})
    console.log(`\nslow 4G (150 ms, 1.6 Mbit/s) with a ${SLOW_CPU}× slower CPU, new user: home screen drawn after ${(home / 1000).toFixed(2)} s`)
  } finally {
    await context.close()
  }
}

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('no build in app/dist: run `npx vite build` in app/ first')
  const b = buildFigures()
  console.log('build (gzip -9 of the files index.html loads):')
  console.log(`  entry JS      ${kb(b.entryJs.raw).padStart(9)}  gzip ${kb(b.entryJs.gzip)}`)
  console.log(`  preloaded JS  ${kb(b.preloadedJs.raw).padStart(9)}  gzip ${kb(b.preloadedJs.gzip)}  (${b.preloadedJs.count} chunks)`)
  console.log(`  CSS           ${kb(b.css.raw).padStart(9)}  gzip ${kb(b.css.gzip)}`)

  const server = await startServer()
  const browser = await launchBrowser()
  try {
    await firstLoad(browser, server, undefined, 'first load of the home screen, new user')
    await firstLoad(browser, server, await login(server), 'first load of the home screen, logged in')
    await slowLoad(browser, server)
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
