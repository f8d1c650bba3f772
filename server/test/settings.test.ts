import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError, testSettings } from '../src/settings.ts'
import { buildApp } from '../src/app.ts'

describe('settings', () => {
  it('has working defaults outside production', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ production: false, timeZone: 'Asia/Shanghai', uploads: { maxBytes: 10 * 1024 * 1024 }, rateLimit: { uploadsPerAddressPerMinute: 30 } })
    expect(s.dbFile.endsWith('trotwell.db')).toBe(true)
  })

  it('reads what the environment sets', () => {
    const s = loadSettings({ TROTWELL_PORT: '8101', TROTWELL_PUBLIC_URL: 'https://api.trotwell.test/', TROTWELL_UPLOAD_MAX_BYTES: '2048', TROTWELL_TRUST_PROXY: 'yes' })
    expect(s).toMatchObject({ port: 8101, publicUrl: 'https://api.trotwell.test', uploads: { maxBytes: 2048 }, trustProxy: true })
  })

  it.each([
    [{ TROTWELL_PORT: 'eighty' }, /TROTWELL_PORT must be a whole number/],
    [{ TROTWELL_PORT: '70000' }, /TROTWELL_PORT must be between 0 and 65535/],
    [{ PORT: 'x' }, /PORT must be a whole number/],
    [{ TROTWELL_TIME_ZONE: 'Mars/Olympus' }, /not a known time zone/],
    [{ TROTWELL_LOG_LEVEL: 'loud' }, /TROTWELL_LOG_LEVEL must be one of/],
    [{ TROTWELL_ALLOW_SANDBOX: 'maybe' }, /TROTWELL_ALLOW_SANDBOX must be true or false/],
    [{ TROTWELL_PUBLIC_URL: 'ftp://files.test' }, /TROTWELL_PUBLIC_URL must be an http\(s\) address/],
    [{ TROTWELL_PUBLIC_URL: 'not an address' }, /TROTWELL_PUBLIC_URL/],
    [{ TROTWELL_UPLOAD_MAX_BYTES: '10' }, /TROTWELL_UPLOAD_MAX_BYTES must be between/],
    [{ TROTWELL_PAYMENT_PROVIDER: 'cash' }, /TROTWELL_PAYMENT_PROVIDER must be one of sandbox, wechat/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('refuses sandbox providers in production unless they are allowed explicitly', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/production mode refuses sandbox providers \(SMS outbox, payment sandbox, payout sandbox\); set TROTWELL_ALLOW_SANDBOX=true/)
    expect(() => loadSettings({ TROTWELL_PRODUCTION: 'true' })).toThrow(SettingsError)
    expect(loadSettings({ NODE_ENV: 'production', TROTWELL_ALLOW_SANDBOX: 'true' }).production).toBe(true)
  })

  it('keeps buildApp from starting in production with a sandbox when the settings were assembled by hand', async () => {
    await expect(buildApp(testSettings({ production: true, allowSandbox: false }))).rejects.toThrow(SettingsError)
    const app = await buildApp(testSettings({ production: true, allowSandbox: true }))
    await app.close()
  })
})
