/*
 * Checks the served client page against the API whose answers it carries. A server runs on a
 * temporary build directory with the page and its compressed copies, and one row in each of the
 * two tables behind the answers. The tests fetch pages in process, take the embedded JSON back out
 * and compare it with what the same operations answer at that moment. Directory and tables are
 * shared, so a test that changes them puts them back. The last part follows the script hashes into
 * the page policy.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hotReads } from '../db/hot-reads'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'

let s: TestServer
let dist: string
/**
 * Not emptied between tests, so a count taken from it covers the whole run so far.
 */
const logged: Array<{ level: number; msg: string }> = []
// Long enough to be compressed; the build's stored copies of the page are the page without answers.
const built = `<!doctype html><title>Tovaro</title><style>${'a{color:red}'.repeat(120)}</style><body><div id="app"></div><!--embedded-answers--><script type="module" src="./assets/index-abc.js"></script></body>`
/**
 * The lazy group ends at the first closing tag, which works because scriptSafeJson escapes every
 * angle bracket in the JSON. Without the g flag, exec keeps no position between calls.
 */
const EMBEDDED = /<script type="application\/json" id="embedded-answers">(.*?)<\/script>/s

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tovaro-dist-'))
  writeFileSync(join(dist, 'index.html'), built)
  // Both copies still hold the marker. If the server sent one of them, no answers would be found
  // after decompression and the comparison with the API would fail.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(built))
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(built))
  s = await startTestServer({ settings: { staticDir: dist }, logStream: { write: line => void logged.push(JSON.parse(line)) } })
  // One row per table, so that equality with the API cannot be met by two empty lists.
  await s.db.insertInto('banners').values({ image: '/uploads/b1.png', link: '/pages/a', sort: 1 }).execute()
  await s.db.insertInto('outing_types').values({ type: '饭局', image: '/uploads/t1.png', sort: 1 }).execute()
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => s.app.inject({ method, url, headers })

/** The answers the page carries, as the client reads them. */
function embeddedOf(page: string): unknown {
  const found = EMBEDDED.exec(page)
  return found ? JSON.parse(found[1]!) : undefined
}

async function apiAnswers() {
  return { 'member/index/figure': await s.post('member/index/figure'), 'member/bureau/bureauType': await s.post('member/bureau/bureauType') }
}

