import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelopeOf } from './envelope.ts'
import { incomingRequestId } from './faults.ts'
import { MESSAGES } from '../errors.ts'

/*
 * SQLite with several workers: one worker is the writer, and every other worker hands it each
 * request of a writing route, whole, over a private Unix socket, and relays its answer as it is.
 * The writer runs the same service, so validation, sign-in, envelopes and group commit do not
 * change; its batches now hold the writes of every process instead of the few each one has in
 * flight, and the processes no longer take turns at the file's write lock. Reads stay where they
 * arrive.
 *
 * The forwarding happens before the forwarding worker's own framework sees the request: request
 * ids, logs, request figures and rate limits are the writer's, once per request, as they would
 * have been in the worker that took the connection.
 */

/**
 * The address of the connection the forwarding worker took, which the writer puts in place of the
 * Unix socket's (none). It is read only from the private socket, where only this service's own
 * workers can connect; a client that sends it to the public port is ignored (the forwarding worker
 * replaces it, the writer's public port never reads it). The proxy headers travel as the client
 * sent them, so the writer applies the same trusted-proxy rules to the same peer address.
 */
export const PEER_HEADER = 'x-trotwell-peer'

/** Headers of one connection, not of the request: each hop has its own. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'expect'])

declare module 'fastify' {
  interface FastifyInstance {
    /** "METHOD /path" of the writing routes (`collectWritingRoutes`). */
    writingRoutes: Set<string>
  }
}

/** The settings' names for what a worker is told at its start by the supervisor. */
export const WRITER_ROLE_ENV = 'TROTWELL_WRITER_ROLE'
export const WRITER_SOCKET_ENV = 'TROTWELL_WRITER_SOCKET'
export type WriterRole = 'writer' | 'forward'

/** This worker's part, as the supervisor started it; null when no writer is in use. */
export function writerRoleOf(env: NodeJS.ProcessEnv = process.env): { role: WriterRole; socket: string } | null {
  const role = env[WRITER_ROLE_ENV]
  const socket = env[WRITER_SOCKET_ENV]
  if ((role !== 'writer' && role !== 'forward') || !socket) return null
  return { role, socket }
}

/**
 * A folder only this user can enter, for the writer's socket: in the data folder, or in the
 * system's temporary folder when the data folder's path would make the socket's too long for the
 * system (about 100 bytes).
 */
