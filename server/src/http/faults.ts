import type { FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnreachable } from '../db/faults.ts'
import { envelopeOf } from './envelope.ts'
import { MESSAGES } from '../errors.ts'

/**
 * Answers a request whose database connection or transaction died with the envelope and 503, and
 * logs it once with its cause; false for any other fault. A write in flight may or may not have
 * committed, so the client is told the service is busy and reads the state again, rather than the
 * service guessing and running it a second time.
 */
export function answerDatabaseFault(err: unknown, req: FastifyRequest, reply: FastifyReply): boolean {
  if (!isDatabaseUnreachable(err)) return false
  req.log.error({ err, reqId: req.id }, 'database unreachable; answered 503')
  void reply
    .code(503)
    .header('retry-after', '5')
    .send(envelopeOf(503, MESSAGES.fault, { requestId: req.id }))
  return true
}

/** An incoming request id kept as this request's own when it is a plain short token (a proxy's or a client's). */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:@-]{1,64}$/

export function incomingRequestId(header: string | string[] | undefined): string | null {
  return typeof header === 'string' && SANE_REQUEST_ID.test(header) ? header : null
}
