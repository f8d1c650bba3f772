import fs from 'node:fs/promises'
import path from 'node:path'
import { createRequire } from 'node:module'
import type QRCodeLib from 'qrcode'
import type { Image, SKRSContext2D } from '@napi-rs/canvas'
import type { AppContext } from '../context.ts'
import { canvasLib, ensureFonts } from '../render/canvas.ts'
import { FILES_PREFIX, readStoredImage } from '../uploads/store.ts'

export type Ctx2D = SKRSContext2D

/** `font("bold", 48)` in the CJK family the service registers. */
export function font(weight: 'normal' | 'bold', px: number): string {
  return `${weight} ${px}px ${ensureFonts()}`
}

export function roundRect(g: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath()
  g.roundRect(x, y, w, h, r)
}

/**
 * Draws a QR code of `text` with its quiet zone on a white rounded tile of `size` pixels. Modules
 * are whole pixels so that a scanner (and the tests' decoder) reads them cleanly.
 */
let qrLib: typeof QRCodeLib | null = null
/** Loaded with the first poster drawn, like the canvas. */
const qrcode = () => (qrLib ??= createRequire(import.meta.url)('qrcode') as typeof QRCodeLib)

export function drawQr(g: Ctx2D, text: string, x0: number, y0: number, size0: number): void {
  // On a scaled canvas the modules are laid out in device pixels, so they stay whole pixels.
  const m = g.getTransform()
  const x = m.a * x0 + m.e
  const y = m.d * y0 + m.f
  const size = size0 * m.a
  g.save()
  g.setTransform(1, 0, 0, 1, 0, 0)
  const qr = qrcode().create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 3
  const cell = Math.floor(size / (n + quiet * 2))
  const drawn = cell * n
  const ox = Math.round(x + (size - drawn) / 2)
  const oy = Math.round(y + (size - drawn) / 2)
  g.fillStyle = '#ffffff'
  roundRect(g, x, y, size, size, Math.round(size * 0.06))
  g.fill()
  g.fillStyle = '#1d1d1f'
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) g.fillRect(ox + c * cell, oy + r * cell, cell, cell)
  g.restore()
}

/** Splits a text into at most `maxLines` lines that fit `width`; the last one ends in "…" when cut. */
export function wrapText(g: Ctx2D, text: string, width: number, maxLines: number): string[] {
  const chars = [...text]
  const lines: string[] = []
  let line = ''
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i]
    if (g.measureText(next).width <= width) {
      line = next
      continue
    }
    if (lines.length === maxLines - 1) {
      let cut = line
      while (cut && g.measureText(`${cut}…`).width > width) cut = cut.slice(0, -1)
      lines.push(`${cut}…`)
      return lines
    }
    lines.push(line)
    line = chars[i]
  }
  if (line) lines.push(line)
  return lines
}

/** One line that fits `width`, cut with "…" when too long. */
export function fitLine(g: Ctx2D, text: string, width: number): string {
  return wrapText(g, text, width, 1)[0] ?? ''
}

/**
 * A picture this service holds itself, by its address: an interface picture under "/assets/" or a
 * stored upload under "/files/". Nothing is fetched from elsewhere; an address that names neither,
 * or a file that does not load, gives null and the poster draws its own stand-in.
 */
export async function localPicture(ctx: AppContext, address: string): Promise<Image | null> {
  if (!address) return null
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(address, 'http://local').pathname)
  } catch {
    return null
  }
  let bytes: Buffer | null = null
  try {
    if (pathname.startsWith('/assets/')) {
      const root = path.resolve(ctx.settings.assetsDir)
      const resolved = path.resolve(root, `.${pathname.slice('/assets'.length)}`)
      if (resolved.startsWith(root + path.sep)) bytes = await fs.readFile(resolved)
    } else if (pathname.startsWith(FILES_PREFIX)) {
      bytes = await readStoredImage(ctx, pathname.slice(FILES_PREFIX.length))
    }
    return bytes ? await canvasLib().loadImage(bytes) : null
  } catch {
    return null
  }
}

/** Draws `img` to cover the box (cropped to its aspect, centred). */
export function drawCover(g: Ctx2D, img: Image, x: number, y: number, w: number, h: number): void {
  const scale = Math.max(w / img.width, h / img.height)
  const sw = w / scale
  const sh = h / scale
  g.drawImage(img, (img.width - sw) / 2, (img.height - sh) / 2, sw, sh, x, y, w, h)
}

/** A round avatar in a warm ring; without a picture, the nickname's first character on a warm disc. */
export function drawAvatar(g: Ctx2D, img: Image | null, nickName: string, cx: number, cy: number, r: number): void {
  g.save()
  g.fillStyle = '#ffd8b4'
  g.beginPath()
  g.arc(cx, cy, r + 6, 0, Math.PI * 2)
  g.fill()
  g.beginPath()
  g.arc(cx, cy, r, 0, Math.PI * 2)
  g.clip()
  if (img) drawCover(g, img, cx - r, cy - r, r * 2, r * 2)
  else {
    const grad = g.createLinearGradient(cx - r, cy - r, cx + r, cy + r)
    grad.addColorStop(0, '#ffb347')
    grad.addColorStop(1, '#ff7a3d')
    g.fillStyle = grad
    g.fillRect(cx - r, cy - r, r * 2, r * 2)
    g.fillStyle = '#ffffff'
    g.font = font('bold', Math.round(r * 0.9))
    g.textAlign = 'center'
    g.textBaseline = 'middle'
    g.fillText([...(nickName || '友')][0], cx, cy + r * 0.04)
  }
  g.restore()
}

/** A small paw print (four toes and a pad), used as decoration. */
export function drawPaw(g: Ctx2D, cx: number, cy: number, s: number, color: string): void {
  g.save()
  g.fillStyle = color
  g.beginPath()
  g.ellipse(cx, cy + s * 0.35, s * 0.42, s * 0.34, 0, 0, Math.PI * 2)
  g.fill()
  for (const [dx, dy, rx] of [
    [-0.45, -0.2, 0.16],
    [-0.16, -0.45, 0.17],
    [0.16, -0.45, 0.17],
    [0.45, -0.2, 0.16],
  ]) {
    g.beginPath()
    g.ellipse(cx + dx * s, cy + dy * s, rx * s, rx * s * 1.25, 0, 0, Math.PI * 2)
    g.fill()
  }
  g.restore()
}
