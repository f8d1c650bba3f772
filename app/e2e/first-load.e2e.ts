/*
 * Two tests share one service and one browser. The first needs no page: it takes the built files
 * on disk as the reference and compares them byte for byte with what the service sends under
 * different accept-encoding headers. The second drives a phone page through two screens while
 * listeners gather refusals and foreign requests, and judges both lists at the end. The build must
 * already be in `dist`, since the first test reads it directly.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { closeJourney, openJourney, phone, topScreen as screen, type Server } from './harness.ts'

/**
 * The built client as a phone on a slow network first gets it: every text file in its compressed
 * copies that decode to the file itself, and a first load that breaks no rule of the page's
 * content policy (no font from another host, no inline handler).
 */
let server: Server
let browser: Browser
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
})
afterAll(() => closeJourney(server, browser))

/** A GET that hands back the body as it came over the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Settles on `end`, once the whole body is in; an error before or during the response rejects.
  // Chunks stay Buffers, because turning compressed bytes into text would damage them.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

describe('the built client on the wire', () => {
  it('sends every compressed copy of the build decoding to the file itself, and the plain file to a client that asks for none', async () => {
    // A file counts only when both copies lie beside it: `a.js` needs `a.js.br` and `a.js.gz`.
    const files = fs.readdirSync(path.join(dist, 'static')).filter((f) => fs.existsSync(path.join(dist, 'static', `${f}.br`)) && fs.existsSync(path.join(dist, 'static', `${f}.gz`)))
    // The entry script and style sheet are always among them.
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
    const entry = [...html.matchAll(/(?:src|href)="\/static\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
    // Without this floor an empty match would pass unnoticed, since `arrayContaining([])` accepts
    // any list.
    expect(entry.length).toBeGreaterThanOrEqual(2)
    expect(files).toEqual(expect.arrayContaining(entry))
    for (const f of files) {
      const plain = fs.readFileSync(path.join(dist, 'static', f))
      const url = `${server.url}/static/${f}`
      // Node's client adds no accept-encoding of its own, so empty headers really ask for the
      // plain file.
      const none = await rawGet(url, {})
      expect(none.headers['content-encoding'], f).toBeUndefined()
      expect(none.body.equals(plain), f).toBe(true)
      // With all three offered, brotli must win even though gzip is named first.
      const br = await rawGet(url, { 'accept-encoding': 'gzip, deflate, br' })
      expect(br.headers['content-encoding'], f).toBe('br')
      expect(br.body.length, f).toBeLessThan(plain.length)
      expect(zlib.brotliDecompressSync(br.body).equals(plain), f).toBe(true)
      const gz = await rawGet(url, { 'accept-encoding': 'gzip' })
      expect(gz.headers['content-encoding'], f).toBe('gzip')
      expect(zlib.gunzipSync(gz.body).equals(plain), f).toBe(true)
      for (const r of [none, br, gz]) {
        expect(r.status, f).toBe(200)
        // Checked on the plain answer too: a cache between must keep the variants apart whichever
        // it stored first.
        expect(r.headers['vary'], f).toContain('accept-encoding')
      }
    }
  })

  it('opens the home screen and a product description without a refusal of the page policy or a request to another host', async () => {
    const { context, page } = await phone(browser)
    const refused: string[] = []
    const elsewhere: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    page.on('request', (r) => {
      // `data:` and `blob:` addresses carry content without contacting a host, so they don't
      // count.
      if (!r.url().startsWith(server.url) && !/^(data|blob):/.test(r.url())) elsewhere.push(r.url())
    })
    try {
      await page.goto(`${server.url}/pages/index/index`)
      await expect.poll(() => screen(page).getAttribute('data-path')).toBe('pages/index/index')
      // Late requests must settle before the next `goto` replaces the page. The listeners belong
      // to the page and go on collecting.
      await page.waitForLoadState('networkidle')
      await page.goto(`${server.url}/pages/productDetail/productDetail?id=1`)
      await screen(page).locator('[data-test="rich-text"]').waitFor()
      await page.waitForLoadState('networkidle')
      expect(refused).toEqual([])
      expect(elsewhere).toEqual([])
    } finally {
      await context.close()
    }
  })
})
