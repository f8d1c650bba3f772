import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

const require = createRequire(import.meta.url)
const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es')

/** Vant's function calls and the component whose styles they show. */
const CALLS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
}

/** Vant's exports that bring no styles of their own. */
const UNSTYLED = /^(use[A-Z]\w*|Locale|Lazyload|install|version)$/

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

const known = new Map<string, boolean>()
/** Whether Vant has a style module for the component folder `dir`. */
function hasStyles(dir: string): boolean {
  let v = known.get(dir)
  if (v === undefined) known.set(dir, (v = fs.existsSync(path.join(vantEs, dir, 'style', 'index.mjs'))))
  return v
}

/** The style modules of the names a module imports from Vant, in the order they are imported. */
export function vantStyleImports(code: string, exists: (dir: string) => boolean = hasStyles): { styles: string[]; unknown: string[] } {
  const styles = new Set<string>()
  const unknown: string[] = []
  for (const m of code.matchAll(/\bimport\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const spec of m[1]!.split(',')) {
      const name = spec
        .trim()
        .split(/\s+as\s+/)[0]!
        .trim()
      if (!name || name.startsWith('type ') || UNSTYLED.test(name)) continue
      const dir = CALLS[name] ?? kebab(name)
      if (exists(dir)) styles.add(`vant/es/${dir}/style/index.mjs`)
      else unknown.push(name)
    }
  }
  return { styles: [...styles], unknown }
}

/**
 * Each module that imports Vant components or calls also imports their styles, so a screen ships
 * the styles of the components it shows and nothing of the rest of the library. A name whose
 * styles cannot be found stops the build rather than leaving a component unstyled.
 */
export function vantStyles(): Plugin {
  return {
    name: 'trotwell-vant-styles',
    transform(code, id) {
      // Scripts of our own: .ts modules and the script blocks of single-file components.
      const [file, query = ''] = id.split('?', 2)
      if (file!.includes('/node_modules/') || !/\.(ts|vue)$/.test(file!) || (query && !/(^|&)type=script(&|$)/.test(query))) return null
      if (!code.includes('vant')) return null
      const { styles, unknown } = vantStyleImports(code)
      if (unknown.length) return this.error(`no Vant styles found for ${unknown.join(', ')} (imported in ${id})`)
      if (!styles.length) return null
      return { code: styles.map((s) => `import '${s}';`).join('') + code, map: null }
    },
  }
}

/**
 * Vant's icon font arrives as a data address inside its style sheet with a fallback on another
 * host, which the page's font policy refuses on every load. The font becomes a file of our own
 * build instead: the style sheet shrinks by the font's size and the browser fetches the font only
 * when a screen shows an icon.
 */
export function vantIconFont(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'trotwell-vant-icon-font',
    enforce: 'pre',
    configResolved(c) {
      config = c
    },
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return null
      const face = /(@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*?)src:\s*url\([^)]*\)\s*format\([^)]*\)(?:\s*,\s*url\([^)]*\)\s*format\([^)]*\))*/.exec(code)
      const data = face && /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)/.exec(face[0])
      if (!face || !data) return this.error('the icon font of Vant was not found where it was expected')
      const font = Buffer.from(data[1]!, 'base64')
      const hash = crypto.createHash('sha256').update(font).digest('hex').slice(0, 8)
      const file = path.join(config.cacheDir, `vant-icon-${hash}.woff2`)
      if (!fs.existsSync(file)) {
        fs.mkdirSync(config.cacheDir, { recursive: true })
        fs.writeFileSync(file, font)
      }
      const rel = path.relative(path.dirname(id), file).split(path.sep).join('/')
      return { code: code.replace(face[0], `${face[1]}src:url("${rel}") format("woff2")`), map: null }
    },
  }
}
