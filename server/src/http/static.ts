// The built client and the answers' compression. Text answers go out in brotli or gzip; the build
// leaves .br and .gz copies beside its text files, so those are sent as stored instead of being
// compressed again on every request.
import { constants } from 'node:zlib'
import { existsSync, readFileSync } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { fail } from './ops'
import type { Envelope } from './ops'
import { EMBEDDED_OPS, EmbeddedAnswersPage, inlineScriptHashes } from './embedded-answers'
import type { PageScripts } from './headers'
import type { Settings } from '../settings'

/** Brotli and gzip for every compressible answer of at least 1 KB; pictures and uploads stay as they are. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Answers are compressed while the user waits: a fast setting, not the build's smallest.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  })
}

// Read fresh on every start: the service worker and the manifest decide when a new build is seen.
const alwaysFresh = new Set(['index.html', 'sw.js', 'manifest.webmanifest'])
const DAY = 24 * 3600

/** Cache rule of one file of the built client, by its path inside the client folder. */
export function clientCacheControl(file: string): string {
  const parts = file.split(sep)
  // Built assets carry a content hash in their names.
  if (parts[0] === 'assets' && parts.length > 1) return 'public, max-age=31536000, immutable'
  if (parts.length === 1 && alwaysFresh.has(stripEncoding(parts[0]!))) return 'no-cache'
  // Pictures and icons keep their names across builds: a day, then a revalidation by ETag.
  return `public, max-age=${DAY}`
}

function stripEncoding(name: string): string {
  return name.replace(/\.(br|gz)$/, '')
}

/**
 * A page address is the root or a path whose last part has no extension: the client routes in the
 * hash, so anything else that reaches the fallback is a missing file and answers 404.
 */
export function isPageAddress(url: string): boolean {
  const path = url.split(/[?#]/)[0] ?? ''
  return !basename(path).includes('.')
}

/**
 * The built client, its page carrying the answers of EMBEDDED_OPS; `answerer` gives the function that
 * answers one of them as the API does.
 */
export async function registerClient(app: FastifyInstance, settings: Settings, answerer: (path: string) => () => Promise<Envelope>, scripts: PageScripts = { hashes: [] }): Promise<void> {
  const dir = settings.staticDir
  const clientIndex = dir ? join(dir, 'index.html') : ''
  let page: EmbeddedAnswersPage | null = null
  if (clientIndex && existsSync(clientIndex)) {
    const embedded = EMBEDDED_OPS.map(answerer)
    // The page's policy must name its inline script from the first answer on, page or not.
    scripts.hashes = inlineScriptHashes(readFileSync(clientIndex, 'utf8'))
    const client = new EmbeddedAnswersPage(clientIndex, scripts, () => Promise.all(embedded.map(answer => answer())), app.log)
    page = client
    // Routes of its own: the build's stored .br/.gz copies of the page lack the answers.
    for (const url of ['/', '/index.html']) app.get(url, { compress: false }, (req, reply) => client.send(req, reply))
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', clientCacheControl(relative(dir, path)))
        // Stored .br/.gz copies differ by the request's encoding; shared caches must keep them apart.
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  }
  else {
    app.get('/', async () => ({ code: 1, msg: 'Tovaro server', data: { api: settings.apiBase, im: '/im' } }))
  }

  app.setNotFoundHandler((req, reply) => {
    const shared = req.url.startsWith(settings.apiBase) || req.url.startsWith('/uploads/') || req.url.startsWith('/assets/')
    if (page && (req.method === 'GET' || req.method === 'HEAD') && !shared && isPageAddress(req.url)) return page.send(req, reply)
    return reply.code(req.url.startsWith(settings.apiBase) ? 200 : 404).send(fail('未知的操作'))
  })
}
