import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { negotiate } from '@fastify/accept-negotiator'
import { addVary, ENCODINGS } from './compression.ts'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** The interface's pictures that are text: worth compressing. */
const COMPRESSIBLE = /\.svg$/i

interface Compressed {
  /** The version of the file these copies were made from. */
  size: number
  mtimeMs: number
  br: Buffer
  gzip: Buffer
}

/** The file a request's path names below `root`; null for anything that could leave it. */
function fileBelow(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const parts = decoded.split('/')
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null
  const file = path.resolve(root, ...parts)
  return file.startsWith(root + path.sep) ? file : null
}

/**
 * The interface's SVG pictures go to clients that accept brotli or gzip compressed. Each file is
 * compressed once per version (its size and modification time), when it is first asked for, and
 * the copies are kept; a replaced picture is compressed again on its next request. Everything else,
 * and every client that accepts neither encoding, goes on to the static files as before.
 *
 * Registered in the context of the static files under `prefix`, so no other request pays for it.
 */
export function compressAssets(app: FastifyInstance, opts: { root: string; prefix: string; maxAgeSec: number }): void {
  const root = path.resolve(opts.root)
  const copies = new Map<string, Promise<Compressed>>()

  const copiesOf = (file: string, stat: fs.Stats): Promise<Compressed> => {
    const known = copies.get(file)
    if (known) {
      return known.then((c) => (c.size === stat.size && c.mtimeMs === stat.mtimeMs ? c : fresh(file, stat)))
    }
    return fresh(file, stat)
  }
  const fresh = (file: string, stat: fs.Stats): Promise<Compressed> => {
    const made = fs.promises.readFile(file).then(async (body) => ({
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      br: await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gzip: await gzip(body, { level: 9 }),
    }))
    copies.set(file, made)
    // A file that could not be read is tried again next time rather than remembered as broken.
    made.catch(() => {
      if (copies.get(file) === made) copies.delete(file)
    })
    return made
  }

  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const pathname = req.url.split('?')[0]
    if (!pathname.startsWith(opts.prefix) || !COMPRESSIBLE.test(pathname)) return
    addVary(reply)
    const accept = req.headers['accept-encoding']
    const encoding = accept ? negotiate(accept.toLowerCase(), ENCODINGS) : null
    if (!encoding) return
    const file = fileBelow(root, pathname.slice(opts.prefix.length))
    if (!file) return
    let stat: fs.Stats
    let made: Compressed
    try {
      stat = await fs.promises.stat(file)
      if (!stat.isFile()) return
      made = await copiesOf(file, stat)
    } catch {
      // Missing or unreadable: the static files answer it as they would.
      return
    }
    // A validator of its own per encoding, so a cache never takes one encoding's copy for another's.
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${encoding}"`
    reply.header('etag', etag)
    reply.header('last-modified', stat.mtime.toUTCString())
    reply.header('cache-control', `public, max-age=${opts.maxAgeSec}`)
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    const body = encoding === 'br' ? made.br : made.gzip
    reply.header('content-type', 'image/svg+xml')
    reply.header('content-encoding', encoding)
    reply.header('content-length', body.length)
    return reply.send(body)
  })
}
