/*
 * Sends requests with various Accept-Encoding headers and checks the bytes, headers and status
 * codes that come back for static files, console bundles, API replies and SVG pictures. Each
 * describe block builds one app for all its tests; the three that serve files fill a temporary
 * folder before the app starts, and close the app before removing the folder. Requests go through
 * Fastify's inject, whose rawPayload holds the body as sent, still compressed; decode undoes the
 * encoding so that the result can be compared with the source buffer. Tests in a block share its
 * app, folder and rows, so a test that changes one must leave what the others rely on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { testSettings } from '../src/settings.ts'
import { COMPRESS_THRESHOLD } from '../src/http/compression.ts'
import { SERVICE_PREFIX } from '../src/http/gateway.ts'
import { bumpCatalogue } from '../src/mall/cache.ts'

/**
 * Undoes the encoding that the response header names. The zlib calls throw on bytes that are not
 * in the named format, so a wrong label fails the test as surely as wrong content does.
 */
function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body)
  if (encoding === 'gzip') return zlib.gunzipSync(body)
  // Anything but br and gzip must mean that the header is missing: a reply labelled 'identity' or
  // 'deflate' fails here instead of passing as plain bytes.
  expect(encoding).toBeUndefined()
  return body
}

describe('static files: the compressed copies the build leaves beside them', () => {
  let t: TestApp
  let clientDir: string
  // Different content in each copy would show as a mismatch after decoding.
  const script = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const v${i} = "值${i}";\n`).join(''))
  // The 200 repeats of an 8-character comment add 1,600 bytes, so the compressed copies are far
  // smaller than the page itself.
  const page = Buffer.from(`<!doctype html><title>Trotwell</title><div id="app"></div>${'<!-- -->'.repeat(200)}`)
  const small = Buffer.from('console.log(1)')

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-client-'))
    fs.mkdirSync(path.join(clientDir, 'static'))
    // Writes the file and, if asked, its two siblings, named by adding .br and .gz to the full
    // name, as in static/index-abc123.js.br. All three come from one buffer, so a single
    // comparison with that buffer settles any encoding.
    const write = (name: string, body: Buffer, compressed: boolean) => {
      fs.writeFileSync(path.join(clientDir, name), body)
      if (!compressed) return
      fs.writeFileSync(path.join(clientDir, `${name}.br`), zlib.brotliCompressSync(body))
      fs.writeFileSync(path.join(clientDir, `${name}.gz`), zlib.gzipSync(body, { level: 9 }))
    }
    write('index.html', page, true)
    write('static/index-abc123.js', script, true)
    // Too small to be worth a compressed copy.
    write('static/tiny-def456.js', small, false)
    t = await testApp({ settings: { clientDir } })
  })
  afterAll(async () => {
    // If testApp failed in beforeAll, t is still unset; the optional call then lets the hook go on
    // and remove the folder.
    await t?.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  // Each row holds a title, the header to send and the Content-Encoding expected; undefined means
  // no such header on either side. 'br;q=0' names brotli only to refuse it, so looking for the
  // letters br in the header would choose wrongly. A bare '*' is expected to give gzip, not
  // brotli.
  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ['identity', 'identity', undefined],
    ['deflate only', 'deflate', undefined],
    ['gzip', 'gzip', 'gzip'],
    ['br', 'br', 'br'],
    ['a browser: gzip, deflate, br, zstd', 'gzip, deflate, br, zstd', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['anything', '*', 'gzip'],
  ])('%s: the bundle goes in the encoding chosen and decodes to the file itself', async (_what, accept, encoding) => {
    const res = await t.app.inject({ method: 'GET', url: '/static/index-abc123.js', headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    // Vary is required on the uncompressed rows too: without it a shared cache could store the
    // plain or brotli reply and hand it to a client that asked for something else.
    expect(res.headers['vary']).toContain('accept-encoding')
    expect(res.headers['cache-control']).toContain('immutable')
    // Content-Length has to count the bytes sent, which for br and gzip is the compressed size and
    // not the size of the script.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(decode(res.rawPayload, encoding).equals(script)).toBe(true)
  })

  it('sends a file without compressed copies as it is, whatever the client accepts', async () => {
    // No .br or .gz lies beside this file, so even a client that accepts both gets the plain 14
    // bytes.
    const res = await t.app.inject({ method: 'GET', url: '/static/tiny-def456.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(small)).toBe(true)
  })

  it('opens a screen path with the compressed page, still under the page policy', async () => {
    // The second address has no file in the folder. It must still open index.html, query string
    // and all, because the client resolves screen paths itself.
    for (const url of ['/', '/pages/index/index?shareUserId=3']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.headers['content-encoding']).toBe('br')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
      // The page may be stored but must be checked again before each use, so a browser learns of
      // new bundle names, while the bundles those names point to are immutable.
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(decode(res.rawPayload, 'br').equals(page)).toBe(true)
    }
  })

  it('gives the compressed copies no addresses of their own', async () => {
    // These files do exist on disk, so a 404 shows that the route hides them. The JSON body also
    // shows that the address did not fall through to the page that screen paths open.
    for (const url of ['/static/index-abc123.js.br', '/static/index-abc123.js.gz', '/index.html.br']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toMatchObject({ code: 404 })
    }
  })
})

describe("the operator console's built files: the compressed copies the build leaves beside them", () => {
  let t: TestApp
  let dir: string
  const bundle = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const row${i} = "订单${i}";\n`).join(''))

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-console-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>控制台</title><div id="app"></div>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), bundle)
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(bundle))
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(bundle, { level: 9 }))
    // Spreading the test settings keeps the other console options; only the folder is replaced.
    t = await testApp({ settings: { console: { ...testSettings().console, dir } } })
  })
  afterAll(async () => {
    await t?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ['a browser: gzip, deflate, br, zstd', 'gzip, deflate, br, zstd', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
  ])('%s: a bundle goes in the encoding chosen and decodes to the file itself', async (_what, accept, encoding) => {
    const res = await t.app.inject({ method: 'GET', url: '/console/assets/index-abc123.js', headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['vary']).toContain('accept-encoding')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(decode(res.rawPayload, encoding).equals(bundle)).toBe(true)
  })

  it('opens the console at its address, and gives the compressed copies no addresses of their own', async () => {
    // This index.html was written without a .br copy, so the reply stays plain although brotli is
    // accepted, and the title can be found in the body as text.
    const page = await t.app.inject({ method: 'GET', url: '/console/', headers: { 'accept-encoding': 'br' } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('控制台')
    for (const url of ['/console/assets/index-abc123.js.br', '/console/assets/index-abc123.js.gz']) expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
  })
})

describe('API replies above a small size are compressed', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(async () => {
    await t?.close()
  })

  const catalogue = `${SERVICE_PREFIX}/lumora-service/product/findPage?page=1&pageSize=10&screen=0&isTissue=false`

  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ['gzip', 'gzip', 'gzip'],
    ['a browser: gzip, deflate, br', 'gzip, deflate, br', 'br'],
    ['identity', 'identity', undefined],
  ])('%s: a catalogue page goes in the encoding chosen and reads the same', async (_what, accept, encoding) => {
    // The plain reply is the reference for the row. Its size is checked first, because a page
    // under the threshold would go uncompressed and the br and gzip rows would fail for a reason
    // unrelated to encoding.
    const plain = await t.app.inject({ method: 'GET', url: catalogue })
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    const res = await t.app.inject({ method: 'GET', url: catalogue, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('application/json')
    // API replies are held to Vary only when compressed, unlike the static files above, where the
    // plain rows need it as well.
    if (encoding) expect(res.headers['vary']).toContain('accept-encoding')
    const body = decode(res.rawPayload, encoding)
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json())
    expect(plain.json()).toMatchObject({ code: 200 })
  })

  it('compresses a kept page once and follows a change of the catalogue in every encoding', async () => {
    // Returns the first product of the page. The decoder is picked from the reply's own header, so
    // the helper works for identity too.
    const page = async (accept: string) => {
      const res = await t.app.inject({ method: 'GET', url: catalogue, headers: { 'accept-encoding': accept } })
      return JSON.parse(decode(res.rawPayload, res.headers['content-encoding'] as string | undefined).toString('utf8')).result.content[0]
    }
    const first = await page('br')
    expect(await page('br')).toEqual(first)
    expect(await page('gzip')).toEqual(first)
    // The row is changed straight in the table, so bumpCatalogue has to announce the change. Any
    // encoding that still shows the old name afterwards would be a compressed copy that outlived
    // its page.
    await t.app.ctx.db.updateTable('products').set({ name: '换了名字的商品' }).where('id', '=', first.id).execute()
    await bumpCatalogue(t.app.ctx.db)
    for (const accept of ['br', 'gzip', 'identity']) expect((await page(accept)).name, accept).toBe('换了名字的商品')
  })

  it('leaves small replies as they are', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${SERVICE_PREFIX}/lumora-web/index/isLogin`, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    // Guards the premise: if this reply grew past the threshold, the test would fail here and not
    // at the missing header.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toHaveProperty('code')
  })
})

describe("the interface's SVG pictures go compressed to clients that accept it", () => {
  let t: TestApp
  let assetsDir: string
  // Forty circles of 44 characters make 1,760 very repetitive bytes, which the check for less than
  // a quarter of the size depends on.
  const picture = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">${'<circle cx="5" cy="5" r="4" fill="#ffb400"/>'.repeat(40)}</svg>`)
  const url = '/assets/home/paw.svg'

  beforeAll(async () => {
    assetsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-assets-'))
    fs.mkdirSync(path.join(assetsDir, 'home'))
    fs.writeFileSync(path.join(assetsDir, 'home', 'paw.svg'), picture)
    // Only the picture itself is in the folder, with no .br or .gz beside it, so here the app has
    // to do the compressing.
    t = await testApp({ settings: { assetsDir } })
  })
  afterAll(async () => {
    await t?.close()
    fs.rmSync(assetsDir, { recursive: true, force: true })
  })

  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ['identity', 'identity', undefined],
    ['gzip', 'gzip', 'gzip'],
    ['a browser: gzip, deflate, br, zstd', 'gzip, deflate, br, zstd', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
  ])('%s: the picture goes in the encoding chosen and decodes to the file itself', async (_what, accept, encoding) => {
    const res = await t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.headers['vary']).toContain('accept-encoding')
    // An hour of caching and not immutable, since a picture can change under the same address, as
    // the next test makes it do.
    expect(res.headers['cache-control']).toContain('max-age=3600')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(decode(res.rawPayload, encoding).equals(picture)).toBe(true)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(picture.length / 4)
  })

  it('answers 304 to its own validator, and a changed picture with its new content', async () => {
    const first = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    const etag = String(first.headers['etag'])
    expect((await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', 'if-none-match': etag } })).statusCode).toBe(304)
    // The other encoding's copy has a validator of its own.
    const gz = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } })
    expect(gz.statusCode).toBe(200)

    // Both colours have seven characters, so the new file is exactly as long as the old one and a
    // validator built from the size alone would miss the change.
    const replaced = Buffer.from(picture.toString().replace(/#ffb400/g, '#e8541e'))
    const file = path.join(assetsDir, 'home', 'paw.svg')
    fs.writeFileSync(file, replaced)
    // Moves the modification time five seconds ahead, so the two versions differ in it even if
    // both were written within one tick of the file system's clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    const after = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', 'if-none-match': etag } })
    expect(after.statusCode).toBe(200)
    expect(decode(after.rawPayload, 'br').equals(replaced)).toBe(true)
    // Puts the original back, because the folder is shared with the other tests of this block.
    fs.writeFileSync(file, picture)
  })

  it('serves nothing outside the pictures', async () => {
    // A picture beside the folder, which a path climbing out of it would reach.
    const outside = path.join(path.dirname(assetsDir), `${path.basename(assetsDir)}-outside.svg`)
    fs.writeFileSync(outside, picture)
    try {
      const name = path.basename(outside)
      // %2f and %2e are an encoded slash and dot. One step up from /assets/ and two from
      // /assets/home/ both lead to the parent folder, where the outside picture lies. The last two
      // addresses are a doubled slash and a missing name.
      for (const bad of [`/assets/..%2f${name}`, `/assets/home/..%2f..%2f${name}`, `/assets/home/%2e%2e/%2e%2e/${name}`, '/assets/home//paw.svg', '/assets/missing.svg']) {
        const res = await t.app.inject({ method: 'GET', url: bad, headers: { 'accept-encoding': 'br' } })
        expect(res.headers['content-encoding'], bad).toBeUndefined()
        expect(res.statusCode, bad).not.toBe(200)
      }
    } finally {
      // The file lies outside assetsDir, so afterAll would not remove it.
      fs.rmSync(outside, { force: true })
    }
  })
})
