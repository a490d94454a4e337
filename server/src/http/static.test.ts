/*
 * Builds a small client folder in a temporary directory, starts one server on it and checks how
 * addresses are answered: cache rules, stored or live compression, the fallback page and 404s.
 * beforeAll writes the files before it starts the server, and the tests share both through the get
 * helper. Requests are injected into the app instead of travelling over a socket.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { isPageAddress } from './static'

let s: TestServer
let dist: string
/**
 * 4015 bytes of text, well over the 1024-byte threshold of registerCompression, so its size is no
 * reason for it to go out uncompressed.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tovaro-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tovaro</title>')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), script)
  writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(script))
  // 13 bytes times 200 make 2600, above the 1024-byte threshold, and no .br or .gz copy is written
  // beside it, so a gzip answer must have been compressed for the request.
  writeFileSync(join(dist, 'assets', 'plain-abc123.css'), `a{color:red}\n`.repeat(200))
  writeFileSync(join(dist, 'static', 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  writeFileSync(join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]))
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // The folder must be complete by now: registerClient looks for index.html once, during setup,
  // and without it registers no static files.
  s = await startTestServer({ settings: { staticDir: dist } })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe('serving the built client', () => {
  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/static/pic.png', 'public, max-age=86400'],
    ['/favicon.ico', 'public, max-age=86400'],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('revalidates a static picture by its ETag', async () => {
    const first = await get('/static/pic.png')
    expect(first.headers.etag).toBeTruthy()
    expect((await get('/static/pic.png', { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304)
  })

  it('sends the stored brotli copy, and compresses text that has none', async () => {
    const stored = await get('/assets/index-abc123.js', { 'accept-encoding': 'gzip, deflate, br' })
    expect(stored.headers['content-encoding']).toBe('br')
    expect(stored.headers.vary).toContain('Accept-Encoding')
    expect(brotliDecompressSync(stored.rawPayload).toString()).toBe(script)

    const live = await get('/assets/plain-abc123.css', { 'accept-encoding': 'gzip' })
    expect(live.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(live.rawPayload).toString()).toContain('a{color:red}')
    expect(live.headers['cache-control']).toContain('immutable')

    const identity = await get('/assets/index-abc123.js')
    expect(identity.headers['content-encoding']).toBeUndefined()
    expect(identity.body).toBe(script)
  })

  it('answers a page address with the page, and a missing file with 404', async () => {
    for (const url of ['/pages/user/user', '/?from=share']) {
      const res = await get(url)
      expect(res.body, url).toContain('<title>Tovaro</title>')
    }
    // /assets/deep/path has no extension and would pass isPageAddress; it gets 404 because the
    // fallback keeps the page away from /assets/, /uploads/ and the API base. The others have a
    // dot in their last part.
    for (const url of ['/uploads/missing.png', '/static/missing.png', '/assets/missing-abc.js', '/robots.txt', '/assets/deep/path']) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(404)
      expect(res.body, url).not.toContain('<title>')
    }
    expect((await s.post('/member/index/config')).code).toBe(1)
  })

  // The query is cut off before the dot is looked for, so /pages/a?x=1.5 is judged as /pages/a.
  it.each([
    ['/', true], ['/pages/user/user', true], ['/pages/a?x=1.5', true], ['/favicon.ico', false], ['/static/a/b.png', false],
  ])('%s is a page address: %s', (url, page) => {
    expect(isPageAddress(url)).toBe(page)
  })

  it('never serves files outside the folders it shares', async () => {
    // Only the bodies are checked: passwd has no dot, so isPageAddress accepts the last address
    // and the fallback may answer it with the page.
    for (const url of ['/uploads/%2e%2e/tovaro.db', '/uploads/..%2ftovaro.db', '/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await get(url)
      expect(res.body, url).not.toContain('SQLite format')
      expect(res.body, url).not.toContain('root:')
    }
  })
})
