/*
 * Checks the poster and picture routes from the outside: rows are put in the database, a picture
 * is requested by its address, and the answer is decoded back into pixels so that its size and QR
 * text can be compared. The first groups send their requests in process to one app that lives for
 * the whole run, so they add users and products of their own instead of relying on an empty
 * database. The last group starts another app on a real socket, with a low limit and a replaced
 * drawing step, because it needs parallel connections and control over when a drawing ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsqr from 'jsqr'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { testApp, type TestApp } from './helpers.ts'
import { product } from './orders-fixtures.ts'
import { localPicture } from '../src/posters/draw.ts'
import http from 'node:http'
import { vi } from 'vitest'
import { domains } from '../src/domains.ts'
import { createPostersDomain } from '../src/posters/index.ts'

// The package is CommonJS: its function is the module itself, also offered as `default`.
const jsQR = (jsqr as unknown as { default: typeof jsqr.default }).default

/**
 * Built once and shared, since these tests don't disturb each other's rows. The publicUrl given
 * here is the prefix that the expected QR links start with.
 */
let t: TestApp
beforeAll(async () => {
  t = await testApp({ settings: { publicUrl: 'https://trotwell.example' } })
})
afterAll(() => t.close())

/**
 * The id may be a string so that malformed ones can go into the path as they are.
 */
const invitationUrl = (id: number | string, client = 'TROTWELL_APP') => `/kestivo-gateway/kestivo-trotwell/walk/invite/once/${client}/${id}/poster.png`
const productUrl = (id: number | string, variant = '0') => `/kestivo-gateway/lumora-web/poster/productDetail/TROTWELL_APP/${variant}/${id}/productDetail.png`
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

/**
 * Turns an encoded picture into what jsQR needs, which is raw RGBA pixels with their width and
 * height. The text is null when no QR code is found. JPEG answers go through here as well as PNG
 * ones, because loadImage tells the format from the bytes.
 */
async function decode(png: Buffer): Promise<{ width: number; height: number; text: string | null }> {
  const img = await loadImage(png)
  const canvas = createCanvas(img.width, img.height)
  const g = canvas.getContext('2d')
  g.drawImage(img, 0, 0)
  const data = g.getImageData(0, 0, img.width, img.height)
  return { width: img.width, height: img.height, text: jsQR(new Uint8ClampedArray(data.data), img.width, img.height)?.data ?? null }
}

/**
 * Makes a user who has an invitation poster: the invite_sponsors row is what sets this user apart
 * from the outsider in the 404 test.
 */
async function sponsor(nick: string) {
  const u = await t.user({ username: '李四' })
  await t.app.ctx.db.updateTable('users').set({ nick_name: nick }).where('id', '=', u.id).execute()
  await t.app.ctx.db.insertInto('invite_sponsors').values({ user_id: u.id, created_at: t.clock.now() }).execute()
  return u
}

