import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import type { Settings } from '../settings.ts'

/**
 * Browser protections on every reply, the app page above all: scripts only from this service, no
 * framing by other sites, no full addresses in referrers. Pictures may come from https hosts
 * (product introductions link them), from stored uploads and from picked local files (blob:).
 */
export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const self = ["'self'", ...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : [])]
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: self,
        // Vant positions popups, sliders and the index bar with inline styles.
        styleSrc: [...self, "'unsafe-inline'"],
        imgSrc: [...self, 'data:', 'blob:', 'https:'],
        fontSrc: [...self, 'data:'],
        connectSrc: self,
        // The pet-search web view opens an outside https page inside the app.
        frameSrc: ["'self'", 'https:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures and stored files are loaded by clients served from other origins too (a gateway host).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  })
}
