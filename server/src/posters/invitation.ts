/*
 * Paints the poster as a 750 x 1273 JPEG, using coordinates of a 1228 x 2084 layout that one scale
 * call shrinks. Everything goes onto a single shared 2D context from back to front: background,
 * headings, envelope and coins, then the white card with the QR code, so moving a block changes
 * what covers what. Fill, font and text alignment carry over from one block to the next, while
 * shadows, clips and rotations sit between save and restore so that they end with their shape.
 */
import type { Image } from '@napi-rs/canvas'
import { canvasLib } from '../render/canvas.ts'
import { drawAvatar, drawPaw, drawQr, fitLine, font, roundRect, type Ctx2D } from './draw.ts'

/** The invitation poster is shown in a 614 x 1042 frame; it is laid out at twice that. */
const LAYOUT = { width: 1228, height: 2084 } as const

/**
 * What a phone receives: the width of a phone screen in pixels, as a JPEG (a photo album takes it
 * everywhere, and at this size it is a tenth of the PNG's weight).
 */
export const INVITATION_SIZE = { width: 750, height: Math.round((LAYOUT.height * 750) / LAYOUT.width) } as const
/**
 * Sent as the poster's content type, so it has to change together with the format passed to
 * encode.
 */
export const INVITATION_TYPE = 'image/jpeg'
const JPEG_QUALITY = 88

export interface InvitationPoster {
  nickName: string
  avatar: Image | null
  /** The invitation link the QR code carries. */
  link: string
  /** The most one invitation can earn, as shown ("8.8"). */
  topReward: string
  /** The most an inviter can earn in all, as shown ("1000"). */
  cap: string
}

/**
 * Everything is placed from the centre line and the top edge: with cx 614 and top 520 the body
 * spans x 304 to 924 and y 520 to 1280.
 */
function envelope(g: Ctx2D, cx: number, top: number, topReward: string): void {
  const w = 620
  const h = 760
  const x = cx - w / 2
  // Soft glow behind the envelope.
  const glow = g.createRadialGradient(cx, top + h / 2, 60, cx, top + h / 2, 560)
  glow.addColorStop(0, 'rgba(255, 226, 140, 0.55)')
  glow.addColorStop(1, 'rgba(255, 226, 140, 0)')
  g.fillStyle = glow
  g.fillRect(cx - 600, top - 160, 1200, h + 320)

  // Body.
  const body = g.createLinearGradient(0, top, 0, top + h)
  body.addColorStop(0, '#f23b2e')
  body.addColorStop(1, '#c81f1a')
  g.save()
  g.shadowColor = 'rgba(120, 10, 0, 0.35)'
  g.shadowBlur = 40
  g.shadowOffsetY = 18
  g.fillStyle = body
  roundRect(g, x, top, w, h, 48)
  g.fill()
  g.restore()

  // Flap.
  g.save()
  roundRect(g, x, top, w, h, 48)
  // Trims the flap to the body's rounded corners, which lets its outline start 10 outside them;
  // the restore lifts the clip before the seal is drawn.
  g.clip()
  const flap = g.createLinearGradient(0, top, 0, top + 360)
  flap.addColorStop(0, '#ff6a4d')
  flap.addColorStop(1, '#e8392b')
  g.fillStyle = flap
  g.beginPath()
  g.moveTo(x - 10, top - 10)
  g.lineTo(x + w + 10, top - 10)
  g.lineTo(x + w + 10, top + 250)
  // The curve's lowest point lies halfway between its ends and the control point: (250 + 430) / 2
  // puts it at top + 340, behind the seal centred at top + 330.
  g.quadraticCurveTo(cx, top + 430, x - 10, top + 250)
  g.closePath()
  g.fill()
  g.restore()

  // Seal.
  const sealY = top + 330
  const seal = g.createLinearGradient(cx - 90, sealY - 90, cx + 90, sealY + 90)
  seal.addColorStop(0, '#ffe9a6')
  seal.addColorStop(1, '#f5b53a')
  g.save()
  g.shadowColor = 'rgba(120, 30, 0, 0.35)'
  g.shadowBlur = 20
  g.shadowOffsetY = 8
  g.fillStyle = seal
  g.beginPath()
  g.arc(cx, sealY, 92, 0, Math.PI * 2)
  g.fill()
  g.restore()
  g.fillStyle = '#c8321f'
  g.font = font('bold', 92)
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText('拆', cx, sealY + 4)

  // The amount.
  g.fillStyle = '#ffe7a8'
  g.textBaseline = 'alphabetic'
  g.font = font('normal', 44)
  g.fillText('邀请一位好友 最高可得', cx, top + 530)
  g.font = font('bold', 150)
  // Widths depend on the current font, so each part is measured at its own size before the pair is
  // centred. With widths 230 and 56 and cx 614, start is 614 - 298 / 2 = 465 and the unit runs
  // from 707 to 763, as far right of the centre as start is left.
  const amountWidth = g.measureText(topReward).width
  g.font = font('bold', 56)
  const unitWidth = g.measureText('元').width
  const start = cx - (amountWidth + unitWidth + 12) / 2
  g.textAlign = 'left'
  g.font = font('bold', 150)
  g.fillText(topReward, start, top + 690)
  g.font = font('bold', 56)
  g.fillText('元', start + amountWidth + 12, top + 690)
  g.textAlign = 'center'
}