describe('invitation poster', () => {
  it('is a phone-sized JPEG whose QR code carries the invitation link, without a token', async () => {
    const u = await sponsor('遛狗达人')
    const res = await get(invitationUrl(u.id))
    expect(res.statusCode).toBe(200)
    // Fit for a phone: a screen's width, as a JPEG a small fraction of a full-size PNG.
    expect(res.headers['content-type']).toBe('image/jpeg')
    // A quarter of a megabyte at most, so a change of size or JPEG quality that makes the poster
    // heavy shows up here.
    expect(res.rawPayload.length).toBeLessThan(250_000)
    expect(await decode(res.rawPayload)).toEqual({
      width: 750,
      height: 1273,
      text: `https://trotwell.example/pages/dailyAttendance/dailyAttendance?shareUserId=${u.id}`,
    })
  })

  // The ETag has to follow the inputs of the drawing. With the nickname unchanged the old tag is
  // answered 304 without a picture; once the nickname changes the same old tag must bring a 200
  // and a new tag, or phones would go on showing the old name.
  it('is drawn once per set of inputs and again when the nickname changes', async () => {
    const u = await sponsor('阿黄')
    const first = await get(invitationUrl(u.id))
    const again = await get(invitationUrl(u.id), { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    // Without the conditional header the whole picture comes back, byte for byte the same. How
    // many drawings were made is counted in the flood test.
    expect((await get(invitationUrl(u.id))).rawPayload.equals(first.rawPayload)).toBe(true)
    await t.app.ctx.db.updateTable('users').set({ nick_name: '阿黄二号' }).where('id', '=', u.id).execute()
    const changed = await get(invitationUrl(u.id), { 'if-none-match': String(first.headers.etag) })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(first.headers.etag)
  })
})

describe('product poster', () => {
  it('carries the product share link in its QR code', async () => {
    // The price is in fen, so 1290 stands for 12.90 yuan.
    const id = await product(t, { name: '冻干鸡肉粒', priceFen: 1290, points: 200 })
    const res = await get(productUrl(id))
    expect(res.statusCode).toBe(200)
    expect(await decode(res.rawPayload)).toEqual({ width: 1200, height: 1836, text: `https://trotwell.example/pages/productDetail/productDetail?id=${id}` })
  })
})

describe('posters that do not exist', () => {
  it('answer a 404 picture, never a fault', async () => {
    // A real user without an invite_sponsors row, as opposed to the id 999999, which is no user's.
    const outsider = await t.user()
    const offSale = await product(t, { onSale: false })
    const urls = [
      invitationUrl(999999),
      invitationUrl(outsider.id),
      invitationUrl('abc'),
      invitationUrl(1, 'OTHER_APP'),
      productUrl(999999),
      productUrl(offSale),
      productUrl('1;drop'),
      productUrl(1, '7'),
    ]
    for (const url of urls) {
      const res = await get(url)
      // The address is put on both sides so that a failure names the one that broke; the loop
      // alone would not tell.
      expect({ url, status: res.statusCode, type: res.headers['content-type'] }).toEqual({ url, status: 404, type: 'image/png' })
      // The 404 body must be a picture that decodes. Its width of 1228 also tells it from the
      // posters, which are 750 and 1200 wide.
      expect((await decode(res.rawPayload)).width).toBe(1228)
    }
  })
})

describe('pictures drawn on posters', () => {
  it.each([
    ['/assets/icons/love.svg', true],
    ['https://trotwell.example/assets/icons/love.svg', true],
    ['/assets/../package.json', false],
    ['/assets/%2e%2e/%2e%2e/server/package.json', false],
    ['/assets/..%2f..%2fserver%2fpackage.json', false],
    ['/files/../../package.json', false],
    ['/files/not-a-stored-name.png', false],
    ['/etc/passwd', false],
    ['', false],
  ])('%s is read: %s', async (address, readable) => {
    // A refused address gives null. The two accepted forms are a path under /assets and the same
    // path behind the publicUrl of this app; the refused ones climb out with plain or
    // percent-encoded dots, or name something that is not a stored file.
    expect((await localPicture(t.app.ctx, address)) !== null).toBe(readable)
  })
})

describe('posters under a flood of requests', () => {
  /** A GET over a connection of its own with the Host header given. */
  function getAs(base: string, url: string, host: string): Promise<{ status: number; type: string; body: Buffer }> {
    // With agent set to false no connection is reused, so parallel calls don't queue behind one
    // another. The promise resolves for every HTTP status, which lets the caller count the 429
    // answers; a broken connection rejects.
    return new Promise((resolve, reject) => {
      const req = http.request(new URL(url, base), { agent: false, headers: { host } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end()
    })
  }

  it('draws each poster once whatever the Host, refuses requests over the limit with an envelope, and serves other routes meanwhile', async () => {
    // Every drawing is counted and held open until the test lets it finish.
    const started: string[] = []
    const finished: string[] = []
    // Assigned inside the Promise executor, which runs at once, so it is set before the first use
    // even though the type checker can't see that.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Takes the place of the real drawing step: it notes the start, waits for the shared promise,
    // then calls the real draw. A single release therefore frees all the drawings being held.
    const posters = createPostersDomain({
      async render(kind, draw) {
        started.push(kind)
        await held
        const picture = await draw()
        finished.push(kind)
        return picture
      },
    })
    const flood = await testApp({
      settings: { readLimit: { picturesPerAddressPerMinute: 40, userPagesPerCallerPerMinute: 60 } },
      deps: { domains: domains.map((d) => (d.name === 'posters' ? posters : d)) },
    })
    try {
      // Port 0 lets the system pick a free one. The address returned is also the prefix expected
      // in the QR link below.
      const base = await flood.app.listen({ port: 0, host: '127.0.0.1' })
      const u = await flood.user()
      await flood.app.ctx.db.insertInto('invite_sponsors').values({ user_id: u.id, created_at: flood.clock.now() }).execute()
      const id = await product(flood, { name: '磨牙棒', priceFen: 990 })
      // Even numbers ask for the invitation and odd ones for the product, 30 of each, and each
      // request carries a different Host. If the Host counted as an input of the drawing, there
      // would be far more than two.
      const replies = Promise.all(Array.from({ length: 60 }, (_, i) => getAs(base, i % 2 ? productUrl(id) : invitationUrl(u.id), `host-${i}.attacker.example`)))
      // Sorted because either drawing may start first. A third start would fail the comparison
      // too.
      await vi.waitFor(() => expect(started.sort()).toEqual(['invitation', 'product']), { timeout: 20_000 })
      // Another route is answered while both drawings are still under way.
      const login = await getAs(base, '/kestivo-gateway/lumora-web/index/isLogin', 'host-x.attacker.example')
      expect(JSON.parse(login.body.toString())).toMatchObject({ code: 200, result: { isLogin: false } })
      // Still empty, so the login answer above did not wait for a drawing to end.
      expect(finished).toEqual([])
      release()
      const all = await replies
      // Still two after all the replies, so requests that came during a drawing shared its result.
      expect(started).toHaveLength(2)
      const served = all.filter((r) => r.status === 200)
      const refused = all.filter((r) => r.status !== 200)
      // 60 requests against a limit of 40 a minute for one address leave 20 refused, whichever
      // poster they asked for.
      expect(served).toHaveLength(40)
      expect(refused).toHaveLength(20)
      for (const r of refused) {
        expect(r.status).toBe(429)
        expect(r.type).toMatch(/^application\/json/)
        expect(JSON.parse(r.body.toString())).toEqual({ code: 429, message: '操作过于频繁，请稍后再试', result: null })
      }
      // One picture per poster, whose link is the service's own address, never a Host sent.
      const invitations = served.filter((r) => r.type === 'image/jpeg')
      // Compared as base64 text, since a Set would tell equal Buffers apart by identity.
      expect(new Set(invitations.map((r) => r.body.toString('base64'))).size).toBe(1)
      expect((await decode(invitations[0]!.body)).text).toBe(`${base}/pages/dailyAttendance/dailyAttendance?shareUserId=${u.id}`)
      // The wheel picture draws on the same allowance.
      expect((await getAs(base, '/kestivo-gateway/kestivo-activity/api/turntableActivity/picture?petType=1', 'x')).status).toBe(429)
    } finally {
      // Repeated for the case where an expectation failed before the first release: held requests
      // would otherwise stay open while the app closes. Resolving a promise twice has no effect.
      release()
      await flood.close()
    }
  }, 60_000)
})
