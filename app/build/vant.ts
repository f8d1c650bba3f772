import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Vant's components named in templates (<van-swipe>, <VanSlider>) are imported where they are
 * used, each with its style sheet, so a screen ships the styles of the components it shows and
 * nothing of the rest of the library. Sources import no components from 'vant' themselves: such an
 * import would bring the component without its styles. The function calls (showToast, showDialog)
 * are imported by hand and their style sheets are loaded by main.ts.
 *
 * The build writes the components' types to src/components.d.ts, so templates stay type-checked;
 * the unit tests resolve the same names without styles or types.
 */
export function vantComponents({ forTests = false } = {}): Plugin {
  return Components({
    // Only Vant's: the app's own components are imported by the modules that use them.
    dirs: [],
    resolvers: [VantResolver({ importStyle: !forTests })],
    dts: forTests ? false : 'src/components.d.ts',
    // The app has no router: no RouterLink or RouterView among its global components.
    types: [],
  }) as Plugin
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
