// How long a client may hold a connection: a request must arrive in full within the request timeout,
// a connection silent for the connection timeout is closed (a body that stopped half-way), and an idle
// keep-alive connection is let go after the keep-alive timeout. WebSocket connections, once upgraded,
// are the IM service's to time out.
import { createServer as createHttpServer } from 'node:http'
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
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
    // The body deadline below closes a slow request (and logs it) within a quarter past the deadline;
    // Node's own check stays as the backstop behind it.
    server.requestTimeout = Math.round(ms(settings.requestTimeoutSeconds) * 1.5)
    server.keepAliveTimeout = ms(settings.keepAliveTimeoutSeconds)
    server.setTimeout(ms(settings.connectionTimeoutSeconds))
    return server
  }
}

/**
 * A body trickled a byte at a time would hold the connection for as long as the client likes: every
 * body gets the request deadline, and a connection that misses it is closed without an answer and
 * logged, so the operator sees who was cut off.
 *
 * Nearly every body arrives within moments, so no timer or listener is set per request: a request
 * whose body is still on its way is noted against its connection (a connection carries one body at a
 * time, and the next request replaces the note), and one coarse sweep closes the connections whose
 * body has been arriving for longer than the deadline. A connection is closed between one deadline
 * and a quarter more.
 */
export function registerBodyDeadline(app: FastifyInstance, settings: Timeouts): void {
  const deadline = ms(settings.requestTimeoutSeconds)
  const every = Math.max(25, Math.min(1000, Math.round(deadline / 4)))
  const arriving = new Map<Socket, { req: FastifyRequest; since: number }>()
  let sweeper: NodeJS.Timeout | undefined

  const sweep = () => {
    const time = Date.now()
    for (const [socket, { req, since }] of arriving) {
      if (req.raw.complete || socket.destroyed) arriving.delete(socket)
      else if (time - since >= deadline) {
        arriving.delete(socket)
        req.log.info({ path: req.url.split('?')[0] }, 'request body too slow')
        socket.destroy()
      }
    }
    if (!arriving.size) {
      clearInterval(sweeper)
      sweeper = undefined
    }
  }

  // A callback hook, not an async one: it runs on every request.
  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw
    const declared = Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined
    if (!declared || raw.complete) return done()
    arriving.set(raw.socket, { req, since: Date.now() })
    if (!sweeper) {
      sweeper = setInterval(sweep, every)
      sweeper.unref()
    }
    done()
  })
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweeper)
    sweeper = undefined
    arriving.clear()
    done()
  })
}

/**
 * Reads and drops what is left of a body, up to `bound` bytes in all, and settles when it has ended,
 * was cut off, or passed the bound. A refusal sent while the client is still sending would meet a
 * closed connection (EPIPE on the client's side) instead of being read: answer after this, and close.
 */
export function discardBody(raw: IncomingMessage, bound: number): Promise<void> {
  return new Promise((resolve) => {
    if (raw.complete || raw.destroyed) return resolve()
    let seen = 0
    const finish = () => {
      raw.off('data', onData)
      raw.off('end', finish)
      raw.off('close', finish)
      raw.off('error', finish)
      resolve()
    }
    const onData = (chunk: Buffer) => {
      seen += chunk.length
      if (seen > bound) {
        raw.pause()
        finish()
      }
    }
    raw.on('data', onData)
    raw.on('end', finish)
    raw.on('close', finish)
    raw.on('error', finish)
    raw.resume()
  })
}

/** How long a connection refused while its client was still sending stays open after the answer. */
export const LINGER_MS = 2000

/**
 * Closes the connection of a request answered before its body was read, gently. Closing a socket with
 * bytes still arriving resets it, and the reset can reach the client before the answer does (it then
 * sees EPIPE or a reset, never the answer). So once the answer is out, only our sending side is closed,
 * and what still comes is read and dropped until the client closes or `ms` have passed.
 */
export function lingerOnClose(raw: IncomingMessage, ms = LINGER_MS): void {
  const socket = raw.socket
  // The request is no longer listened to: what the parser gives it from here on is dropped.
  raw.resume()
  // Node ends a connection answered with "Connection: close" through destroySoon once the answer is written.
  socket.destroySoon = function linger(this: Socket) {
    if (this.destroyed) return
    const timer = setTimeout(() => this.destroy(), ms)
    timer.unref()
    this.once('close', () => clearTimeout(timer))
    this.end()
  }
}
