/*
 * Checks the app's sources, read as text, against two rules for importing from Vant. The names
 * that vantValueImports finds are looked up in Vant's own resolver, which tells the style sheet of
 * a function call, and main.ts has to import that sheet.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { VantResolver } from '@vant/auto-import-resolver'

const src = path.resolve(import.meta.dirname, '..', 'src')
const resolver = VantResolver()

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : []
  })
}

/** The values (not types) each source imports from 'vant', with the file that imports them. */
function vantValueImports(): Array<{ file: string; name: string }> {
  const found: Array<{ file: string; name: string }> = []
  for (const file of sources(src)) {
    const code = fs.readFileSync(file, 'utf8')
    // The name list may run over several lines, as [^}]* matches line breaks too; m[1] is set when
    // the whole statement is an import type, which brings no value.
    for (const m of code.matchAll(/\bimport\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      if (m[1]) continue
      for (const spec of m[2]!.split(',')) {
        // Keeps the exported name, the one the resolver knows: "showToast as toast" gives
        // showToast.
        const name = spec.trim().split(/\s+as\s+/)[0]!
        if (name && !name.startsWith('type ')) found.push({ file: path.relative(src, file), name })
      }
    }
  }
  return found
}

/** The style sheet Vant pairs with a function call ('vant/es/toast/style/index'), or none for a component. */
function styleOfCall(name: string): string | undefined {
  const r = resolver.resolve(name)
  return r && typeof r === 'object' && typeof r.sideEffects === 'string' ? r.sideEffects : undefined
}

describe("Vant's parts in the sources", () => {
  it('imports only function calls from vant: components are named in templates, where the build adds their styles', () => {
    const imports = vantValueImports()
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(imports.length).toBeGreaterThan(0)
    expect(imports.filter(({ name }) => !styleOfCall(name))).toEqual([])
  })

  it('loads the style sheet of every function call at start, since nothing else brings it', () => {
    const main = fs.readFileSync(path.join(src, 'main.ts'), 'utf8')
    // The .mjs ending stays out of the capture, so the paths can equal those the resolver gives.
    const loaded = new Set([...main.matchAll(/^import\s+'(vant\/es\/[^']+)\.mjs'/gm)].map((m) => m[1]))
    const missing = vantValueImports().filter(({ name }) => !loaded.has(styleOfCall(name) ?? ''))
    expect(missing).toEqual([])
  })
})
