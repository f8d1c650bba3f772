/*
 * Checks how loadSettings turns an environment object into settings, and which values it refuses
 * with an error that names the variable. The environment is passed in as an argument, so the cases
 * change nothing on the process and share no state. The production rules are exercised through
 * loadSettings and again through buildApp, because settings can also be assembled by hand and
 * reach buildApp without passing the loader.
 */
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
    // Three values change form on the way in: '8101' becomes the number 8101, the public address
    // loses its trailing slash, and a single proxy becomes a list of one.
    const s = loadSettings({ TROTWELL_PORT: '8101', TROTWELL_PUBLIC_URL: 'https://api.trotwell.test/', TROTWELL_UPLOAD_MAX_BYTES: '2048', TROTWELL_TRUST_PROXY: '10.0.0.5' })
    expect(s).toMatchObject({ port: 8101, publicUrl: 'https://api.trotwell.test', uploads: { maxBytes: 2048 }, trustProxy: ['10.0.0.5'] })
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
    // One toThrow checks either the error class or the message, so the loader runs twice on the
    // same input. The class matters as well as the text: a plain Error with the right words would
    // fail here.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('refuses sandbox providers in production unless they are allowed explicitly', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(
      /production mode refuses sandbox providers \(SMS outbox, payment sandbox, payout sandbox\); set TROTWELL_ALLOW_SANDBOX=true/,
    )
    // TROTWELL_PRODUCTION=true switches production on without NODE_ENV, so the sandbox rule has to
    // hold for either variable.
    expect(() => loadSettings({ TROTWELL_PRODUCTION: 'true' })).toThrow(SettingsError)
    // Production loads with sandbox providers once both the explicit permission and a payment key
    // are present. The next test takes the key away and expects a refusal.
    expect(loadSettings({ NODE_ENV: 'production', TROTWELL_ALLOW_SANDBOX: 'true', TROTWELL_WECHAT_API_KEY: 'k'.repeat(32) }).production).toBe(true)
  })

  it('refuses production without a configured payment key, sandbox or not', async () => {
    expect(() => loadSettings({ NODE_ENV: 'production', TROTWELL_ALLOW_SANDBOX: 'true' })).toThrow(/TROTWELL_WECHAT_API_KEY is required in production/)
    // The real provider names its own missing credentials first (see the WeChat Pay settings tests).
    expect(() => loadSettings({ NODE_ENV: 'production', TROTWELL_ALLOW_SANDBOX: 'true', TROTWELL_PAYMENT_PROVIDER: 'wechat' })).toThrow(SettingsError)
    // The development key outside production, never carried into production by hand-made settings.
    const dev = testSettings()
    expect(dev.payment.apiKey).not.toBe('')
    // The spread keeps the development key while production is turned on, a combination
    // loadSettings never saw. buildApp therefore has to repeat the key check itself, and it must
    // reject even though a key is filled in.
    await expect(buildApp({ ...dev, production: true, allowSandbox: true })).rejects.toThrow(/TROTWELL_WECHAT_API_KEY/)
  })

  it('keeps buildApp from starting in production with a sandbox when the settings were assembled by hand', async () => {
    // Only apiKey is replaced, so the payment key rule is met and allowSandbox alone decides
    // between the refusal and the start below.
    const key = { ...testSettings().payment, apiKey: 'k'.repeat(32) }
    await expect(buildApp(testSettings({ production: true, allowSandbox: false, payment: key }))).rejects.toThrow(SettingsError)
    const app = await buildApp(testSettings({ production: true, allowSandbox: true, payment: key }))
    await app.close()
  })

  // The raw text selects the type of the result: 'false' gives a boolean, '2' a numeric hop count,
  // and names or addresses a list split at commas with the blanks trimmed.
  it.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
    ['loopback,::1', ['loopback', '::1']],
  ])('reads TROTWELL_TRUST_PROXY=%j as the trusted proxies', (raw, trustProxy) => {
    expect(loadSettings({ TROTWELL_TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy)
  })

  // The 90000 case is a check between two settings: the request timeout is not set here, so the
  // headers timeout is compared with its default. The two address cases have the right shape but
  // an octet or a prefix length out of range.
  it.each([
    [{ TROTWELL_TRUST_PROXY: 'true' }, /must name the trusted proxies/],
    [{ TROTWELL_TRUST_PROXY: '10.0.0.300' }, /not an address, a subnet or a hop count/],
    [{ TROTWELL_TRUST_PROXY: '10.0.0.0/33' }, /not an address, a subnet or a hop count/],
    [{ TROTWELL_HEADERS_TIMEOUT_MS: '5' }, /TROTWELL_HEADERS_TIMEOUT_MS must be between/],
    [{ TROTWELL_HEADERS_TIMEOUT_MS: '90000' }, /must not exceed TROTWELL_REQUEST_TIMEOUT_MS/],
    [{ TROTWELL_CONNECTIONS_PER_ADDRESS: '0' }, /TROTWELL_CONNECTIONS_PER_ADDRESS must be between/],
  ])('refuses the connection setting %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
