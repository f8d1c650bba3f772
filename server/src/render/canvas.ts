import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type * as Canvas from '@napi-rs/canvas'

/** The family name pictures drawn by the service use for every text; Chinese included. */
export const FONT_FAMILY = 'TrotwellSans'

/**
 * The faces the service draws with (Noto Sans SC, regular and bold, under the SIL Open Font
 * Licence beside them), whole: posters draw nicknames and prize names, which may hold any
 * character the font has. This module runs from server/src/render/ in the sources and from
 * server/dist/ once compiled.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const FONTS_DIR = path.join(path.basename(here) === 'dist' ? path.dirname(here) : path.resolve(here, '..', '..'), 'fonts')
const FACES = ['NotoSansSC-Regular.ttf', 'NotoSansSC-Bold.ttf']

let registered = false
let loaded: typeof Canvas | null = null

/**
 * The canvas library, loaded on the first picture a process draws: with its fonts it holds some
 * 40 MB, and most processes never draw one.
 */
export function canvasLib(): typeof Canvas {
  loaded ??= createRequire(import.meta.url)('@napi-rs/canvas') as typeof Canvas
  return loaded
}

/** Registers the faces once per process. Every server-drawn picture (posters, the wheel) calls this before drawing text. */
export function ensureFonts(): string {
  if (registered) return FONT_FAMILY
  for (const file of FACES) {
    if (!canvasLib().GlobalFonts.registerFromPath(path.join(FONTS_DIR, file), FONT_FAMILY)) throw new Error(`font ${file} could not be registered from ${FONTS_DIR}`)
  }
  registered = true
  return FONT_FAMILY
}
