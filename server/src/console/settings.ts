/** The operator console's settings: where it listens, how long an idle session lives, the key of the stored second factors. */
export interface ConsoleSettings {
  /** A separate address for the console (an internal interface); null: the console is on the public port. */
  host: string
  port: number | null
  idleMinutes: number
  /** Wrong passwords in a row that lock an operator, and for how long. */
  maxFailures: number
  lockMinutes: number
  /** 32 bytes as 64 hex digits: encrypts the operators' TOTP secrets at rest. Production binds no second factor without it. */
  key: string
  /** The built console served at /console/ (empty: none). */
  dir: string
}

export class ConsoleSettingsError extends Error {}

type Env = Record<string, string | undefined>

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new ConsoleSettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return Number(raw)
}

export function consoleSettings(env: Env, defaultDir: string): ConsoleSettings {
  const key = env.TROTWELL_CONSOLE_KEY ?? ''
  if (key && !/^[0-9a-fA-F]{64}$/.test(key)) throw new ConsoleSettingsError('TROTWELL_CONSOLE_KEY must be 64 hex digits (32 random bytes)')
  const port = env.TROTWELL_CONSOLE_PORT ? whole(env, 'TROTWELL_CONSOLE_PORT', 0, 0, 65535) : null
  if (env.TROTWELL_CONSOLE_HOST && port === null) throw new ConsoleSettingsError('TROTWELL_CONSOLE_HOST needs TROTWELL_CONSOLE_PORT')
  return {
    host: env.TROTWELL_CONSOLE_HOST || '127.0.0.1',
    port,
    idleMinutes: whole(env, 'TROTWELL_CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    maxFailures: 5,
    lockMinutes: whole(env, 'TROTWELL_CONSOLE_LOCK_MINUTES', 15, 1, 24 * 60),
    key: key.toLowerCase(),
    dir: env.TROTWELL_CONSOLE_DIR ?? defaultDir,
  }
}
