// Prints what the operator console sends, brotli-compressed as the service serves it: a first visit
// to the sign-in screen, then what each screen loads beyond that. Run after `vite build` in console/.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'console', 'dist')
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'))
const br = (file) => {
  const full = path.join(dist, file)
  return fs.existsSync(`${full}.br`) ? fs.statSync(`${full}.br`).size : zlib.brotliCompressSync(fs.readFileSync(full)).length
}

/** Every file a chunk needs before it runs: itself, its CSS and its static imports, transitively. */
function closure(key, seen = new Set()) {
  const c = manifest[key]
  if (!c || seen.has(c.file)) return seen
  seen.add(c.file)
  for (const css of c.css ?? []) seen.add(css)
  for (const k of c.imports ?? []) closure(k, seen)
  return seen
}
const sum = (files) => [...files].reduce((s, f) => s + br(f), 0)
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const html = br('index.html')
const entry = closure(entryKey)
const loginKey = Object.keys(manifest).find((k) => k.endsWith('views/Login.vue'))
const first = new Set([...entry, ...closure(loginKey)])
console.log(`first visit to the sign-in screen: ${kb(html + sum(first))} (budget 200 KB)`)
for (const key of Object.keys(manifest)
  .filter((k) => /views\/\w+\.vue$/.test(k) && k !== loginKey)
  .sort()) {
  const more = [...closure(key)].filter((f) => !first.has(f))
  // What the screen fetches once it shows (the charts' tooltip on Today), beyond what it needed to show.
  const later = new Set((manifest[key].dynamicImports ?? []).flatMap((k) => [...closure(k)]).filter((f) => !first.has(f) && !more.includes(f)))
  console.log(`  then ${path.basename(key, '.vue').padEnd(12)} +${kb(sum(more))} (budget 150 KB)${later.size ? `, then +${kb(sum(later))} once it shows` : ''}`)
}