export function privateSocketPath(dataDir: string): { socket: string; remove: () => void } {
  // Named after the supervisor, for whoever finds one left behind by a supervisor that was killed
  // (its own folder is removed when it exits). Nothing removes another's: a supervisor in another
  // pid namespace may share the data folder.
  const base = path.join(dataDir, `.writer-${process.pid}-XXXXXX`, 'writer.sock').length <= 100 && fs.existsSync(dataDir) ? dataDir : os.tmpdir()
  const dir = fs.mkdtempSync(path.join(base, `.writer-${process.pid}-`))
  fs.chmodSync(dir, 0o700)
  return { socket: path.join(dir, 'writer.sock'), remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Records "METHOD /path" of every route that declares itself writing (`config.writes`). Must be
 * called before the routes are registered.
 */
export function collectWritingRoutes(app: FastifyInstance): Set<string> {
  const writing = new Set<string>()
  app.addHook('onRoute', (r) => {
    if (r.config?.writes !== true) return
    for (const method of [r.method].flat()) writing.add(`${method} ${r.url}`)
  })
  return writing
}

function pathOf(url: string | undefined): string {
  const u = url ?? ''
  const q = u.indexOf('?')
  return q === -1 ? u : u.slice(0, q)
}

export interface ForwardOptions {
  /** "METHOD /path" of the writing routes (`collectWritingRoutes`). */
  writing: ReadonlySet<string>
  socket: string
  /** How long to wait for the writer's answer before answering 503. */
  waitMs: number
  /** The worker is draining: relayed answers close their connection too. */
  draining: () => boolean
  log: FastifyBaseLogger
}

/**
 * Sends every request of a writing route that reaches `server` to the writer and relays the
 * answer; every other request goes to the server's own handler. When the writer cannot be reached
 * (it died, or is being restarted) or does not answer within `waitMs`, the client gets the
 * service's 503 envelope, as for a database that is away: a write in flight may or may not have
 * committed, and the client reads the state again.
 */
export function forwardWrites(server: http.Server, opts: ForwardOptions): { close: () => void } {
  const agent = new http.Agent({ keepAlive: true, scheduling: 'lifo' })
  const local = server.listeners('request') as http.RequestListener[]
  server.removeAllListeners('request')
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (opts.writing.has(`${req.method} ${pathOf(req.url)}`)) return forward(req, res)
    for (const listener of local) listener.call(server, req, res)
  })
  handOver = forward

  /** `read`: the body, when this worker has read it already (a route that found it must write); the request id it gave the request. */
  function forward(req: http.IncomingMessage, res: http.ServerResponse, read?: { body: Buffer; requestId: string }) {
    const headers: http.OutgoingHttpHeaders = {}
    for (const [name, value] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(name) && name !== PEER_HEADER && value !== undefined) headers[name] = value
    headers[PEER_HEADER] = req.socket.remoteAddress ?? ''
    if (read) {
      headers['content-length'] = read.body.length
      headers['x-request-id'] = read.requestId
    }
    let done = false
    let up: http.ClientRequest | null = null
    // Until a connection to the writer is made, the body is kept: a writer being restarted is
    // waited for, and nothing has reached it yet, so trying again cannot run the request twice.
    let connected = false
    let pending: Buffer[] = read ? [read.body] : []
    // What went out on the current connection, until the writer answers: a kept connection whose
    // writer has died takes nothing (the write fails with EPIPE), and the request goes out again.
    let sent: Buffer[] = []
    let bodyEnded = !!read
    let retryDelay = 10
    // The wait counts from the last of the body that went through: a stopped writer stops taking
    // the body too, and a long upload that keeps moving is not cut short.
    const timer = setTimeout(() => unavailable(new Error(`the writer did not answer within ${opts.waitMs} ms`)), opts.waitMs)
    const finish = () => {
      done = true
      clearTimeout(timer)
    }

    function unavailable(err: Error & { code?: string }) {
      if (done) return
      finish()
      up?.destroy()
      if (res.headersSent) {
        // The answer was under way: the client sees its connection end, as with a process that dies.
        res.destroy()
        return
      }
      const requestId = read?.requestId ?? incomingRequestId(req.headers['x-request-id']) ?? crypto.randomBytes(8).toString('hex')
      opts.log.error({ reqId: requestId, method: req.method, url: pathOf(req.url), err: { message: err.message, code: err.code } }, 'writer unreachable; answered 503')
      const body = JSON.stringify(envelopeOf(503, MESSAGES.fault, { requestId }))
      // The body may be unread: the connection closes after the answer.
      res.writeHead(503, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'retry-after': '5',
        connection: 'close',
      })
      res.end(body)
    }

    function send(chunk: Buffer): boolean {
      if (!res.headersSent) sent.push(chunk)
      return up!.write(chunk)
    }

    function attempt() {
      if (done) return
      const current = http.request({ agent, socketPath: opts.socket, method: req.method, path: req.url, headers })
      up = current
      current.on('socket', (socket) => {
        const onConnect = () => {
          if (done || up !== current) return
          connected = true
          for (const chunk of pending.splice(0)) send(chunk)
          if (bodyEnded) current.end()
        }
        if (socket.connecting) socket.once('connect', onConnect)
        else onConnect()
      })
      current.on('response', (answer) => {
        if (done) return answer.destroy()
        clearTimeout(timer)
        sent = []
        const out: string[] = []
        const raw = answer.rawHeaders
        for (let i = 0; i < raw.length; i += 2) if (!HOP_BY_HOP.has(raw[i].toLowerCase())) out.push(raw[i], raw[i + 1])
        if (opts.draining()) out.push('connection', 'close')
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out)
        answer.pipe(res)
        answer.on('end', finish)
        answer.on('aborted', () => unavailable(new Error('the writer ended its answer early')))
        answer.on('error', (err) => unavailable(err))
      })
      current.on('error', (err: Error & { code?: string }) => {
        if (up !== current) return
        // No writer listening (it died, or its replacement is starting): try again within the wait.
        if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') && !done) {
          setTimeout(attempt, retryDelay).unref()
          retryDelay = Math.min(250, retryDelay * 2)
          return
        }
        // The writer died with this request unread: a write to its closed end fails (EPIPE), or the
        // end it closed held our bytes unread (a Unix socket then resets instead of ending, which
        // reaches us as a failed read). It ran none of it, so it goes out again, to the next
        // writer. A writer that read the request and died answers nothing: that is a 503 below.
        const unread = err.code === 'EPIPE' || (err.code === 'ECONNRESET' && (err as { syscall?: string }).syscall === 'read')
        if (connected && unread && !res.headersSent && !done) {
          pending = [...sent, ...pending]
          sent = []
          connected = false
          setTimeout(attempt, retryDelay).unref()
          retryDelay = Math.min(250, retryDelay * 2)
          return
        }
        unavailable(err)
      })
    }

    // A client that hangs up: the writer sees its request end the same way, and goes on as the
    // worker that took it would have (a body cut short is not handled; a whole one is).
    res.on('close', () => {
      if (done) return
      finish()
      up?.destroy()
    })
    if (!read) {
      req.on('data', (chunk: Buffer) => {
        if (done) return
        timer.refresh()
        if (!connected) return void pending.push(chunk)
        if (!send(chunk)) {
          req.pause()
          up!.once('drain', () => req.resume())
        }
      })
      req.on('end', () => {
        if (done) return
        timer.refresh()
        bodyEnded = true
        if (connected) up!.end()
      })
      req.on('error', () => up?.destroy())
    }
    attempt()
  }

  return {
    close: () => {
      handOver = null
      agent.destroy()
    },
  }
}

