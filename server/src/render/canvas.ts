import { createRequire } from 'node:module'
import path from 'node:path'
import type * as Canvas from '@napi-rs/canvas'

/** The family name pictures drawn by the service use for every text; Chinese included. */
export const FONT_FAMILY = 'TrotwellSans'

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

/**
 * Registers the CJK font that the npm package brings (Noto Sans SC, regular and bold) once per
 * process. Every server-drawn picture (posters, the wheel) calls this before drawing text.
 */
export function ensureFonts(): string {
  if (registered) return FONT_FAMILY
  const require = createRequire(import.meta.url)
  const dir = path.dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'))
  for (const file of ['400Regular/NotoSansSC_400Regular.ttf', '700Bold/NotoSansSC_700Bold.ttf']) {
    if (!canvasLib().GlobalFonts.registerFromPath(path.join(dir, file), FONT_FAMILY)) throw new Error(`font ${file} could not be registered`)
  }
  registered = true
  return FONT_FAMILY
}
