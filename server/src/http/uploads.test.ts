/*
 * Sends hand-built multipart bodies to the upload route and checks what is stored, what is refused
 * and at which moment. Most tests go through upload, which wraps a file and its fields with
 * multipart, injects the request and returns the answer's envelope. They share one server with a
 * 64 KB file limit, while the daily budget has its own server with tiny limits. One test writes to
 * a raw socket instead, because it must hold back part of the body. The last group calls
 * detectMedia directly.
 */
import { readdirSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { detectMedia } from './uploads'

/**
 * The first 8 bytes are the signature detectMedia looks for; the filler brings the whole to 56
 * bytes, the number the budget tests below reckon with.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)])
const WEBM = Buffer.concat([Buffer.from('1a45dfa39f4286810142f7810142f2', 'hex'), Buffer.alloc(40, 2)])

/**
 * Builds the body by hand so that tests control the order of the parts, which decides whether a
 * token is seen before the file. A filename turns a part into a file with a Content-Type; without
 * one it is a plain field.
 */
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

/**
 * Puts fields before the file and fieldsAfter behind it. The file is declared image/png whatever
 * it holds, so a type in the answer can only come from its content. Refusals also arrive with
 * status 200, hence the check here; callers look at code.
 */
async function upload(file: Buffer, filename: string, fields: Record<string, string> = { token }, options: { server?: TestServer; headers?: Record<string, string>; fieldsAfter?: Record<string, string> } = {}) {
  const field = (entries: Record<string, string>) => Object.entries(entries).map(([name, value]) => ({ name, value }))
  const body = multipart([...field(fields), { name: 'file', value: file, filename, type: 'image/png' }, ...field(options.fieldsAfter ?? {})])
  const res = await (options.server ?? s).app.inject({ method: 'POST', url: '/api/member/file/upFile', payload: body.payload, headers: { ...body.headers, ...options.headers } })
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
    // The sent name must leave no trace in the folder, not even as part of a stored name.
    expect(readdirSync(join(s.dataDir, 'uploads')).every(name => !name.includes('evil'))).toBe(true)
  })

  it('accepts a voice recording by its content, whatever its name', async () => {
    const res = await upload(WEBM, 'voice.png', { token, type: '2' })
    expect(res.data).toMatch(/\.webm$/)
  })

  // The first three fail in detectMedia after being read in full. The last is 56 bytes plus 70 KB,
  // over the 64 KB file limit but under the bound for the whole request (92160 + 65536 bytes), so
  // it is the multipart parser's limit that stops it.
  it.each([
    ['a script renamed .png', Buffer.from('#!/bin/sh\nrm -rf / # padding padding'), 'x.png', '只能上传图片或音频文件'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'a.jpg', '只能上传图片或音频文件'],
    ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', '只能上传图片或音频文件'],
    ['a file over the size limit', Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), 'big.png', '文件不能超过64KB'],
  ])('refuses %s', async (_, file, name, msg) => {
    // Counted before and after, because earlier tests leave files of their own in the same folder.
    const before = readdirSync(join(s.dataDir, 'uploads')).length
    expect(await upload(file, name)).toEqual({ code: 0, msg })
    expect(readdirSync(join(s.dataDir, 'uploads')).length).toBe(before)
  })

  it('checks the token sent as a form field', async () => {
    expect((await upload(PNG, 'a.png', {})).code).toBe(10001)
    expect((await upload(PNG, 'a.png', { token: 'forged' })).code).toBe(10001)
  })

  it('takes the token from a header too', async () => {
    expect((await upload(PNG, 'a.png', {}, { headers: { token } })).code).toBe(1)
    expect((await upload(PNG, 'a.png', {}, { headers: { token: 'forged' } })).code).toBe(10001)
  })

  // Needs a real connection, since an injected request delivers its whole body. If the server
  // waited for the rest, the promise would not resolve and the test would time out.
  it('answers a file without a token while the file is still on its way', async () => {
    const origin = new URL(await s.listen())
    const boundary = 'tovaro-early'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const answer = await new Promise<string>(resolve => {
      const socket = connect(Number(origin.port), origin.hostname)
      let text = ''
      // The server closes the connection after refusing, and the write may then fail; an unhandled
      // error event would end the run.
      socket.on('error', () => {})
      socket.on('data', chunk => {
        // The answer may come in several chunks, so the code is looked for in all the text so far.
        text += chunk
        if (text.includes('10001')) {
          socket.destroy()
          resolve(text)
        }
      })
      // Nine megabytes announced, a first piece sent, the rest held back.
      socket.write(`POST /api/member/file/upFile HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${9 * 1024 * 1024}\r\n\r\n${head}`)
      socket.write(PNG)
    })
    expect(answer).toMatch(/^HTTP\/1.1 200/)
  })

  // The third case has a valid token, but too late: the route signs the sender in when the file
  // part arrives, and by then no token field has been seen.
  it.each([
    ['no token', {}, false],
    ['a forged token', { token: 'forged' }, false],
    ['the token only after the file', {}, true],
  ])('refuses a file with %s before reading it', async (_, before: Record<string, string>, tokenAfter: boolean) => {
    // Larger than the limit: were the file read first, the answer would be about its size.
    const big = Buffer.concat([PNG, Buffer.alloc(200 * 1024)])
    expect(await upload(big, 'big.png', before, { fieldsAfter: tokenAfter ? { token } : {} })).toEqual({ code: 10001, msg: '您未登录,或登录已失效' })
  })

  it('refuses a request that is not multipart', async () => {
    expect((await s.post('member/file/upFile', { token })).code).toBe(0)
  })
})

