// GET /metrics: off the public port unless METRICS_TOKEN opens it there (as a bearer token), or on a
// port of its own (METRICS_PORT) that only the scraper reaches. Each process answers for itself.
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer as createHttpServer } from 'node:http'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { registry } from '../metrics/index'
import type { Settings } from '../settings'

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Compares in constant time: the digests are of one length whatever was sent. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (!token || !header?.startsWith('Bearer ')) return false
  return timingSafeEqual(digest(header.slice(7).trim()), digest(token))
}

export function registerMetricsRoute(app: FastifyInstance, settings: Settings): void {
  if (!settings.metricsToken) return
  app.get('/metrics', { compress: false }, async (req, reply) => {
    if (!bearerMatches(req.headers.authorization, settings.metricsToken)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ code: 0, msg: '未授权' })
    }
    return reply.type(registry.contentType).send(await registry.metrics())
  })
}

/** The listener of METRICS_PORT: /metrics and nothing else. */
export async function listenForMetrics(settings: Settings): Promise<{ server: Server; port: number } | null> {
  if (settings.metricsPort === null) return null
  const server = createHttpServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.metricsPort!, settings.host, () => resolve())
  })
  return { server, port: (server.address() as AddressInfo).port }
}
