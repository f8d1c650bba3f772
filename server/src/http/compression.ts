import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { negotiate } from '@fastify/accept-negotiator'

/** Replies below this size go out as they are: compressing them saves too little for its cost. */
export const COMPRESS_THRESHOLD = 1024

const JSON_TYPE = /^application\/json(?:;|$)/i
/** Brotli at a fast quality first (smaller than gzip for the same time), then gzip. */
export const ENCODINGS = ['br', 'gzip']
const BROTLI_QUALITY = 4

export function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`)
}

/** The encoding of `ENCODINGS` the client prefers among those it accepts, or null. */
export function acceptedEncoding(req: FastifyRequest): string | null {
  const accept = req.headers['accept-encoding']
  return accept ? negotiate(accept.toLowerCase(), ENCODINGS) : null
}

/** A reply's body compressed as `encoding` (one of `ENCODINGS`); `size` is its length in bytes. */
export function compressBody(payload: string | Buffer, encoding: string, size: number): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(payload, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
      })
    : zlib.gzipSync(payload)
}

/**
 * JSON replies above the threshold are compressed for clients that accept brotli or gzip. Small
 * replies (most of the hot routes) pass with one size check and nothing else; static files are
 * streams with compressed copies made at build time (the interface's pictures: `compressAssets`)
 * and are left alone, as are bodies that already carry an encoding.
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    // A string of n UTF-16 units is n to 3n bytes: most replies are decided without counting them.
    if (typeof payload === 'string' && payload.length * 3 < COMPRESS_THRESHOLD) return done(null, payload)
    const size = typeof payload === 'string' ? (payload.length >= COMPRESS_THRESHOLD ? payload.length : Buffer.byteLength(payload)) : payload.length
    if (size < COMPRESS_THRESHOLD) return done(null, payload)
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !JSON_TYPE.test(type) || reply.hasHeader('content-encoding')) return done(null, payload)
    addVary(reply)
    const encoding = acceptedEncoding(req)
    if (!encoding) return done(null, payload)
    const body = compressBody(payload, encoding, size)
    reply.header('content-encoding', encoding)
    reply.header('content-length', body.length)
    done(null, body)
  })
}
