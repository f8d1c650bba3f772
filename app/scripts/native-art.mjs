// Draws the phone shell's launcher icons and launch images from the app's own icon
// (assets/brand/icon.svg) with Chromium, and writes them into the Android and iOS projects.
// Run after the icon changes: node app/scripts/native-art.mjs (TROTWELL_CHROMIUM names the browser).
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const icon = readFileSync(join(app, '..', 'assets', 'brand', 'icon.svg'), 'utf8')
const inner = icon.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
/** The icon's drawing without its rounded yellow card: the paw-heart alone. */
const mark = inner.replace(/<rect[^>]*\/>/, '')
const gradient = inner.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? ''

const svg = (body, viewBox = '0 0 120 120') => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`
const square = svg(`${gradient}<rect width="120" height="120" fill="url(#bg)"/>${mark}`)
const round = svg(`${gradient}<circle cx="60" cy="60" r="60" fill="url(#bg)"/><g transform="translate(60 60) scale(0.86) translate(-60 -60)">${mark}</g>`)
const rounded = svg(inner)
// Android's adaptive icon keeps the middle 66 of 108 units visible: the mark sits inside that.
const foreground = svg(`<g transform="translate(54 54) scale(0.62) translate(-60 -60)">${mark}</g>`, '0 0 108 108')

/** A launch image: the icon card, the name and the slogan on the launch screen's light background. */
function launch(w, h) {
  const s = Math.min(w, h)
  return `<html><body style="margin:0;width:${w}px;height:${h}px;display:flex;flex-direction:column;align-items:center;justify-content:center;background:linear-gradient(180deg,#fff8df 0%,#ffffff 55%);font-family:'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif">
  <div style="width:${s * 0.22}px;height:${s * 0.22}px;border-radius:${s * 0.055}px;box-shadow:0 ${s * 0.02}px ${s * 0.05}px rgba(255,170,0,.3);overflow:hidden">${rounded.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
  <div style="margin-top:${s * 0.045}px;font-size:${s * 0.055}px;font-weight:700;color:#222;letter-spacing:${s * 0.002}px">Trotwell</div>
  <div style="margin-top:${s * 0.018}px;font-size:${s * 0.032}px;color:#b08a2e;letter-spacing:${s * 0.009}px">每一次陪伴就是爱</div>
</body></html>`
}

const res = join(app, 'android', 'app', 'src', 'main', 'res')
const jobs = []
for (const [dpi, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
  jobs.push({ out: join(res, `mipmap-${dpi}`, 'ic_launcher.png'), w: 48 * scale, h: 48 * scale, svg: rounded })
  jobs.push({ out: join(res, `mipmap-${dpi}`, 'ic_launcher_round.png'), w: 48 * scale, h: 48 * scale, svg: round })
  jobs.push({ out: join(res, `mipmap-${dpi}`, 'ic_launcher_foreground.png'), w: 108 * scale, h: 108 * scale, svg: foreground })
}
const splashes = {
  'drawable/splash.png': [480, 320],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
}
for (const [path, [w, h]] of Object.entries(splashes)) jobs.push({ out: join(res, path), w, h, html: launch(w, h) })
const xcassets = join(app, 'ios', 'App', 'App', 'Assets.xcassets')
// iOS rounds the corners itself and wants the icon without transparency.
jobs.push({ out: join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), w: 1024, h: 1024, svg: square, opaque: true })
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push({ out: join(xcassets, 'Splash.imageset', name), w: 2732, h: 2732, html: launch(2732, 2732) })
}

const browser = await chromium.launch({ executablePath: process.env.TROTWELL_CHROMIUM || '/usr/bin/chromium' })
const page = await browser.newPage()
for (const job of jobs) {
  await page.setViewportSize({ width: Math.round(job.w), height: Math.round(job.h) })
  const html = job.html ?? `<html><body style="margin:0;background:transparent">${job.svg.replace('<svg ', `<svg width="${job.w}" height="${job.h}" style="display:block" `)}</body></html>`
  await page.setContent(html)
  mkdirSync(dirname(job.out), { recursive: true })
  writeFileSync(job.out, await page.screenshot({ omitBackground: !job.opaque && !job.html, type: 'png' }))
}
await browser.close()
console.log(`[trotwell] drew ${jobs.length} pictures for the phone shell`)