describe('the page carries the home screen’s first answers', () => {
  it.each(['/', '/index.html', '/pages/x', '/?from=share'])('%s', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    const answers = await apiAnswers()
    expect(answers['member/index/figure'].data).toHaveLength(1)
    expect(answers['member/bureau/bureauType'].data).toHaveLength(1)
    expect(embeddedOf(res.body)).toEqual(answers)
    expect(res.body).not.toContain('<!--embedded-answers-->')
    // In place of the marker, the rest of the page as built.
    expect(res.body.replace(EMBEDDED, '<!--embedded-answers-->')).toBe(built)
  })

  it('keeps hostile answers inside the JSON', async () => {
    // Each piece tries a different step: the closing tag would end the data element early, $& and
    // $' would be expanded if the element were given to replace() as a string, and U+2028 and
    // U+2029 are line separators.
    const hostile = '</script><script>alert(1)</script><!-- $& $\' & \u2028\u2029'
    const { id } = await s.db.insertInto('banners').values({ image: hostile, link: hostile, sort: 9 }).returning('id').executeTakeFirstOrThrow()
    try {
      const { body } = await get('/')
      const json = EMBEDDED.exec(body)![1]!
      expect(json).not.toMatch(/[<>&\u2028\u2029]/)
      expect(body).not.toContain('<script>alert')
      expect(embeddedOf(body)).toEqual(await apiAnswers())
      expect((embeddedOf(body) as Record<string, { data: Array<{ link: string }> }>)['member/index/figure'].data[1]!.link).toBe(hostile)
    }
    finally {
      await s.db.deleteFrom('banners').where('id', '=', id).execute()
    }
  })

  it('shows a changed banner in the next page, and keeps the page while nothing changed', async () => {
    const first = await get('/')
    expect((await get('/')).headers.etag).toBe(first.headers.etag)
    // A fresh read of the same rows keeps the page and its ETag.
    hotReads.get(s.db)!.forget(['banners', 'outing_types'])
    // The new read brings new answer objects, so the comparison by identity in current() fails and
    // the JSON is built again. keep() then finds the same text and hands back the earlier page
    // with its tag.
    expect((await get('/')).headers.etag).toBe(first.headers.etag)

    await s.db.updateTable('banners').set({ link: '/pages/changed' }).where('link', '=', '/pages/a').execute()
    const later = await get('/pages/x')
    expect(later.body).toContain('/pages/changed')
    expect(later.headers.etag).not.toBe(first.headers.etag)
    expect((await get('/', { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(200)
    await s.db.updateTable('banners').set({ link: '/pages/a' }).where('link', '=', '/pages/changed').execute()
  })

  // The page must reach COMPRESS_FROM to be compressed at all; its style block alone has 12 × 120
  // = 1440 characters. In the fourth row gzip has no weight and so counts as 1, ahead of br at
  // 0.5. The empty value means a request without the header.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding "%s" answers %s, not the stored copy, and revalidates', async (accept, encoding) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
    const res = await get('/', headers)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toContain('Accept-Encoding')
    const text = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString() : encoding === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body
    expect(embeddedOf(text)).toEqual(await apiAnswers())

    const etag = String(res.headers.etag)
    const again = await get('/', { ...headers, 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    expect(again.headers.etag).toBe(etag)

    const head = await get('/pages/x', headers, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.body).toBe('')
    expect(head.headers.etag).toBe(etag)
    expect(head.headers['content-encoding']).toBe(encoding)
    // GET and HEAD take the length from the same buffer kept on the page, so the compressed sizes
    // agree exactly.
    expect(head.headers['content-length']).toBe(String(res.rawPayload.length))
  })

  it('sends a page without the marker as built', async () => {
    const plain = '<!doctype html><title>Tovaro</title><body>plain</body>'
    // The server notices the swap by the file's modification time and size, which together form
    // its key.
    writeFileSync(join(dist, 'index.html'), plain)
    try {
      for (const url of ['/', '/pages/x']) expect((await get(url)).body, url).toBe(plain)
    }
    finally {
      writeFileSync(join(dist, 'index.html'), built)
    }
    expect(embeddedOf((await get('/')).body)).toEqual(await apiAnswers())
  })

  it('sends the page without answers while they cannot be read, logging it once', async () => {
    await s.db.schema.alterTable('banners').renameTo('banners_away').execute()
    try {
      for (const url of ['/', '/pages/x', '/index.html']) {
        const res = await get(url)
        expect(res.statusCode, url).toBe(200)
        expect(res.body, url).toBe(built.replace('<!--embedded-answers-->', ''))
      }
      // Three failing pages give one line: the first sets the failing flag, and the next two find
      // it set.
      expect(logged.filter(line => line.msg === 'page sent without its first answers')).toHaveLength(1)
    }
    finally {
      await s.db.schema.alterTable('banners_away').renameTo('banners').execute()
    }
    // Real answers in place of null no longer match the page kept without them, so it is assembled
    // again.
    expect(embeddedOf((await get('/')).body)).toEqual(await apiAnswers())
  })
})

describe('the page policy lets the page’s own inline script run, and nothing else inline', () => {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  const scriptSrc = (policy: unknown) => String(policy).split('; ').find(part => part.startsWith('script-src'))

  it('names the opening script of the page as built, and a rebuilt page’s instead once it is served', async () => {
    const opening = 'document.title="opening"'
    // The marker stands before the inline script, so the data element is the first script the
    // hashing meets and has to pass over.
    const page = (script: string) => `<!doctype html><head><!--embedded-answers--><script>${script}</script><title>Tovaro</title></head><body><div id="app"></div></body>`
    const own = mkdtempSync(join(tmpdir(), 'tovaro-dist-'))
    writeFileSync(join(own, 'index.html'), page(opening))
    const server = await startTestServer({ settings: { staticDir: own } })
    try {
      // The embedded answers are data: no hash of them, whatever they hold.
      expect(scriptSrc((await server.app.inject({ url: '/' })).headers['content-security-policy'])).toBe(`script-src 'self' ${hash(opening)}`)
      const next = 'document.title="next build"'
      // The new script has 27 characters against 24, so the file size changes, and the key with
      // it, even if both writes get the same modification time.
      writeFileSync(join(own, 'index.html'), page(next))
      expect(scriptSrc((await server.app.inject({ url: '/pages/x' })).headers['content-security-policy'])).toBe(`script-src 'self' ${hash(next)}`)
    }
    finally {
      await server.close()
      rmSync(own, { recursive: true, force: true })
    }
  })

  it('names no script for a page without inline ones', async () => {
    expect(scriptSrc((await get('/')).headers['content-security-policy'])).toBe("script-src 'self'")
  })
})
