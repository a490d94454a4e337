/*
 * Checks how an API answer's encoding is chosen and what bytes then go out. The first group calls
 * `chooseEncoding` directly with header values; the others send requests through a test server
 * carrying three probe operations, and `ask` unpacks what comes back. The probes differ in what
 * matters to the code that keeps made answers by object identity: one returns the same object each
 * time, one a new object per request, one an answer below the compression threshold.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { COMPRESS_FROM, chooseEncoding } from './answers'
import { ok } from './ops'
import type { DomainModule } from './ops'

// A held answer is the same object every time, as a hot read gives it; a fresh one is made per request.
const held = ok(Array.from({ length: 40 }, (_, i) => ({ id: i, title: `周末一起去爬山 ${i}` })))
/**
 * `probeFresh` repeats the sent `v` 300 times: a three-byte character with quotes and comma is 6
 * bytes, so about 1800 in all, past the 1024 of COMPRESS_FROM.
 */
const probe: DomainModule = {
  ops: [
    { name: 'probeHeld', path: 'probe/held', handler: () => held },
    { name: 'probeFresh', path: 'probe/fresh', handler: ({ fields }) => ok({ list: Array.from({ length: 300 }, () => fields.v ?? '') }) },
    { name: 'probeSmall', path: 'probe/small', handler: () => ok({ n: 1 }) },
  ],
}

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ extraModules: { probe } })
})
afterAll(() => s.close())

describe('choosing the encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', null],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['GZIP;Q=0.5, BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['br;q=0, gzip;q=0, *', null],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['br;q=oops, gzip', 'gzip'],
  ] as const)('for %j answers %s', (header, expected) => {
    // A name's own weight beats `*`: in 'br;q=0, gzip;q=0, *' both stay at 0, giving null. An
    // unreadable weight such as q=oops drops its item, so br counts as 0 and gzip wins.
    expect(chooseEncoding(header)).toBe(expected)
  })
})

async function ask(path: string, acceptEncoding?: string, v?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    payload: v ? `v=${encodeURIComponent(v)}` : '',
  })
  const encoding = res.headers['content-encoding']
  const raw = res.rawPayload
  // Unpacked by what the header claims, so a header that does not match the bytes makes the
  // unpacking or the JSON parse throw.
  const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')
  return { res, encoding, raw, body: JSON.parse(text) }
}

describe('API answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const)('sends a large held answer asked with %j as %s, the same bytes every time', async (accept, encoding) => {
    // Three requests, because the kept entry grows: the first may be answered from text, the
    // second makes the bytes, and the third finds them already made.
    const first = await ask('probe/held', accept)
    const second = await ask('probe/held', accept)
    const third = await ask('probe/held', accept)
    for (const answer of [first, second, third]) {
      expect(answer.encoding).toBe(encoding)
      expect(answer.body).toEqual(held)
      // Expected even on the uncompressed answers, since a cache must know that another
      // Accept-Encoding would get other bytes.
      expect(answer.res.headers.vary).toMatch(/accept-encoding/i)
      expect(answer.res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(Number(answer.res.headers['content-length'])).toBe(answer.raw.length)
    }
    expect(third.raw.equals(second.raw)).toBe(true)
    // The right side counts UTF-16 units, fewer than the UTF-8 bytes of this Chinese text, so the
    // check is stricter than comparing bytes.
    if (encoding) expect(first.raw.length).toBeLessThan(JSON.stringify(held).length)
  })

  it('compresses a fresh answer for what it holds now', async () => {
    // Two values in a row: if compressed bytes were kept by path instead of by answer object, the
    // second request would get the first one's list.
    for (const v of ['甲', '乙']) {
      const answer = await ask('probe/fresh', 'br', v)
      expect(answer.encoding).toBe('br')
      expect(answer.body).toEqual({ code: 1, msg: '操作成功', data: { list: Array.from({ length: 300 }, () => v) } })
    }
  })

  it('sends a small answer as it is', async () => {
    const answer = await ask('probe/small', 'gzip, deflate, br')
    expect(JSON.stringify(answer.body).length).toBeLessThan(COMPRESS_FROM)
    // The text is 38 UTF-16 units, at most 114 bytes, so it is returned before any encoding is
    // chosen, though the client accepts br.
    expect(answer.encoding).toBeUndefined()
    expect(answer.body).toEqual({ code: 1, msg: '操作成功', data: { n: 1 } })
  })
})
