import fs from 'node:fs'
import crypto from 'node:crypto'

/** A credential that is missing or cannot be used: the service refuses to start with its message. */
export class CredentialError extends Error {}

function readFile(file: string, setting: string): string {
  if (!file) throw new CredentialError(`${setting} must name a key file`)
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    throw new CredentialError(`${setting}: cannot read the key file ${file}`)
  }
}

/** An RSA private key (PKCS#1 or PKCS#8 PEM) from the file a setting names. */
export function readPrivateKey(file: string, setting: string): crypto.KeyObject {
  const pem = readFile(file, setting)
  let key: crypto.KeyObject
  try {
    key = crypto.createPrivateKey(pem)
  } catch {
    throw new CredentialError(`${setting}: ${file} holds no PEM private key`)
  }
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) throw new CredentialError(`${setting}: ${file} must hold an RSA key of at least 2048 bits`)
  return key
}

/** An RSA public key from a PEM public key or an X.509 certificate in the file a setting names. */
export function readPublicKey(file: string, setting: string): crypto.KeyObject {
  const pem = readFile(file, setting)
  let key: crypto.KeyObject
  try {
    key = pem.includes('BEGIN CERTIFICATE') ? new crypto.X509Certificate(pem).publicKey : crypto.createPublicKey(pem)
  } catch {
    throw new CredentialError(`${setting}: ${file} holds no PEM public key or certificate`)
  }
  if (key.asymmetricKeyType !== 'rsa') throw new CredentialError(`${setting}: ${file} must hold an RSA key`)
  return key
}

/** Base64 SHA256withRSA signature of a text. */
export function rsaSign(text: string, key: crypto.KeyObject): string {
  return crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64')
}

export function rsaVerify(text: string, signature: string, key: crypto.KeyObject): boolean {
  if (typeof signature !== 'string' || !/^[A-Za-z0-9+/=]{16,2048}$/.test(signature)) return false
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}
