import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsqr from 'jsqr'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { testApp, type TestApp } from './helpers.ts'
import { product } from './orders-fixtures.ts'
import { localPicture } from '../src/posters/draw.ts'

// The package is CommonJS: its function is the module itself, also offered as `default`.
const jsQR = (jsqr as unknown as { default: typeof jsqr.default }).default

let t: TestApp
beforeAll(async () => {
  t = await testApp({ settings: { publicUrl: 'https://trotwell.example' } })
})
afterAll(() => t.close())

const invitationUrl = (id: number | string, client = 'TROTWELL_APP') => `/kestivo-gateway/kestivo-trotwell/walk/invite/once/${client}/${id}/poster.png`
const productUrl = (id: number | string, variant = '0') => `/kestivo-gateway/lumora-web/poster/productDetail/TROTWELL_APP/${variant}/${id}/productDetail.png`
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

async function decode(png: Buffer): Promise<{ width: number; height: number; text: string | null }> {
  const img = await loadImage(png)
  const canvas = createCanvas(img.width, img.height)
  const g = canvas.getContext('2d')
  g.drawImage(img, 0, 0)
  const data = g.getImageData(0, 0, img.width, img.height)
  return { width: img.width, height: img.height, text: jsQR(new Uint8ClampedArray(data.data), img.width, img.height)?.data ?? null }
}

async function sponsor(nick: string) {
  const u = await t.user({ username: '李四' })
  await t.app.ctx.db.updateTable('users').set({ nick_name: nick }).where('id', '=', u.id).execute()
  await t.app.ctx.db.insertInto('invite_sponsors').values({ user_id: u.id, created_at: t.clock.now() }).execute()
  return u
}

describe('invitation poster', () => {
  it('is a PNG whose QR code carries the invitation link, without a token', async () => {
    const u = await sponsor('遛狗达人')
    const res = await get(invitationUrl(u.id))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(await decode(res.rawPayload)).toEqual({
      width: 1228,
      height: 2084,
      text: `https://trotwell.example/pages/dailyAttendance/dailyAttendance?shareUserId=${u.id}`,
    })
  })

  it('is drawn once per set of inputs and again when the nickname changes', async () => {
    const u = await sponsor('阿黄')
    const first = await get(invitationUrl(u.id))
    const again = await get(invitationUrl(u.id), { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect((await get(invitationUrl(u.id))).rawPayload.equals(first.rawPayload)).toBe(true)
    await t.app.ctx.db.updateTable('users').set({ nick_name: '阿黄二号' }).where('id', '=', u.id).execute()
    const changed = await get(invitationUrl(u.id), { 'if-none-match': String(first.headers.etag) })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(first.headers.etag)
  })
})

describe('product poster', () => {
  it('carries the product share link in its QR code', async () => {
    const id = await product(t, { name: '冻干鸡肉粒', priceFen: 1290, points: 200 })
    const res = await get(productUrl(id))
    expect(res.statusCode).toBe(200)
    expect(await decode(res.rawPayload)).toEqual({ width: 1200, height: 1836, text: `https://trotwell.example/pages/productDetail/productDetail?id=${id}` })
  })
})

describe('posters that do not exist', () => {
  it('answer a 404 picture, never a fault', async () => {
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
      expect({ url, status: res.statusCode, type: res.headers['content-type'] }).toEqual({ url, status: 404, type: 'image/png' })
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
    expect((await localPicture(t.app.ctx, address)) !== null).toBe(readable)
  })
})
