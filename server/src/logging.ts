import type { FastifyServerOptions } from 'fastify'
import pino from 'pino'
import type { Settings } from './settings.ts'

/**
 * Field names whose values never reach a log: the access token, SMS codes, payment and gateway
 * keys and signatures, and the payee of a withdrawal (the Alipay account and its holder's name
 * travel in the withdrawal's query). Matched in URL queries, in `key=value` texts and as object keys.
 */
const SECRET_NAMES = [
  'lumora_access_token',
  'authCode',
  'smsCode',
  'verifyCode',
  'code',
  'token',
  'password',
  'sign',
  'paySign',
  'apiKey',
  'api_key',
  'key',
  'secret',
  'gatewayKey',
  'realName',
  'apliayNum',
]
const SECRET_FIELDS = new RegExp(`^(${SECRET_NAMES.join('|')})$`, 'i')
/** Form parsers read `code[]=1` and `code[0]=1` as the field `code`: a bracketed name is its base name. */
const BRACKETS = /(\[[^\]]*\])+$/
const isSecretName = (name: string) => SECRET_FIELDS.test(name.replace(BRACKETS, ''))
/** `name=value` inside any text (a logged URL, a message); the value runs to the next separator. */
const SECRET_PAIRS = new RegExp(`([?&;,\\s"']|^)(${SECRET_NAMES.join('|')})((?:\\[[^\\]=&]*\\]|%5B[^=&]*?%5D)*)=([^&\\s"',;#]*)`, 'gi')

export const REDACTED = '[redacted]'

/** The URL with every secret query value replaced; the path and the other fields stay readable. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const hash = url.indexOf('#', q)
  const query = url.slice(q + 1, hash < 0 ? undefined : hash)
  const kept = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      let name = eq < 0 ? pair : pair.slice(0, eq)
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '))
      } catch {
        // a malformed escape: judge the raw name
      }
      return isSecretName(name) ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=${REDACTED}` : pair
    })
    .join('&')
  return url.slice(0, q) + '?' + kept
}

/** Any `secret=value` pair inside a free text (error messages, log lines built by hand). */
export function scrubText(s: string): string {
  return s.replace(SECRET_PAIRS, (_m, lead: string, name: string, brackets: string) => `${lead}${name}${brackets}=${REDACTED}`)
}

/**
 * A copy of a logged object with the values under bracketed secret names (`code[]`,
 * `lumora_access_token[0]`) censored at any depth; the redaction paths cannot name those keys.
 */
function censorBracketed(v: unknown, depth = 0): unknown {
  if (!v || typeof v !== 'object' || depth > 4) return v
  if (Array.isArray(v)) return v.map((x) => censorBracketed(x, depth + 1))
  // Requests, replies and errors go through their serializers; only plain records are copied.
  const proto = Object.getPrototypeOf(v)
  if (proto !== Object.prototype && proto !== null) return v
  let out: Record<string, unknown> | null = null
  for (const [k, x] of Object.entries(v)) {
    const censored = BRACKETS.test(k) && isSecretName(k) ? REDACTED : censorBracketed(x, depth + 1)
    if (censored !== x) (out ??= { ...(v as Record<string, unknown>) })[k] = censored
  }
  return out ?? v
}

/**
 * Object paths that are censored wherever the service logs them. The SMS code travels as `code` or
 * `authCode`; a bare `code` is censored at the top level and in request-shaped containers only, so
 * error codes ("FST_ERR_...") of logged errors stay readable.
 */
const REDACT_PATHS = [
  'lumora_access_token',
  'token',
  'authCode',
  'smsCode',
  'code',
  'apiKey',
  'gatewayKey',
  'paySign',
  'password',
  'secret',
  '*.lumora_access_token',
  '*.token',
  '*.authCode',
  '*.smsCode',
  '*.apiKey',
  '*.gatewayKey',
  '*.paySign',
  '*.password',
  '*.secret',
  'body.code',
  'query.code',
  'fields.code',
  'meta.code',
  'sms.code',
  'req.body.code',
  'req.query.code',
  'req.headers.lumora_access_token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.lumora_access_token',
  'headers.authorization',
  'headers.cookie',
  'settings.payment.apiKey',
  'settings.sms.gatewayKey',
]

/** pino's shape of a destination: anything with `write(line)`. */
export interface LogDestination {
  write(line: string): unknown
}

export function loggerOptions(settings: Settings, stream?: LogDestination): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent' && !stream) return false
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    hooks: {
      // Texts logged by hand ("sent code=123456 to ...") are scrubbed like URLs.
      logMethod(args, method) {
        for (let i = 0; i < args.length; i++) {
          if (typeof args[i] === 'string') args[i] = scrubText(args[i] as string)
          else args[i] = censorBracketed(args[i]) as (typeof args)[number]
        }
        return method.apply(this, args as Parameters<typeof method>)
      },
    },
    serializers: {
      req(req) {
        return { method: req.method, url: redactUrl(req.url), reqId: req.id, remoteAddress: req.ip }
      },
      err(err: Error) {
        const out = pino.stdSerializers.err(err)
        if (out.message) out.message = scrubText(out.message)
        if (out.stack) out.stack = scrubText(out.stack)
        return out
      },
    },
  }
}
