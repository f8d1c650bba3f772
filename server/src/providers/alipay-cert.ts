import crypto from 'node:crypto'
import fs from 'node:fs'
import { CredentialError } from './keys.ts'

/**
 * Alipay's public-key certificate mode. The merchant holds three files: the app's public-key
 * certificate, Alipay's public-key certificate and Alipay's root certificates. Requests name the
 * first and the last by their serials (`app_cert_sn`, `alipay_root_cert_sn`); answers name the
 * Alipay certificate that signed them (`alipay_cert_sn`).
 *
 * A certificate's serial here is Alipay's own: the lower-case hex MD5 of the issuer's attributes in
 * reverse order ("CN=…,OU=…,O=…,C=CN") followed by the certificate's serial number in decimal.
 */

/** The PEM blocks of a file that may hold several certificates. */
export function pemCertificates(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
}

/**
 * The issuer as "k=v" pairs, last attribute first, joined by ",". Node prints the issuer one
 * attribute a line, first attribute first, with RFC 2253 escapes; the values are taken unescaped,
 * as the platform computes the serial from the raw attribute values.
 */
export function issuerText(cert: crypto.X509Certificate): string {
  return cert.issuer
    .split('\n')
    .filter(Boolean)
    .reverse()
    .map((line) => line.replace(/\\(.)/g, '$1'))
    .join(',')
}

export function alipayCertSn(cert: crypto.X509Certificate): string {
  const serial = BigInt(`0x${cert.serialNumber}`).toString(10)
  return crypto
    .createHash('md5')
    .update(issuerText(cert) + serial, 'utf8')
    .digest('hex')
}

/** DER: the tag, the start of the contents and their length at `at`. */
function tlv(der: Buffer, at: number): { tag: number; start: number; end: number } {
  const tag = der[at]
  let len = der[at + 1]
  let start = at + 2
  if (len & 0x80) {
    const n = len & 0x7f
    if (n < 1 || n > 4) throw new Error('unsupported DER length')
    len = 0
    for (let i = 0; i < n; i++) len = len * 256 + der[at + 2 + i]
    start += n
  }
  if (start + len > der.length) throw new Error('truncated DER')
  return { tag, start, end: start + len }
}

/** The dotted OID of a certificate's signature algorithm (Certificate = SEQUENCE { tbs, algorithm, signature }). */
export function signatureAlgorithmOid(cert: crypto.X509Certificate): string {
  const der = cert.raw
  const outer = tlv(der, 0)
  const tbs = tlv(der, outer.start)
  const algorithm = tlv(der, tbs.end)
  const oid = tlv(der, algorithm.start)
  if (outer.tag !== 0x30 || algorithm.tag !== 0x30 || oid.tag !== 0x06) throw new Error('not an X.509 certificate')
  const bytes = der.subarray(oid.start, oid.end)
  const parts = [Math.floor(bytes[0] / 40), bytes[0] % 40]
  let value = 0
  for (const b of bytes.subarray(1)) {
    value = value * 128 + (b & 0x7f)
    if (!(b & 0x80)) {
      parts.push(value)
      value = 0
    }
  }
  return parts.join('.')
}

/**
 * The PKCS #1 signature algorithms (sha1/sha256/sha384/sha512/sha224WithRSAEncryption, RSASSA-PSS,
 * and the old MD ones): the platform counts every root signed with any of them.
 */
const RSA_SIGNATURE_ARC = '1.2.840.113549.1.1.'

/** The root file's serial: the serials of its RSA-signed certificates, in file order, joined by "_". */
export function alipayRootCertSn(pem: string): string {
  return pemCertificates(pem)
    .map((p) => new crypto.X509Certificate(p))
    .filter((c) => signatureAlgorithmOid(c).startsWith(RSA_SIGNATURE_ARC))
    .map(alipayCertSn)
    .join('_')
}

export interface AlipayCertificates {
  appCertSn: string
  alipayRootCertSn: string
  /** Alipay's public keys by the serial its answers name. */
  alipayKeys: Map<string, crypto.KeyObject>
}

function read(file: string, setting: string): string {
  if (!file) throw new CredentialError(`${setting} must name a certificate file`)
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    throw new CredentialError(`${setting}: cannot read the certificate file ${file}`)
  }
}

function certificatesOf(file: string, setting: string): crypto.X509Certificate[] {
  const blocks = pemCertificates(read(file, setting))
  if (blocks.length === 0) throw new CredentialError(`${setting}: ${file} holds no PEM certificate`)
  try {
    return blocks.map((b) => new crypto.X509Certificate(b))
  } catch {
    throw new CredentialError(`${setting}: ${file} holds a certificate that cannot be read`)
  }
}

/**
 * Reads and checks the three files: the app's certificate must carry the public half of the app's
 * private key (or every request would be refused), neither it nor Alipay's may have expired,
 * Alipay's certificates must carry RSA keys, and the root file must hold at least one RSA-signed
 * certificate. Alipay's file may hold more than one certificate (the current one and its
 * successor); answers are verified by the one they name.
 */
export function loadAlipayCertificates(files: { appCertFile: string; alipayCertFile: string; rootCertFile: string }, privateKey: crypto.KeyObject, now: number): AlipayCertificates {
  const [app] = certificatesOf(files.appCertFile, 'TROTWELL_ALIPAY_APP_CERT_FILE')
  const ours = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' })
  if (!app.publicKey.export({ type: 'spki', format: 'der' }).equals(ours))
    throw new CredentialError('TROTWELL_ALIPAY_APP_CERT_FILE: the certificate does not belong to the key in TROTWELL_ALIPAY_PRIVATE_KEY_FILE')
  if (Date.parse(app.validTo) < now) throw new CredentialError(`TROTWELL_ALIPAY_APP_CERT_FILE: the certificate expired on ${app.validTo}`)
  const alipayKeys = new Map<string, crypto.KeyObject>()
  for (const c of certificatesOf(files.alipayCertFile, 'TROTWELL_ALIPAY_PUBLIC_CERT_FILE')) {
    if (c.publicKey.asymmetricKeyType !== 'rsa') throw new CredentialError('TROTWELL_ALIPAY_PUBLIC_CERT_FILE must hold RSA certificates')
    // Alipay signs with none past its end: every answer would be taken as unverifiable.
    if (Date.parse(c.validTo) < now) throw new CredentialError(`TROTWELL_ALIPAY_PUBLIC_CERT_FILE: the certificate ${alipayCertSn(c)} expired on ${c.validTo}`)
    alipayKeys.set(alipayCertSn(c), c.publicKey)
  }
  const rootPem = read(files.rootCertFile, 'TROTWELL_ALIPAY_ROOT_CERT_FILE')
  certificatesOf(files.rootCertFile, 'TROTWELL_ALIPAY_ROOT_CERT_FILE')
  let alipayRootCertSnValue: string
  try {
    alipayRootCertSnValue = alipayRootCertSn(rootPem)
  } catch {
    throw new CredentialError('TROTWELL_ALIPAY_ROOT_CERT_FILE holds a certificate that cannot be read')
  }
  if (!alipayRootCertSnValue) throw new CredentialError('TROTWELL_ALIPAY_ROOT_CERT_FILE holds no RSA root certificate')
  return { appCertSn: alipayCertSn(app), alipayRootCertSn: alipayRootCertSnValue, alipayKeys }
}
