/*
 * Draws the not-found picture on the first call, at the invitation layout's full 1228 x 2084, and
 * answers later calls from memory.
 */
import { canvasLib } from '../render/canvas.ts'
import { drawPaw, font, roundRect } from './draw.ts'

/**
 * Holds the encoded PNG for the life of the process. Callers all receive this same buffer, so none
 * may write to it.
 */
let cached: Buffer | null = null

/** The picture answered for a poster that does not exist: the same frame, a calm "not found" card. */
export function missingPoster(): Buffer {
  if (cached) return cached
  const W = 1228
  const H = 2084
  const canvas = canvasLib().createCanvas(W, H)
  const g = canvas.getContext('2d')
  const bg = g.createLinearGradient(0, 0, 0, H)
  bg.addColorStop(0, '#f7f4ef')
  bg.addColorStop(1, '#ece6dc')
  g.fillStyle = bg
  g.fillRect(0, 0, W, H)
  g.fillStyle = '#ffffff'
  roundRect(g, 114, 620, W - 228, 760, 48)
  g.fill()
  g.fillStyle = '#f1ebe2'
  g.beginPath()
  g.arc(W / 2, 840, 130, 0, Math.PI * 2)
  g.fill()
  drawPaw(g, W / 2, 840, 110, '#c9bba8')
  g.textAlign = 'center'
  g.textBaseline = 'alphabetic'
  g.fillStyle = '#3a332c'
  g.font = font('bold', 64)
  g.fillText('海报不存在', W / 2, 1100)
  g.fillStyle = '#8c8176'
  g.font = font('normal', 40)
  g.fillText('链接可能已失效，请返回重新生成', W / 2, 1180)
  g.fillStyle = '#b3a89c'
  g.font = font('normal', 32)
  g.fillText('404', W / 2, 1290)
  // Encoding is synchronous and blocks the event loop, but once cached is set it does not run
  // again.
  cached = canvas.toBuffer('image/png')
  return cached
}
