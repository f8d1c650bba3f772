import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WechatPayGateway, type PlatformCertificate } from '../../src/providers/wechatpay-gateway.ts'
import { rfc3339 } from '../../src/providers/wechatpay.ts'
import { listen } from './http.ts'
import { CERTS } from './alipay.ts'

export const MCH_ID = '1230000109'
export const APP_ID = 'wxd678efh567hg6787'
export const MCH_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const PLATFORM_SERIAL = 'PUB_KEY_ID_0112300001092024010100000001'

/** A committed test key pair, with its files: the private key's, and the public key's written out. */
function pairFiles(name: string) {
  const privateFile = path.join(CERTS, `${name}.key`)
  const privateKey = crypto.createPrivateKey(fs.readFileSync(privateFile))
  const publicKey = crypto.createPublicKey(privateKey)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `trotwell-${name}-`))
  const publicFile = path.join(dir, 'public.pem')
  fs.writeFileSync(publicFile, publicKey.export({ type: 'spki', format: 'pem' }))
  return { privateKey, publicKey, privateFile, publicFile, dir }
}

/** A committed platform certificate (1 or 2) as the gateway double serves it. */
export function platformCertificate(n: 1 | 2): PlatformCertificate {
  const pem = fs.readFileSync(path.join(CERTS, `wechat-platform-${n}.crt`), 'utf8')
  const cert = new crypto.X509Certificate(pem)
  return {
    serial: cert.serialNumber.toUpperCase(),
    pem,
    privateKey: crypto.createPrivateKey(fs.readFileSync(path.join(CERTS, `wechat-platform-${n}.key`))),
    effectiveTime: rfc3339(Date.parse(cert.validFrom)),
    expireTime: rfc3339(Date.parse(cert.validTo)),
  }
}

/** Keys of the tests: the merchant's, the platform public key's, and the APIv3 key (fresh per test file). */
export function wechatKeys() {
  return { merchant: pairFiles('wechat-merchant'), platform: pairFiles('wechat-platform-pub'), apiV3Key: crypto.randomBytes(16).toString('hex') }
}

/**
 * WeChat Pay's v3 gateway as an HTTP server on 127.0.0.1, with the checks and answers of the
 * gateway double, signing with the platform public key or platform certificate 1 as the request
 * asks; `gateway` plays the customer (pay), builds notifications and rotates certificates.
 */
export async function fakeWechatPay(keys: ReturnType<typeof wechatKeys>, now: () => number) {
  const gateway = new WechatPayGateway({
    appId: APP_ID,
    mchId: MCH_ID,
    merchantSerial: MCH_SERIAL,
    merchantPublicKey: keys.merchant.publicKey,
    platformSerial: PLATFORM_SERIAL,
    platformPrivateKey: keys.platform.privateKey,
    certificates: [platformCertificate(1)],
    apiV3Key: keys.apiV3Key,
    now,
  })
  /**
   * `hang`: the next requests are taken but never answered; `tamper`: the next answers are altered
   * after signing; `unsign`: the next answers arrive without their signature; `garble`: the next
   * requests' signatures arrive altered, so the gateway cannot verify them. `requests` records each
   * request's method, path and the platform key it named. `rewrite` changes the JSON of every
   * answer before it is signed: a genuine answer about something else than what was asked.
   */
  const state = {
    hang: 0,
    tamper: 0,
    unsign: 0,
    garble: 0,
    rewrite: null as null | ((answer: Record<string, any>) => Record<string, any>),
    requests: [] as Array<{ method: string; path: string; serial: string }>,
  }
  const server = await listen(async (req) => {
    state.requests.push({ method: req.method, path: req.path, serial: req.headers['wechatpay-serial'] ?? '' })
    if (state.hang > 0) {
      state.hang--
      return 'hang'
    }
    const headers = { ...req.headers }
    if (state.garble > 0) {
      state.garble--
      headers.authorization = (headers.authorization ?? '').replace(/signature="(.)/, (_m, c: string) => `signature="${c === 'A' ? 'B' : 'A'}`)
    }
    let res = await gateway.handle({ method: req.method as 'GET' | 'POST', path: req.path, headers, body: req.body })
    if (state.rewrite && res.body) {
      const body = JSON.stringify(state.rewrite(JSON.parse(res.body)))
      res = { status: res.status, headers: gateway.signed(body), body }
    }
    if (state.tamper > 0) {
      state.tamper--
      return { status: res.status, headers: res.headers, body: res.body.replace(/\d/, (d) => (d === '0' ? '1' : '0')) }
    }
    if (state.unsign > 0) {
      state.unsign--
      const { 'wechatpay-signature': _dropped, ...headers } = res.headers
      return { status: res.status, headers, body: res.body }
    }
    return { status: res.status, headers: res.headers, body: res.body }
  })
  return { gateway, state, url: server.url, close: server.close }
}

/** The settings of the real provider pointed at the fake. */
export function wechatEnv(keys: ReturnType<typeof wechatKeys>, url: string): Record<string, string> {
  return {
    TROTWELL_PAYMENT_PROVIDER: 'wechat',
    TROTWELL_WECHAT_APP_ID: APP_ID,
    TROTWELL_WECHAT_MCH_ID: MCH_ID,
    TROTWELL_WECHAT_API_KEY: keys.apiV3Key,
    TROTWELL_WECHAT_MCH_SERIAL: MCH_SERIAL,
    TROTWELL_WECHAT_MCH_KEY_FILE: keys.merchant.privateFile,
    TROTWELL_WECHAT_PLATFORM_SERIAL: PLATFORM_SERIAL,
    TROTWELL_WECHAT_PLATFORM_KEY_FILE: keys.platform.publicFile,
    TROTWELL_WECHAT_NOTIFY_URL: 'https://api.trotwell.example/kestivo-gateway/lumora-service/payment/notify',
    TROTWELL_WECHAT_API_BASE: url,
  }
}
