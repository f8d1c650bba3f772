import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

/**
 * The browser protections of the app page: scripts only from this service, no framing by other
 * sites, no full addresses in referrers. Pictures may come from https hosts (product
 * introductions link them), from stored uploads and from picked local files (blob:), which the
 * photo cropper also reads back.
 */
export function pagePolicy(settings: Settings): string {
  const self = ["'self'", ...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : [])].join(' ')
  return [
    "default-src 'self'",
    `script-src ${self}`,
    // Vant positions popups, sliders and the index bar with inline styles.
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${self} data: blob: https:`,
    `font-src ${self} data:`,
    // The photo cropper reads the picked file back (blob:) to learn its orientation.
    `connect-src ${self} blob: data:`,
    // The pet-search web view opens an outside https page inside the app.
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Every reply says what it is (nosniff) and gives no full address away; pages (HTML) also carry
 * the content-security policy and refuse to be framed. The header values are built once: they
 * sit on the path of every request. While `lifecycle` drains, every answer also closes its
 * connection, so keep-alive clients reconnect to a process that stays: one synchronous hook does
 * both, rather than a hook of its own (with a promise) on every reply for a state a process is
 * in only while it stops.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings, lifecycle?: { readonly draining: boolean }): void {
  const every = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  }
  const page = {
    'content-security-policy': pagePolicy(settings),
    'cross-origin-opener-policy': 'same-origin',
    'x-permitted-cross-domain-policies': 'none',
  }
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-request-id', req.id)
    reply.headers(every)
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) reply.headers(page)
    if (lifecycle?.draining) reply.header('connection', 'close')
    done(null, payload)
  })
}