function coin(g: Ctx2D, cx: number, cy: number, r: number): void {
  const grad = g.createLinearGradient(cx - r, cy - r, cx + r, cy + r)
  grad.addColorStop(0, '#fff0b8')
  grad.addColorStop(1, '#f2a92c')
  g.fillStyle = grad
  g.beginPath()
  g.arc(cx, cy, r, 0, Math.PI * 2)
  g.fill()
  g.strokeStyle = 'rgba(200, 110, 20, 0.6)'
  // Radius 62 gives a rim of 4.96; radius 36 would give 2.88 and is held at 3.
  g.lineWidth = Math.max(3, r * 0.08)
  g.beginPath()
  g.arc(cx, cy, r * 0.72, 0, Math.PI * 2)
  g.stroke()
  g.fillStyle = '#d9822b'
  g.font = font('bold', Math.round(r * 0.9))
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText('¥', cx, cy + r * 0.05)
}

/** Red-envelope poster: headline, the envelope with the top reward, the inviter and the QR code of the link. */
export async function drawInvitationPoster(p: InvitationPoster): Promise<Buffer> {
  const { width: W, height: H } = LAYOUT
  const canvas = canvasLib().createCanvas(INVITATION_SIZE.width, INVITATION_SIZE.height)
  const g = canvas.getContext('2d')
  const scale = INVITATION_SIZE.width / W
  // Must come before any drawing: the positions and font sizes below are in layout units, about
  // 0.61 output pixels each.
  g.scale(scale, scale)
  const cx = W / 2

  const bg = g.createLinearGradient(0, 0, 0, H)
  bg.addColorStop(0, '#ff6b4a')
  bg.addColorStop(0.45, '#f0402f')
  bg.addColorStop(1, '#d92a22')
  g.fillStyle = bg
  g.fillRect(0, 0, W, H)

  // Light rings and paw prints for texture.
  g.strokeStyle = 'rgba(255, 255, 255, 0.08)'
  g.lineWidth = 60
  g.beginPath()
  g.arc(W + 40, 160, 300, 0, Math.PI * 2)
  g.stroke()
  g.beginPath()
  g.arc(-80, 1180, 260, 0, Math.PI * 2)
  g.stroke()
  for (const [x, y, s, rot] of [
    [140, 300, 70, -0.4],
    [1080, 760, 60, 0.5],
    [170, 1020, 46, 0.2],
    [1050, 1240, 52, -0.3],
  ]) {
    g.save()
    // Moving the origin first makes the paw turn about (x, y); without the restore, each move and
    // turn would add to the next.
    g.translate(x, y)
    g.rotate(rot)
    drawPaw(g, 0, 0, s, 'rgba(255, 255, 255, 0.12)')
    g.restore()
  }

  // Brand line.
  g.fillStyle = 'rgba(255, 255, 255, 0.16)'
  roundRect(g, cx - 230, 96, 460, 72, 36)
  g.fill()
  drawPaw(g, cx - 170, 130, 30, '#ffe7a8')
  g.fillStyle = '#fff7e6'
  g.font = font('bold', 36)
  g.textAlign = 'left'
  g.textBaseline = 'middle'
  g.fillText('Trotwell · 遛狗领现金', cx - 130, 133)

  // Headline.
  g.textAlign = 'center'
  g.textBaseline = 'alphabetic'
  g.save()
  g.shadowColor = 'rgba(150, 20, 0, 0.45)'
  g.shadowBlur = 16
  g.shadowOffsetY = 8
  const head = g.createLinearGradient(0, 220, 0, 360)
  head.addColorStop(0, '#fffbe8')
  head.addColorStop(1, '#ffd66e')
  g.fillStyle = head
  g.font = font('bold', 124)
  g.fillText('邀请好友立领现金', cx, 340)
  g.restore()
  g.fillStyle = '#fff1d6'
  g.font = font('normal', 44)
  g.fillText(`好友领红包 · 你拿邀请奖励 · 累计最高${p.cap}元`, cx, 430)

  envelope(g, cx, 520, p.topReward)
  // Drawn after the envelope so that its glow does not tint the coins; this one reaches x 312 and
  // overlaps the body's left edge at 304.
  coin(g, 250, 1230, 62)
  coin(g, 1000, 600, 48)
  coin(g, 1010, 1180, 36)

  // The inviter and the QR code on a white card.
  const cardX = 64
  const cardY = 1410
  const cardW = W - 128
  const cardH = 590
  g.save()
  g.shadowColor = 'rgba(120, 10, 0, 0.3)'
  g.shadowBlur = 36
  g.shadowOffsetY = 14
  g.fillStyle = '#fffaf3'
  roundRect(g, cardX, cardY, cardW, cardH, 44)
  g.fill()
  g.restore()

  drawAvatar(g, p.avatar, p.nickName, cardX + 130, cardY + 140, 70)
  g.textAlign = 'left'
  g.textBaseline = 'alphabetic'
  g.fillStyle = '#2b1a12'
  g.font = font('bold', 50)
  // An empty nickname gets the stock label. A line kept within 330 from x 294 ends by 624, clear
  // of the QR frame that begins at 694.
  g.fillText(fitLine(g, p.nickName || 'Trotwell用户', 330), cardX + 230, cardY + 128)
  g.fillStyle = '#8a6a58'
  g.font = font('normal', 34)
  g.fillText('邀请你一起遛狗领红包', cardX + 230, cardY + 184)

  g.strokeStyle = '#f1dccb'
  g.lineWidth = 3
  g.setLineDash([14, 12])
  g.beginPath()
  g.moveTo(cardX + 60, cardY + 262)
  g.lineTo(cardX + 620, cardY + 262)
  g.stroke()
  g.setLineDash([])

  const steps = ['长按识别右侧二维码', '注册即可拆开现金红包', '每天遛狗打卡再领更多']
  steps.forEach((s, i) => {
    // Baselines fall at 1750, 1824 and 1898; alignment switches twice a round because the digit is
    // centred in its disc and the text starts at a left edge.
    const y = cardY + 340 + i * 74
    g.fillStyle = '#f0402f'
    g.beginPath()
    g.arc(cardX + 84, y - 14, 22, 0, Math.PI * 2)
    g.fill()
    g.fillStyle = '#ffffff'
    g.font = font('bold', 28)
    g.textAlign = 'center'
    g.fillText(String(i + 1), cardX + 84, y - 4)
    g.textAlign = 'left'
    g.fillStyle = '#4a2f22'
    g.font = font('normal', 34)
    g.fillText(s, cardX + 124, y)
  })

  const qrSize = 400
  // Measured from the card's right edge: 64 + 1100 - 400 - 56 = 708, which leaves a margin of 56
  // beside the code.
  const qrX = cardX + cardW - qrSize - 56
  const qrY = cardY + 70
  g.fillStyle = '#ffe3c7'
  roundRect(g, qrX - 14, qrY - 14, qrSize + 28, qrSize + 28, 32)
  g.fill()
  drawQr(g, p.link, qrX, qrY, qrSize)
  g.fillStyle = '#b0624a'
  g.font = font('normal', 30)
  g.textAlign = 'center'
  g.fillText('扫码领取现金红包', qrX + qrSize / 2, qrY + qrSize + 62)

  g.fillStyle = 'rgba(255, 240, 220, 0.85)'
  g.font = font('normal', 30)
  g.fillText('Trotwell，每一次陪伴就是爱', cx, H - 36)
  // Encoded off the event loop: the process goes on serving meanwhile.
  return canvas.encode('jpeg', JPEG_QUALITY)
}
