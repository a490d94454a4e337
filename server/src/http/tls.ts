// HTTPS for the server: a certificate and key given by TLS_CERT / TLS_KEY, or, with TLS=self-signed, one
// made on the first start and kept in <dataDir>/tls so that a phone's exception for it lasts across
// restarts. Phone browsers record voice only on a secure page (https, or localhost on the machine).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { X509Certificate } from 'node:crypto'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import type { Settings } from '../settings'

export interface TlsFiles { cert: string | Buffer; key: string | Buffer }

/** This machine's IPv4 addresses on its networks (what a phone on the same network connects to). */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces()).flat()
    .filter((a): a is NonNullable<typeof a> => !!a && a.family === 'IPv4' && !a.internal)
    .map(a => a.address)
}

/** A certificate for localhost and the given addresses, valid for a year from now. */
export async function selfSignedCertificate(addresses: string[]): Promise<{ cert: string; key: string }> {
  const notAfter = new Date()
  notAfter.setFullYear(notAfter.getFullYear() + 1)
  const pems = await generate([{ name: 'commonName', value: 'Tovaro (self-signed)' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, ...addresses.map(ip => ({ type: 7 as const, ip }))] },
    ],
  })
  return { cert: pems.cert, key: pems.private }
}

/** The kept self-signed certificate, made again when missing, expired or not covering this machine's addresses. */
async function keptSelfSigned(dataDir: string): Promise<TlsFiles> {
  const dir = join(dataDir, 'tls')
  const certPath = join(dir, 'self-signed.crt')
  const keyPath = join(dir, 'self-signed.key')
  const addresses = networkAddresses()
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath)
    const parsed = new X509Certificate(cert)
    const names = parsed.subjectAltName ?? ''
    if (new Date(parsed.validTo).getTime() > Date.now() + 24 * 3600 * 1000 && addresses.every(ip => names.includes(`IP Address:${ip}`))) {
      return { cert, key: readFileSync(keyPath) }
    }
  }
  const made = await selfSignedCertificate(addresses)
  mkdirSync(dir, { recursive: true })
  writeFileSync(keyPath, made.key, { mode: 0o600 })
  writeFileSync(certPath, made.cert)
  return made
}

export async function tlsFromSettings(settings: Pick<Settings, 'tlsCert' | 'tlsKey' | 'tlsSelfSigned' | 'dataDir'>): Promise<TlsFiles | null> {
  if (settings.tlsCert || settings.tlsKey) {
    if (!settings.tlsCert || !settings.tlsKey) throw new Error('TLS_CERT 和 TLS_KEY 需要同时设置')
    return { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
  }
  return settings.tlsSelfSigned ? keptSelfSigned(settings.dataDir) : null
}
