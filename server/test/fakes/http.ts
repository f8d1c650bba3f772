import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'

export interface FakeRequest {
  method: string
  path: string
  headers: Record<string, string>
  body: string
}
export interface FakeAnswer {
  status: number
  headers?: Record<string, string>
  body: string
}

/** A small HTTP server on 127.0.0.1 that hands every request, body read whole, to `handle`. */
export async function listen(handle: (req: FakeRequest) => Promise<FakeAnswer | 'hang' | 'drop'>): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<import('node:net').Socket>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '')
      handle({ method: req.method ?? 'GET', path: req.url ?? '/', headers, body: Buffer.concat(chunks).toString('utf8') }).then(
        (a) => {
          // "hang": the request was taken but its answer never comes (the caller's time-out decides).
          if (a === 'hang') return
          // "drop": the connection breaks before any answer (the caller sees a network error at once).
          if (a === 'drop') return void req.socket.destroy()
          res.writeHead(a.status, a.headers ?? {})
          res.end(a.body)
        },
        () => {
          res.writeHead(500)
          res.end()
        },
      )
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as import('node:net').AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

/** A fresh RSA key pair written as PEM files in a temporary folder, made once per test file. */
export function keyFiles(label: string) {
  const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `trotwell-${label}-`))
  const privateFile = path.join(dir, 'private.pem')
  const publicFile = path.join(dir, 'public.pem')
  fs.writeFileSync(privateFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  fs.writeFileSync(publicFile, pair.publicKey.export({ type: 'spki', format: 'pem' }))
  return { ...pair, dir, privateFile, publicFile }
}
