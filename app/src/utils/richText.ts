import DOMPurify, { type Config } from 'dompurify'

/**
 * Rich text from the service (product introductions) is HTML written in an editor. It is rendered
 * with v-html, so everything that could run code or leave the page is removed first: scripts,
 * event handlers, javascript: and other non-web addresses, frames, forms and style sheets.
 */
const CONFIG: Config = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  // Web addresses and relative ones only (pictures may still carry data: addresses).
  ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
}

let purifier: ReturnType<typeof DOMPurify> | null = null

function getPurifier(): ReturnType<typeof DOMPurify> | null {
  if (purifier) return purifier
  const win = typeof window !== 'undefined' ? window : null
  if (!win?.document) return null
  const candidate = DOMPurify(win as unknown as Window & typeof globalThis)
  // Some DOM implementations parse too little for the sanitiser to see what it must remove; such a
  // sanitiser is not used at all. The probe carries no event handler: the browser reports every
  // handler it parses as refused by the page's script policy, even in a document that never runs.
  const probe = String(candidate.isSupported ? candidate.sanitize('<a href="javascript:x()">a</a><script>x()</script>') : '')
  if (!candidate.isSupported || /javascript:|<script/i.test(probe)) return null
  purifier = candidate
  // Links inside rich text never open anything; pictures load lazily.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') node.removeAttribute('target')
    if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy')
  })
  return purifier
}

/**
 * The safe form of a rich-text document. Without a document to parse it in, nothing is rendered:
 * an unsanitised document is never handed out.
 */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  const p = getPurifier()
  if (!p) return ''
  return p.sanitize(String(html), { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string
}
