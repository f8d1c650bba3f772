import createDOMPurify from 'dompurify'
import { createRequire } from 'node:module'

// jsdom ships no type declarations; this is the one piece of it used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: unknown } }

/**
 * Cleans a product introduction for the client's rich-text renderer: plain formatting, lists,
 * tables, links and pictures survive; scripts, styles, frames, forms, event handlers and every
 * address that is not http(s) or on this site are removed.
 */
const purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])

const TAGS = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'section',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'mark',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'figure',
  'figcaption',
  'img',
  'a',
]
const ATTRIBUTES = ['src', 'alt', 'title', 'width', 'height', 'href', 'colspan', 'rowspan']

/** http(s) addresses and same-site paths ("/assets/…", "/files/…"); protocol-relative "//host" is not same-site. */
export function isSafeAddress(address: string): boolean {
  const a = address.trim()
  if (/^https?:\/\//i.test(a)) return true
  return a.startsWith('/') && !a.startsWith('//') && !a.startsWith('/\\')
}

purify.addHook('afterSanitizeAttributes', (node) => {
  for (const attr of ['src', 'href']) {
    const v = node.getAttribute(attr)
    if (v !== null && !isSafeAddress(v)) node.removeAttribute(attr)
  }
  if (node.tagName === 'IMG' && !node.getAttribute('src')) node.remove()
  if (node.tagName === 'A' && node.getAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

const cache = new Map<string, string>()
const CACHE_SIZE = 500

export function sanitizeHtml(html: string): string {
  if (!html || !html.trim()) return ''
  const hit = cache.get(html)
  if (hit !== undefined) return hit
  const clean = purify.sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: [...ATTRIBUTES, 'target', 'rel'], ALLOW_DATA_ATTR: false }).trim()
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  cache.set(html, clean)
  return clean
}
