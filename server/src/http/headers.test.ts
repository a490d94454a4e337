/*
 * Checks which security headers go out with which kind of answer. Pages and assets get a policy
 * that lets the client run, JSON gets one that allows nothing, and stored uploads keep their
 * sandbox. Servers are started over a tiny build directory with different public URLs, and the
 * policy header is parsed into directives, so that a test can look at one without depending on
 * their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { storeOwnFile } from './uploads'

/** The policy as directive name -> sources. */
function policy(header: string | string[] | number | undefined): Record<string, string[]> {
  const parsed: Record<string, string[]> = {}
  for (const directive of String(header ?? '').split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/)
    // Skips the empty part left by a trailing semicolon or a missing header. A repeated directive
    // overwrites the first, so one slipped in later would show in the result.
    if (name) parsed[name] = sources
  }
  return parsed
}

let dist: string
/**
 * Holds each server started through serve(), for closing at the end. The first has no public URL
 * and is shared by the tests that need no setting of their own.
 */
const servers: TestServer[] = []
async function serve(publicUrl = '') {
  const s = await startTestServer({ settings: { staticDir: dist, publicUrl } })
  servers.push(s)
  return s
}

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'tovaro-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tovaro</title><script type="module" src="./assets/index-abc.js"></script>')
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
})
afterAll(async () => {
  for (const s of servers) await s.close()
  rmSync(dist, { recursive: true, force: true })
})

const common = { 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' }

describe('security headers', () => {
  it.each([
    ['the page', 'GET', '/'],
    ['a deep link', 'GET', '/pages/user/user'],
    ['an asset', 'GET', '/assets/index-abc.js'],
  ] as const)('puts the page policy on %s', async (_, method, url) => {
    const s = servers[0] ?? await serve()
    const res = await s.app.inject({ method, url, headers: { host: 'phone.local:8080' } })
    expect(res.headers).toMatchObject(common)
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['connect-src']).toEqual(["'self'", 'ws://phone.local:8080', 'wss://phone.local:8080'])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  // JSON is never rendered as a page: it may load nothing and be framed by nothing.
  it.each([
    ['an answer of the API', 'POST', '/api/member/index/config', undefined],
    ['an unknown operation', 'POST', '/api/member/no/such', undefined],
    ['an unknown API path', 'GET', '/api/nothing', undefined],
    ['a body the API cannot read', 'POST', '/api/member/index/config', 'application/x-unknown'],
    ['a missing upload', 'GET', '/uploads/missing.png', undefined],
    ['the health check', 'GET', '/healthz', undefined],
  ] as const)('puts the data policy on %s', async (_, method, url, type) => {
    const s = servers[0] ?? await serve()
    // Type and body go along just in the row that names a type; the others send neither.
    const res = await s.app.inject({ method, url, headers: { host: 'phone.local:8080', ...(type ? { 'content-type': type } : {}) }, ...(type ? { payload: 'x' } : {}) })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers).toMatchObject(common)
    // Compares the whole policy, so an extra directive fails too; the page tests look at chosen
    // directives.
    expect(policy(res.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('allows pictures and audio from the upload origin and asks for HTTPS on pages and answers when it is served over HTTPS', async () => {
    // The public URL is given with a trailing slash, while the sources expected below are the
    // origin without it.
    const s = await serve('https://cdn.example.com/')
    const res = await s.app.inject({ method: 'GET', url: '/' })
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['img-src']).toContain('https://cdn.example.com')
    expect(csp['media-src']).toContain('https://cdn.example.com')
    expect(csp['script-src']).toEqual(["'self'"])
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    const api = await s.app.inject({ method: 'POST', url: '/api/member/index/config' })
    expect(api.headers).toMatchObject({ ...common, 'strict-transport-security': res.headers['strict-transport-security'] })
  })

  it('names no host in the policy that could carry a directive of its own', async () => {
    // Counts on an earlier test having started the first server; the list is empty when this one
    // runs alone.
    const s = servers[0]!
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { host: "evil.example; script-src *" } })
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    // For phone.local:8080 the list also had ws and wss sources. This host must add none, or its
    // semicolon would end connect-src and open a script-src of its own.
    expect(csp['connect-src']).toEqual(["'self'"])
  })

  it('keeps the sandboxed policy of stored uploads', async () => {
    const s = servers[0]!
    const url = await storeOwnFile(s.settings, 'probe.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // Another case and a doubled slash reach the same stored file, so they must get the same
    // policy as the plain path.
    for (const path of [url, url.replace('/uploads/', '/UPLOADS/'), url.replace('/uploads/', '//uploads/')]) {
      const res = await s.app.inject({ method: 'GET', url: path })
      expect(res.statusCode, path).toBe(200)
      // A sandbox directive may stand without sources and then parses to an empty list, so its
      // presence is what counts.
      expect(policy(res.headers['content-security-policy']), path).toHaveProperty('sandbox')
      expect(res.headers['x-frame-options']).toBe('DENY')
    }
  })
})
