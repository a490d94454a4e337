import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { detectMedia } from './uploads'

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)])
const WEBM = Buffer.concat([Buffer.from('1a45dfa39f4286810142f7810142f2', 'hex'), Buffer.alloc(40, 2)])

function multipart(parts: Array<{ name: string; value: string | Buffer; filename?: string; type?: string }>) {
  const boundary = '----tovaro' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.filename ? `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer({ settings: { uploadMaxBytes: 64 * 1024 } })
  token = (await s.userWithToken()).token
})
afterAll(() => s.close())

async function upload(file: Buffer, filename: string, fields: Record<string, string> = { token }) {
  const body = multipart([...Object.entries(fields).map(([name, value]) => ({ name, value })), { name: 'file', value: file, filename, type: 'image/png' }])
  const res = await s.app.inject({ method: 'POST', url: '/api/member/file/upFile', ...body })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('uploads', () => {
  it('stores a picture under a random name and serves it read-only with a long cache life', async () => {
    const res = await upload(PNG, '../../etc/evil.png')
    expect(res.code).toBe(1)
    expect(res.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await s.app.inject({ method: 'GET', url: res.data })
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(served.headers['cache-control']).toContain('max-age=31536000')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect((await s.app.inject({ method: 'DELETE', url: res.data })).statusCode).not.toBe(200)
    expect(readdirSync(join(s.dataDir, 'uploads')).every(name => !name.includes('evil'))).toBe(true)
  })

  it('accepts a voice recording by its content, whatever its name', async () => {
    const res = await upload(WEBM, 'voice.png', { token, type: '2' })
    expect(res.data).toMatch(/\.webm$/)
  })

  it.each([
    ['a script renamed .png', Buffer.from('#!/bin/sh\nrm -rf / # padding padding'), 'x.png', '只能上传图片或音频文件'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'a.jpg', '只能上传图片或音频文件'],
    ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', '只能上传图片或音频文件'],
    ['a file over the size limit', Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), 'big.png', '文件不能超过64KB'],
  ])('refuses %s', async (_, file, name, msg) => {
    const before = readdirSync(join(s.dataDir, 'uploads')).length
    expect(await upload(file, name)).toEqual({ code: 0, msg })
    expect(readdirSync(join(s.dataDir, 'uploads')).length).toBe(before)
  })

  it('checks the token sent as a form field', async () => {
    expect((await upload(PNG, 'a.png', {})).code).toBe(10001)
    expect((await upload(PNG, 'a.png', { token: 'forged' })).code).toBe(10001)
  })

  it('refuses a request that is not multipart', async () => {
    expect((await s.post('member/file/upFile', { token })).code).toBe(0)
  })
})

describe('detectMedia', () => {
  it.each([
    ['ffd8ffe000104a4649460001', 'image/jpeg'],
    ['474946383961010001000000', 'image/gif'],
    ['524946460000000057454250', 'image/webp'],
    ['524946460000000057415645', 'audio/wav'],
    ['000000206674797069736f6d', 'audio/mp4'],
    ['0000001c6674797068656963', 'image/heic'],
    ['494433040000000000000000', 'audio/mpeg'],
    ['4f67675300020000000000000000', 'audio/ogg'],
    ['2321414d520a000000000000', 'audio/amr'],
    ['3c3f786d6c2076657273696f', null],
    ['4d5a90000300000004000000', null],
  ])('recognises %s as %s', (hex, mime) => {
    expect(detectMedia(Buffer.from(hex, 'hex'))?.mime ?? null).toBe(mime)
  })
})
