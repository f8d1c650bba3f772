import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Image, SKRSContext2D } from '@napi-rs/canvas'
import type { AppContext } from '../context.ts'
import { canvasLib, ensureFonts } from '../render/canvas.ts'
import { SERVICE_PREFIX } from '../http/gateway.ts'
import { prizesOf } from './prizes.ts'

export const PICTURE_PATH = '/kestivo-activity/api/turntableActivity/picture'
const SIZE = 720

/** Sector colours, alternating around the wheel. */
const FILLS = [
  ['#fff7e0', '#ffe8a8'],
  ['#ff7a45', '#ff5a36'],
]

type PrizeLook = { slot: number; name: string; image: string }

/** Changes whenever a prize's name, picture or place changes: the cache key and the picture address's version. */
export function signatureOf(prizes: PrizeLook[]): string {
  const look = prizes.map((p) => [p.slot, p.name, p.image])
  return crypto.createHash('sha256').update(JSON.stringify(look)).digest('hex').slice(0, 16)
}

const cache = new Map<string, Buffer>()
const drawing = new Map<string, Promise<Buffer>>()

export function pictureUrl(ctx: AppContext, petType: number, signature: string): string {
  return `${ctx.settings.publicUrl}${SERVICE_PREFIX}${PICTURE_PATH}?petType=${petType}&v=${signature}`
}

async function pictureOf(ctx: AppContext, role: string): Promise<Image | null> {
  try {
    return await canvasLib().loadImage(await fs.promises.readFile(path.join(ctx.settings.assetsDir, role)))
  } catch {
    return null
  }
}

function ring(g: SKRSContext2D, c: number, r: number) {
  const rim = g.createLinearGradient(0, 0, SIZE, SIZE)
  rim.addColorStop(0, '#ffd84d')
  rim.addColorStop(0.5, '#ff9f1c')
  rim.addColorStop(1, '#e8541e')
  g.beginPath()
  g.arc(c, c, r, 0, Math.PI * 2)
  g.fillStyle = rim
  g.fill()
  g.beginPath()
  g.arc(c, c, r - 30, 0, Math.PI * 2)
  g.fillStyle = '#c93a12'
  g.fill()
  // The rim's lights, alternately lit.
  for (let i = 0; i < 24; i++) {
    const a = (i / 24) * Math.PI * 2
    const x = c + Math.cos(a) * (r - 15)
    const y = c + Math.sin(a) * (r - 15)
    g.beginPath()
    g.arc(x, y, 7, 0, Math.PI * 2)
    g.fillStyle = i % 2 ? '#fffbe6' : '#ffe066'
    g.shadowColor = 'rgba(255, 240, 160, 0.9)'
    g.shadowBlur = 8
    g.fill()
    g.shadowBlur = 0
  }
}

/** Splits a long name over two lines at the middle. */
function linesOf(name: string): string[] {
  const chars = [...name]
  if (chars.length <= 6) return [name]
  const half = Math.ceil(chars.length / 2)
  return [chars.slice(0, half).join(''), chars.slice(half).join('')]
}

/** Draws the wheel: eight coloured sectors, clockwise from the top, each with its prize's name and picture. */
export async function renderWheel(ctx: AppContext, prizes: PrizeLook[]): Promise<Buffer> {
  const font = ensureFonts()
  const canvas = canvasLib().createCanvas(SIZE, SIZE)
  const g = canvas.getContext('2d')
  const c = SIZE / 2
  const outer = c - 4
  ring(g, c, outer)
  const r = outer - 38
  const n = prizes.length
  const step = (Math.PI * 2) / n
  const pictures = await Promise.all(prizes.map((p) => pictureOf(ctx, p.image)))
  prizes.forEach((p, i) => {
    // Sector i is centred on the angle straight up plus i steps clockwise.
    const mid = -Math.PI / 2 + i * step
    const [a, b] = FILLS[i % 2]
    const grad = g.createRadialGradient(c, c, r * 0.15, c, c, r)
    grad.addColorStop(0, a)
    grad.addColorStop(1, b)
    g.beginPath()
    g.moveTo(c, c)
    g.arc(c, c, r, mid - step / 2, mid + step / 2)
    g.closePath()
    g.fillStyle = grad
    g.fill()
    g.strokeStyle = 'rgba(255, 255, 255, 0.85)'
    g.lineWidth = 3
    g.stroke()

    g.save()
    g.translate(c, c)
    g.rotate(mid + Math.PI / 2)
    const dark = i % 2 === 0
    g.fillStyle = dark ? '#b8430f' : '#ffffff'
    g.textAlign = 'center'
    g.textBaseline = 'middle'
    const lines = linesOf(p.name)
    g.font = `bold ${lines.length > 1 ? 24 : 27}px ${font}`
    lines.forEach((line, k) => g.fillText(line, 0, -r + 44 + k * 28))
    const picture = pictures[i]
    const top = -r + 44 + lines.length * 28
    if (picture) {
      const s = 92
      g.beginPath()
      g.arc(0, top + s / 2, s / 2 + 6, 0, Math.PI * 2)
      g.fillStyle = dark ? 'rgba(255, 186, 73, 0.25)' : 'rgba(255, 255, 255, 0.28)'
      g.fill()
      g.drawImage(picture, -s / 2, top, s, s)
    }
    g.restore()
  })
  // The hub the pointer sits on.
  const hub = g.createRadialGradient(c, c - 10, 10, c, c, 70)
  hub.addColorStop(0, '#fff3c4')
  hub.addColorStop(1, '#ffb020')
  g.beginPath()
  g.arc(c, c, 62, 0, Math.PI * 2)
  g.fillStyle = hub
  g.shadowColor = 'rgba(120, 40, 0, 0.35)'
  g.shadowBlur = 16
  g.fill()
  g.shadowBlur = 0
  return canvas.encode('png')
}

/** The prize type's wheel picture, drawn again only when its prizes changed. */
export async function wheelPicture(ctx: AppContext, petType: number): Promise<Buffer> {
  const prizes = await prizesOf(ctx.db, petType)
  const key = `${petType}:${signatureOf(prizes)}`
  const hit = cache.get(key)
  if (hit) return hit
  // Requests that come while the wheel is being drawn share that drawing.
  const running = drawing.get(key)
  if (running) return running
  const drawn = renderWheel(ctx, prizes)
    .then((png) => {
      for (const k of cache.keys()) if (k.startsWith(`${petType}:`)) cache.delete(k)
      cache.set(key, png)
      return png
    })
    .finally(() => drawing.delete(key))
  drawing.set(key, drawn)
  return drawn
}
