import { createRequire } from 'node:module'
import type sanitizeHtmlType from 'sanitize-html'

/**
 * Cleans a product introduction for the client's rich-text renderer: plain formatting, lists,
 * tables, links and pictures survive; scripts, styles, frames, forms, event handlers and every
 * address that is not http(s) or on this site are removed.
 *
 * The cleaning works on the parser's tokens (sanitize-html over htmlparser2) rather than on a
 * DOM: a DOMPurify over jsdom held about 90 MB in every process that served one detail. It is
 * loaded on the first introduction a process cleans; most requests never need it.
 */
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

/** http(s) addresses and same-site paths ("/assets/…", "/files/…"); protocol-relative "//host" is not same-site. */
export function isSafeAddress(address: string): boolean {
  const a = address.trim()
  if (/^https?:\/\//i.test(a)) return true
  return a.startsWith('/') && !a.startsWith('//') && !a.startsWith('/\\')
}

let clean: ((html: string) => string) | null = null

function cleaner(): (html: string) => string {
  if (clean) return clean
  const sanitize = createRequire(import.meta.url)('sanitize-html') as typeof sanitizeHtmlType
  const options: sanitizeHtmlType.IOptions = {
    allowedTags: TAGS,
    allowedAttributes: { '*': ['alt', 'title', 'width', 'height', 'colspan', 'rowspan'], img: ['src'], a: ['href', 'target', 'rel'] },
    // Addresses are judged by isSafeAddress alone, in the transforms below.
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: [],
    allowProtocolRelative: false,
    // Scripts, styles and the like go with their content; other unknown tags leave their text.
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'frame', 'object', 'embed', 'template', 'title', 'xmp', 'noembed', 'noframes', 'svg', 'math'],
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
    transformTags: {
      img: (tagName, attribs) => ({ tagName, attribs: withSafe(attribs, 'src') }),
      a: (tagName, attribs) => {
        const out = withSafe(attribs, 'href')
        delete out.target
        delete out.rel
        return { tagName, attribs: out.href ? { ...out, target: '_blank', rel: 'noopener noreferrer' } : out }
      },
    },
  }
  clean = (html) => sanitize(html, options)
  return clean
}

function withSafe(attribs: Record<string, string>, name: string): Record<string, string> {
  const out = { ...attribs }
  if (out[name] !== undefined && !isSafeAddress(out[name])) delete out[name]
  return out
}

const cache = new Map<string, string>()
const CACHE_SIZE = 500

export function sanitizeHtml(html: string): string {
  if (!html || !html.trim()) return ''
  const hit = cache.get(html)
  if (hit !== undefined) return hit
  const out = cleaner()(html).trim()
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  cache.set(html, out)
  return out
}
