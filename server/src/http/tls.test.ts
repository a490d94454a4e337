/*
 * Checks where the server's certificate comes from: one made and kept in the data folder, a given
 * pair, or none. Each test takes its own temporary directory from fresh, which records it in dirs
 * for afterAll to delete. The first test goes on to start the app with the certificate and calls
 * it over a real https connection.
 */
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createServer } from '../app'
import { networkAddresses, tlsFromSettings } from './tls'

const dirs: string[] = []
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovaro-tls-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * The base that the tests spread and override; on its own it makes tlsFromSettings return null.
 */
const plain = { tlsCert: '', tlsKey: '', tlsSelfSigned: false }

describe('https', () => {
  it('makes a certificate for localhost and this machine once, keeps it, and serves the app over it', async () => {
    const dataDir = fresh()
    const tls = await tlsFromSettings({ ...plain, tlsSelfSigned: true, dataDir })
    expect(tls).not.toBeNull()
    const names = new X509Certificate(tls!.cert).subjectAltName ?? ''
    for (const name of ['DNS:localhost', 'IP Address:127.0.0.1', ...networkAddresses().map(ip => `IP Address:${ip}`)]) expect(names).toContain(name)
    // The first call returns the new PEM as a string, the second reads it back from disk as a
    // Buffer, so both go through String. Equal text shows the certificate was kept, since a new
    // one would differ.
    expect(String((await tlsFromSettings({ ...plain, tlsSelfSigned: true, dataDir }))!.cert)).toBe(String(tls!.cert))

    const server = await createServer({ dataDir, databaseUrl: '', tls: tls! })
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = server.app.server.address() as AddressInfo
      // Trusting exactly this certificate: the name and chain checks stay on.
      const body = await new Promise<string>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', servername: 'localhost', port, path: '/api/member/index/config', method: 'POST', ca: tls!.cert }, res => {
          let text = ''
          res.on('data', chunk => { text += chunk })
          res.on('end', () => resolve(text))
        })
        req.on('error', reject)
        req.end()
      })
      expect(JSON.parse(body).code).toBe(1)
    }
    finally {
      await server.close()
    }
  })

  it('serves a given certificate and key, and refuses one without the other', async () => {
    const dir = fresh()
    const made = await tlsFromSettings({ ...plain, tlsSelfSigned: true, dataDir: dir })
    writeFileSync(join(dir, 'a.crt'), made!.cert)
    writeFileSync(join(dir, 'a.key'), made!.key)
    expect(String((await tlsFromSettings({ ...plain, tlsCert: join(dir, 'a.crt'), tlsKey: join(dir, 'a.key'), dataDir: dir }))!.key)).toBe(String(made!.key))
    // One path alone throws instead of quietly starting without HTTPS.
    await expect(tlsFromSettings({ ...plain, tlsCert: join(dir, 'a.crt'), dataDir: dir })).rejects.toThrow('TLS_CERT 和 TLS_KEY 需要同时设置')
    expect(await tlsFromSettings({ ...plain, dataDir: dir })).toBeNull()
  })
})
