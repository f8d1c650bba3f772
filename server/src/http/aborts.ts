import type { FastifyRequest } from 'fastify'

const ABORT_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE', 'FST_ERR_REQ_ABORTED'])

/**
 * The client went away before its request was read or answered (a phone losing its signal, a
 * browser tab closed mid-upload): nothing is wrong with the service, and nobody waits for an answer.
 */
export function clientAborted(req: FastifyRequest, err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string' || !ABORT_CODES.has(code)) return false
  // The same codes from a call the service made (a provider or the database resetting its
  // connection) are a fault: only the client's own request having ended counts. A request whose
  // body was read to its end is destroyed too, so `destroyed` alone proves nothing; its socket is.
  const raw = req.raw as FastifyRequest['raw'] & { readableAborted?: boolean }
  return raw.aborted || !!raw.readableAborted || !!raw.socket?.destroyed
}

/** Logs an aborted request at info: an ordinary event, not a fault. */
export function answerAborted(req: FastifyRequest, err: unknown): void {
  req.log.info({ errCode: (err as { code?: unknown } | null)?.code }, 'client aborted the request')
}