/** The forwarding of this process, while it hands writes to a writer. */
let handOver: ((req: http.IncomingMessage, res: http.ServerResponse, read: { body: Buffer; requestId: string }) => void) | null = null

/** Thrown by `writeHere` in a worker that hands its writes to the writer; the route layer catches it. */
export class HandToWriter extends Error {
  constructor() {
    super('this write belongs to the writer process')
  }
}

/**
 * For a route that writes only sometimes (an upload of a count already stored writes nothing):
 * called once it is clear the request must write, before anything was written. In a worker that
 * hands its writes to the writer it throws `HandToWriter`, and the request goes to the writer,
 * which runs it again from the start; elsewhere it does nothing.
 */
export function writeHere(): void {
  if (handOver) throw new HandToWriter()
}

/** Requests this worker handed to the writer after beginning on them: the writer counts and logs them as answered, this worker does not. */
const handedOver = new WeakSet<FastifyRequest>()
export const wasHandedOver = (req: FastifyRequest): boolean => handedOver.has(req)

/** Sends a request whose body this worker has parsed to the writer (the body written again as it came: a form or JSON), and relays the answer. */
export function relayToWriter(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const type = String(req.headers['content-type'] ?? '')
  const fields = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : null
  let body = ''
  if (fields && type.startsWith('application/json')) body = JSON.stringify(fields)
  else if (fields) {
    const form = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) for (const item of Array.isArray(v) ? v : [v]) form.append(k, String(item))
    body = form.toString()
  }
  handedOver.add(req)
  reply.hijack()
  handOver!(req.raw, reply.raw, { body: Buffer.from(body), requestId: req.id })
  return reply
}

/**
 * The writer's side: a server on the private socket whose requests go to the same service as the
 * public port's, with the forwarding worker's peer address in place of the socket's.
 */
export async function serveForwarded(app: FastifyInstance, socket: string, timeouts: { headersTimeoutMs: number; requestTimeoutMs: number }): Promise<{ close: () => Promise<void> }> {
  let closing = false
  const server = http.createServer({ requestTimeout: timeouts.requestTimeoutMs, headersTimeout: timeouts.headersTimeoutMs }, (req, res) => {
    // Once closing, a connection ends after its answer instead of waiting idle for another.
    res.on('finish', () => closing && req.socket.end())
    const peer = req.headers[PEER_HEADER]
    delete req.headers[PEER_HEADER]
    // The forwarding workers send one request at a time on a connection (no pipelining), so the
    // connection's address is this request's until the next one begins.
    Object.defineProperty(req.socket, 'remoteAddress', { value: typeof peer === 'string' && peer ? peer : undefined, configurable: true })
    app.routing(req, res)
  })
  // Idle connections stay open: the forwarding workers keep them for the next write, and a socket
  // closed by this side just as a worker reuses it would fail that write.
  server.keepAliveTimeout = 0
  fs.rmSync(socket, { force: true })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ path: socket, readableAll: false, writableAll: false }, () => resolve())
  })
  fs.chmodSync(socket, 0o600)
  return {
    close: () =>
      new Promise<void>((resolve) => {
        closing = true
        server.close(() => resolve())
        server.closeIdleConnections()
      }),
  }
}
