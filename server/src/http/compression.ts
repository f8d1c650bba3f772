import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'

/** Replies below this size go out as they are: compressing them saves too little for its cost. */
export const COMPRESS_THRESHOLD = 1024

/**
 * API replies above the threshold are compressed for clients that ask for it (brotli at a fast
 * quality, or gzip). Registered after the static files, whose compressed copies are made at build
 * time, so only the routes registered from here on are touched. Request bodies are taken as sent:
 * the service does not accept compressed uploads.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    customTypes: /^application\/json(?:;|$)/,
    globalDecompression: false,
  })
}
