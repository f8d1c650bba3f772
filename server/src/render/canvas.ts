import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { GlobalFonts } from '@napi-rs/canvas'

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

/** Registers the faces once per process. Every server-drawn picture (posters, the wheel) calls this before drawing text. */
export function ensureFonts(): string {
  if (registered) return FONT_FAMILY
  for (const file of FACES) {
    if (!GlobalFonts.registerFromPath(path.join(FONTS_DIR, file), FONT_FAMILY)) throw new Error(`font ${file} could not be registered from ${FONTS_DIR}`)
  }
  registered = true
  return FONT_FAMILY
}
