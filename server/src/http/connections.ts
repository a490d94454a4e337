// How long a client may hold a connection: a request must arrive in full within the request timeout,
// a connection silent for the connection timeout is closed (a body that stopped half-way), and an idle
// keep-alive connection is let go after the keep-alive timeout. WebSocket connections, once upgraded,
// are the IM service's to time out.
import { createServer as createHttpServer } from 'node:http'
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'

type Timeouts = Pick<Settings, 'requestTimeoutSeconds' | 'connectionTimeoutSeconds' | 'keepAliveTimeoutSeconds'>

const ms = (seconds: number) => Math.round(seconds * 1000)

export function serverFactory(settings: Timeouts, tls?: { cert: string | Buffer; key: string | Buffer }) {
  return (handler: RequestListener<typeof IncomingMessage, typeof ServerResponse>): Server => {
    // Node checks its header deadline on an interval: keep the interval well inside the deadline.
    const checking = { connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.round(ms(settings.requestTimeoutSeconds) / 4))) }
    const server = tls
      ? createHttpsServer({ ...checking, ...tls }, handler) as unknown as Server
      : createHttpServer(checking, handler)
    server.headersTimeout = Math.min(60_000, ms(settings.requestTimeoutSeconds))
    server.requestTimeout = ms(settings.requestTimeoutSeconds)
    server.keepAliveTimeout = ms(settings.keepAliveTimeoutSeconds)
    server.setTimeout(ms(settings.connectionTimeoutSeconds))
    return server
  }
}

/**
 * Node's own request deadline stops watching once the headers are in, so a body trickled a byte at a
 * time would hold the connection for as long as the client likes: give every body the same deadline.
 */
export function registerBodyDeadline(app: FastifyInstance, settings: Timeouts): void {
  const deadline = ms(settings.requestTimeoutSeconds)
  // A callback hook, not an async one: it runs on every request.
  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw
    const declared = Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined
    if (!declared || raw.complete) return done()
    const timer = setTimeout(() => {
      if (raw.complete) return
      req.log.info({ path: req.url.split('?')[0] }, 'request body too slow')
      raw.socket.destroy()
    }, deadline)
    timer.unref()
    const stop = () => clearTimeout(timer)
    raw.once('end', stop)
    raw.once('close', stop)
    done()
  })
}
