import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'

let s: TestServer
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tovaro-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tovaro</title>')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  s = await startTestServer({ settings: { staticDir: dist } })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('serving the built client', () => {
  it('serves the page fresh and the hashed assets for a year', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/' })
    expect(page.body).toContain('<title>Tovaro</title>')
    expect(page.headers['cache-control']).toBe('no-cache')
    const asset = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
  })

  it('answers a deep link with the page, and keeps the API and uploads apart', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/pages/user/user' })).body).toContain('<title>Tovaro</title>')
    expect((await s.app.inject({ method: 'GET', url: '/uploads/missing.png' })).statusCode).toBe(404)
    expect((await s.post('/member/index/config')).code).toBe(1)
  })

  it('never serves files outside the folders it shares', async () => {
    for (const url of ['/uploads/%2e%2e/tovaro.db', '/uploads/..%2ftovaro.db', '/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.body, url).not.toContain('SQLite format')
      expect(res.body, url).not.toContain('root:')
    }
  })
})
