// Security headers of the page and the API. The page: scripts only from our own origin and the page's
// own inline script, named by its hash (the client page carries one, its opening), pictures and audio
// from us and our upload origin, WebSocket only to us (or the IM address the client was built with),
// never framed by another site. A JSON answer is data that no browser renders as a page: it gets the
// short policy that lets it load and be framed by nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

/** Host header as a browser sends it: a name or address and an optional port, nothing that could end the policy. */
const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/

function originOf(url: string): string {
  try {
    const { origin } = new URL(url)
    return origin === 'null' ? '' : origin
  }
  catch {
    return ''
  }
}

/** The inline scripts of the client page, by their 'sha256-…' sources; the page's policy lets these run. */
export interface PageScripts {
  hashes: readonly string[]
}

export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl' | 'imUrl'>, host: string | undefined, scriptHashes: readonly string[] = []): string {
  const uploads = settings.publicUrl ? originOf(settings.publicUrl) : ''
  // 'self' covers ws: and wss: of the page's host in current browsers; older phone browsers need them named.
  const im = [host && HOST.test(host) ? `ws://${host} wss://${host}` : '', settings.imUrl ? originOf(settings.imUrl) : '']
  const list = (...sources: string[]) => sources.filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map(hash => `'${hash}'`)].join(' '),
    // Components set style attributes; no script can come in through a style.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', uploads)}`,
    `media-src ${list("'self'", 'blob:', uploads)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...im, uploads)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The policy of every JSON answer (the API, its refusals, health): nothing to run, load or frame. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

// A server answers under a handful of host names; the policy of each is built once. Past this many
// (a client sending made-up Host headers) it is built per answer rather than remembered.
const POLICIES_KEPT = 32

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings, scripts: PageScripts = { hashes: [] }): void {
  const fixed: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' }
  if (settings.publicUrl.startsWith('https://')) fixed['Strict-Transport-Security'] = 'max-age=15552000'
  const policies = new Map<string, string>()
  let hashesKept = scripts.hashes
  const policyFor = (host: string | undefined) => {
    // A new build of the client brings a new opening script: every kept policy names the old one.
    if (scripts.hashes !== hashesKept) {
      policies.clear()
      hashesKept = scripts.hashes
    }
    const key = host ?? ''
    let policy = policies.get(key)
    if (policy === undefined) {
      policy = contentSecurityPolicy(settings, host, hashesKept)
      if (policies.size < POLICIES_KEPT) policies.set(key, policy)
    }
    return policy
  }
  const data = { ...fixed, 'Content-Security-Policy': DATA_POLICY }
  // A callback hook, not an async one: it runs on every answer, API and page alike.
  app.addHook('onSend', (req: FastifyRequest, reply, payload, done) => {
    reply.header('X-Request-Id', req.id)
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.headers(data)
      return done(null, payload)
    }
    reply.headers(fixed)
    // Stored uploads carry a stricter policy of their own (sandboxed, no scripts at all), and the
    // operator console's page one of its own.
    if (!req.routeOptions.url?.startsWith('/uploads/') && !reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', policyFor(req.headers.host))
    done(null, payload)
  })
}