describe('daily upload budget', () => {
  let budget: TestServer
  // The byte budget is 2 * 56 + 10 = 122 once the route turns megabytes back into bytes, so two
  // PNGs (112) fit and the count is reached first.
  beforeAll(async () => {
    // Two files a day, or as many bytes as two small pictures and a bit.
    budget = await startTestServer({ settings: { uploadDailyFiles: 2, uploadDailyMegabytes: (PNG.length * 2 + 10) / 1024 / 1024 } })
  })
  afterAll(() => budget.close())
  // The byte limit is shown in rounded KB, and 122 bytes give 0KB, so the pattern accepts any
  // number there.
  const refusal = { code: 0, msg: expect.stringMatching(/^今天上传的文件已达上限（2个或\d+KB），请明天再试$/) }

  it('refuses the file over the day\'s count, for that user only, and counts only the last day', async () => {
    const one = await budget.userWithToken()
    const other = await budget.userWithToken()
    const send = (t: string) => upload(PNG, 'a.png', { token: t }, { server: budget })
    expect((await send(one.token)).code).toBe(1)
    expect((await send(one.token)).code).toBe(1)
    expect(await send(one.token)).toEqual(refusal)
    expect((await send(other.token)).code).toBe(1)
    // Moves this user's rows 25 hours back, outside the 24-hour window of storedToday, so both the
    // count and the bytes start again from zero.
    await budget.db.updateTable('uploads').set({ created_at: Date.now() - 25 * 3600 * 1000 }).where('user_id', '=', one.user.id).execute()
    expect((await send(one.token)).code).toBe(1)
  })

  it('refuses the file that would pass the day\'s bytes and stores nothing of it', async () => {
    const { user, token: own } = await budget.userWithToken()
    expect((await upload(PNG, 'a.png', { token: own }, { server: budget })).code).toBe(1)
    // 56 + 56 + 20 = 132 bytes. With 56 already stored the user is still under both limits, so the
    // file is read and refused only when 56 + 132 = 188 passes 122.
    const larger = Buffer.concat([PNG, Buffer.alloc(PNG.length + 20)])
    expect(await upload(larger, 'b.png', { token: own }, { server: budget })).toEqual(refusal)
    const rows = await budget.db.selectFrom('uploads').select('size').where('user_id', '=', user.id).execute()
    expect(rows.map(r => r.size)).toEqual([PNG.length])
  })
})

describe('detectMedia', () => {
  // Each sample has at least 12 bytes, as anything shorter gives null. WebP and WAV both begin
  // with RIFF and differ in bytes 8 to 11; MP4 audio and HEIC share ftyp at byte 4 and are told
  // apart by the brand after it.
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
