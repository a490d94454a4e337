// The client page with the first answers of the home screen inside it. On a slow network the phone
// client draws the home screen from the page before its code has arrived, and answers its first calls
// of these operations from the page: the banners and outing types at the top then cost no round trip.
//
// The page is assembled again only when an answer or the built file changes. The answers come from the
// hot-read memory (db/hot-reads.ts), which hands back the same object until a write to the table (or
// its short lifetime) retires it; so a page request costs a stat and a look-up, and a banner changed
// through the database shows in the next page. A fresh read with the same content keeps the page and
// its ETag.
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import { COMPRESS_FROM, chooseEncoding, compress } from './answers'
import type { Encoding } from './answers'
import { fail } from './ops'
import type { Envelope } from './ops'
import type { PageScripts } from './headers'

/** Operations answered inside the page: what the home screen's kept screen is filled from. */
export const EMBEDDED_OPS = ['member/index/figure', 'member/bureau/bureauType'] as const

/** Where the built page takes the answers; a page without it is sent as built. */
export const EMBEDDED_MARKER = '<!--embedded-answers-->'

/** JSON that cannot end its script element or be read as markup: `<`, `>`, `&`, U+2028/9 as escapes. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, c => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/**
 * The 'sha256-…' source of every inline script of a page that a browser would run (not the data
 * elements such as the embedded answers, which nothing runs).
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const found of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = found[1] ?? ''
    if (/\ssrc\s*=/i.test(attributes) || /\stype\s*=\s*["']?application\/json/i.test(attributes)) continue
    hashes.push(`sha256-${createHash('sha256').update(found[2]!).digest('base64')}`)
  }
  return hashes
}

interface Page {
  body: Buffer
  /** Per form: the page as built and each compressed copy are different representations. */
  tags: Record<Encoding | 'identity', string>
  br?: Buffer
  gzip?: Buffer
}

interface Assembled { file: string; answers: readonly Envelope[] | null; json: string | null; page: Page }

function pageOf(html: string): Page {
  const body = Buffer.from(html)
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27)
  return { body, tags: { identity: `"${hash}"`, br: `"${hash}-br"`, gzip: `"${hash}-gz"` } }
}

const sameAnswers = (a: readonly Envelope[] | null, b: readonly Envelope[] | null) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((answer, i) => answer === b[i]))

/** Whether an If-None-Match header names one of the page's forms (weak comparison, as for a GET). */
function matches(header: string | undefined, page: Page): boolean {
  if (!header) return false
  const tags = Object.values(page.tags)
  return header.split(',').some((item) => {
    const tag = item.trim().replace(/^W\//, '')
    return tag === '*' || tags.includes(tag)
  })
}

export class EmbeddedAnswersPage {
  private built?: { key: string; html: string }
  private last?: Assembled
  private failing = false

  constructor(
    private readonly file: string,
    /** Kept up to date with the built page's inline scripts, for the page's policy. */
    private readonly scripts: PageScripts,
    /** Answers of EMBEDDED_OPS, in that order. */
    private readonly answers: () => Promise<readonly Envelope[]>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The page as it is to be sent now; null when the build has none (any more). */
  async current(): Promise<Page | null> {
    const info = await stat(this.file).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null
      throw err
    })
    if (!info) return null
    const key = `${info.mtimeMs}:${info.size}`
    if (this.built?.key !== key) {
      this.built = { key, html: await readFile(this.file, 'utf8') }
      this.scripts.hashes = inlineScriptHashes(this.built.html)
    }
    const { html } = this.built
    if (!html.includes(EMBEDDED_MARKER)) return this.keep(key, null, null, () => html)

    let answers: readonly Envelope[] | null = null
    try {
      answers = await this.answers()
      this.failing = false
    }
    catch (err) {
      // Logged when embedding starts failing, not on every page while it keeps failing.
      if (!this.failing) this.log.error({ err }, 'page sent without its first answers')
      this.failing = true
    }
    const last = this.last
    if (last && last.file === key && sameAnswers(last.answers, answers)) return last.page
    const json = answers && scriptSafeJson(Object.fromEntries(EMBEDDED_OPS.map((path, i) => [path, answers[i]])))
    const element = json === null ? '' : `<script type="application/json" id="embedded-answers">${json}</script>`
    // A function, so that "$&" and the like in an answer are not read as replacement patterns.
    return this.keep(key, answers, json, () => html.replace(EMBEDDED_MARKER, () => element))
  }

  private keep(file: string, answers: readonly Envelope[] | null, json: string | null, assemble: () => string): Page {
    const last = this.last
    if (last && last.file === file && last.json === json) {
      last.answers = answers
      return last.page
    }
    this.last = { file, answers, json, page: pageOf(assemble()) }
    return this.last.page
  }

  /** Sends the page (no-cache, by ETag, compressed as the client accepts); HEAD leaves the body out. */
  async send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const page = await this.current()
    if (!page) return reply.code(404).send(fail('未找到'))
    void reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding')
    const encoding = page.body.length >= COMPRESS_FROM ? chooseEncoding(req.headers['accept-encoding']) : null
    void reply.header('ETag', page.tags[encoding ?? 'identity'])
    if (matches(req.headers['if-none-match'], page)) return reply.code(304).send()
    void reply.type('text/html; charset=utf-8')
    if (encoding) void reply.header('Content-Encoding', encoding)
    const body = encoding ? page[encoding] ??= compress(encoding, page.body, 'smallest') : page.body
    // The length of what a GET would carry; the fallback's HEAD would otherwise be sent the body.
    if (req.method === 'HEAD') return reply.header('Content-Length', String(body.length)).send()
    return reply.send(body)
  }
}
