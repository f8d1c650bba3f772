import type { FastifyServerOptions } from 'fastify'
import type { Settings } from './settings.ts'

/** Query fields whose values never reach a log. */
const SECRET_FIELDS = /^(lumora_access_token|authCode|code|token|password|sign|paySign)$/i

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SECRET_FIELDS.test(key)) params.set(key, '[redacted]')
  return url.slice(0, q) + '?' + params.toString()
}

export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false
  return {
    level: settings.logLevel,
    redact: {
      paths: ['req.headers.lumora_access_token', 'req.headers.authorization', 'req.headers.cookie', '*.token', '*.authCode', '*.apiKey'],
      censor: '[redacted]',
    },
    serializers: {
      req(req) {
        return { method: req.method, url: redactUrl(req.url), reqId: req.id, remoteAddress: req.ip }
      },
    },
  }
}
