import type { Image } from '@napi-rs/canvas'
import { canvasLib } from '../render/canvas.ts'
import { drawCover, drawPaw, drawQr, font, roundRect, wrapText } from './draw.ts'

/** The product poster is shown in a 600 x 918 frame; it is drawn at twice that. */
export const PRODUCT_SIZE = { width: 1200, height: 1836 } as const

export interface ProductPoster {
  name: string
  picture: Image | null
  loveIcon: Image | null
  /** Yuan texts; a zero money price ("0.00") or love-value price (0) is left out of the price line. */
  price: string
  exchangePoint: number
  marketPrice: string
  /** The product's share link the QR code carries. */
  link: string
}

const isZero = (yuan: string) => /^0+(\.0+)?$/.test(yuan)

/** Product picture on top, name, the price line (money part first), and the QR code of the product's link. */
export async function drawProductPoster(p: ProductPoster): Promise<Buffer> {
  const { width: W, height: H } = PRODUCT_SIZE
  const canvas = canvasLib().createCanvas(W, H)
  const g = canvas.getContext('2d')

  const bg = g.createLinearGradient(0, 0, 0, H)
  bg.addColorStop(0, '#fff4dc')
  bg.addColorStop(1, '#ffffff')
  g.fillStyle = bg
  g.fillRect(0, 0, W, H)

  // The picture on a card.
  const px = 60
  const py = 60
  const ps = W - 120
  const ph = 980
  g.save()
  g.shadowColor = 'rgba(160, 100, 20, 0.18)'
  g.shadowBlur = 30
  g.shadowOffsetY = 10
  g.fillStyle = '#ffffff'
  roundRect(g, px, py, ps, ph, 88)
  g.fill()
  g.restore()
  g.save()
  roundRect(g, px, py, ps, ph, 88)
  g.clip()
  if (p.picture) drawCover(g, p.picture, px, py, ps, ph)
  else {
    g.fillStyle = '#ffe7b8'
    g.fillRect(px, py, ps, ph)
    drawPaw(g, W / 2, py + ph / 2, 200, '#ffc870')
  }
  g.restore()

  // Badge over the picture.
  g.fillStyle = '#ff7a1a'
  roundRect(g, px + 48, py + 48, 236, 68, 34)
  g.fill()
  g.fillStyle = '#ffffff'
  g.font = font('bold', 34)
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText('爱心好物', px + 166, py + 83)

  // Name and price line, centred between the picture and the footer.
  const fy = H - 360
  g.textAlign = 'left'
  g.textBaseline = 'alphabetic'
  g.fillStyle = '#1f1f1f'
  g.font = font('bold', 58)
  const lines = wrapText(g, p.name, W - 120, 2)
  const blockHeight = 58 + (lines.length - 1) * 76 + 116
  const nameY = py + ph + Math.round((fy - py - ph - blockHeight) / 2) + 52
  lines.forEach((l, i) => g.fillText(l, 60, nameY + i * 76))
  const y = nameY + (lines.length - 1) * 76 + 116

  // Price line: the money part first, "+" only when both parts show.
  let x = 60
  const showMoney = !isZero(p.price)
  const showLove = p.exchangePoint > 0
  g.fillStyle = '#ff3d2e'
  if (showMoney) {
    g.font = font('bold', 48)
    g.fillText('￥', x, y)
    x += g.measureText('￥').width
    g.font = font('bold', 84)
    g.fillText(p.price, x, y)
    x += g.measureText(p.price).width + 14
  }
  if (showMoney && showLove) {
    g.font = font('bold', 56)
    g.fillText('+', x, y - 6)
    x += g.measureText('+').width + 14
  }
  if (showLove) {
    if (p.loveIcon) g.drawImage(p.loveIcon, x, y - 62, 64, 64)
    x += 76
    g.font = font('bold', 84)
    g.fillText(String(p.exchangePoint), x, y)
    x += g.measureText(String(p.exchangePoint)).width + 10
    g.font = font('normal', 40)
    g.fillText('爱心值', x, y)
    x += g.measureText('爱心值').width
  }
  if (!showMoney && !showLove) {
    g.font = font('bold', 72)
    g.fillText('免费兑换', x, y)
    x += g.measureText('免费兑换').width
  }
  if (!isZero(p.marketPrice)) {
    const text = `市场价 ￥${p.marketPrice}`
    g.fillStyle = '#a8a8a8'
    g.font = font('normal', 36)
    const tw = g.measureText(text).width
    // Beside the price when there is room, else on the line below it.
    const fits = x + 30 + tw <= W - 60
    const mx = fits ? W - 60 - tw : 60
    const my = fits ? y - 4 : y + 64
    g.fillText(text, mx, my)
    g.strokeStyle = '#b8b8b8'
    g.lineWidth = 3
    g.beginPath()
    g.moveTo(mx, my - 12)
    g.lineTo(mx + tw, my - 12)
    g.stroke()
  }

  // Footer: who sells it and the QR code.
  g.strokeStyle = '#f0e2c8'
  g.lineWidth = 3
  g.setLineDash([16, 12])
  g.beginPath()
  g.moveTo(60, fy)
  g.lineTo(W - 60, fy)
  g.stroke()
  g.setLineDash([])

  const qrSize = 260
  const qrX = W - 60 - qrSize
  const qrY = fy + 40
  g.fillStyle = '#ffe9c4'
  roundRect(g, qrX - 12, qrY - 12, qrSize + 24, qrSize + 24, 28)
  g.fill()
  drawQr(g, p.link, qrX, qrY, qrSize)

  drawPaw(g, 100, fy + 96, 44, '#ffb21e')
  g.fillStyle = '#1f1f1f'
  g.font = font('bold', 50)
  g.fillText('Trotwell 爱心商城', 150, fy + 114)
  g.fillStyle = '#6b5a4a'
  g.font = font('normal', 36)
  g.fillText('长按识别二维码 查看商品详情', 64, fy + 196)
  g.fillStyle = '#ff7a1a'
  roundRect(g, 64, fy + 236, 440, 64, 32)
  g.fill()
  g.fillStyle = '#ffffff'
  g.font = font('bold', 32)
  g.textAlign = 'center'
  g.fillText('遛狗攒爱心值 好物带回家', 64 + 220, fy + 279)
  // Encoded off the event loop: the process goes on serving meanwhile.
  return canvas.encode('png')
}
