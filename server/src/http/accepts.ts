// More than one taker of the listening socket's waiting connections. Node takes one connection from
// the kernel's queue per listening handle per round of its event loop's poll, however many wait and
// however little each costs. After a restart every IM client comes back within the same second: with
// one handle they were taken no faster than the rounds went (each round also reads every connection
// that has something to say), and the last waited seconds in the queue while the process had time.
// Each handle here is another descriptor of the same socket, so each round takes that many; what they
// take goes to the HTTP server as its own connections would. Only another process can give us a second
// descriptor of a socket (by passing it back): a helper started for that alone does, and exits.
import { spawn } from 'node:child_process'
import type { Server } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import type { Server as NetServer, Socket } from 'node:net'

/** The queue of waiting connections the server asks the kernel for (it caps it at its own limit). */
export const LISTEN_BACKLOG = 65535
/** Takers added to the server's own: eight a round took a storm of sign-ins about twice as fast as one. */
export const EXTRA_TAKERS = 7

/** How long a start waits for the helper's answer (it takes a few tens of milliseconds). */
const HELPER_MS = 10_000

/** The helper: hands back each descriptor it is passed; ends once its channel closes. */
const ECHO = `process.on('message', (m, h) => process.send(m, h)); process.on('disconnect', () => process.exit(0))`

/** Node's count of a server's open connections and a connection's server, which a close reads. */
interface Counted { _connections: number; _server: unknown; server: unknown }

/** The listening socket's options that shape each connection, as `server` has them. */
interface ConnectionOptions { allowHalfOpen?: boolean; noDelay?: boolean; keepAlive?: boolean; keepAliveInitialDelay?: number; pauseOnConnect?: boolean }

/**
 * Adds `extra` takers of `server`'s listening socket (which must be listening), each asking the
 * kernel for a queue of `backlog`. Answers how to stop them, which must run before the server closes
 * (they hold the socket open). Without a handle to pass (not listening on the network) nothing changes.
 */
export async function acceptMore(server: Server, extra: number, backlog: number): Promise<() => void> {
  const own = (server as Server & { _handle?: object | null })._handle
  if (extra <= 0 || !own || !server.listening) return () => {}
  const options = server as Server & ConnectionOptions
  const takers: NetServer[] = []
  const stop = () => {
    for (const taker of takers.splice(0)) taker.close()
  }
  const helper = spawn(process.execPath, ['-e', ECHO], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: {} })
  let late: NodeJS.Timeout | undefined
  try {
    await new Promise<void>((resolve, reject) => {
      // A start never waits on the helper: without its answer the server's own descriptor serves.
      late = setTimeout(() => reject(new Error('the helper did not hand back the socket')), HELPER_MS)
      helper.once('error', reject)
      helper.once('exit', () => reject(new Error('the helper ended before handing back the socket')))
      helper.on('message', (_message: unknown, handle: unknown) => {
        if (!handle) return reject(new Error('the helper handed back no socket'))
        const taker = createNetServer({
          allowHalfOpen: options.allowHalfOpen,
          noDelay: options.noDelay,
          keepAlive: options.keepAlive,
          keepAliveInitialDelay: options.keepAliveInitialDelay,
          pauseOnConnect: options.pauseOnConnect,
        }, (socket) => {
          // Counted as the server's own, so that its close waits for them as for those it took itself.
          const moved = socket as Socket & Counted
          ;(taker as NetServer & Counted)._connections--
          ;(server as Server & Counted)._connections++
          moved._server = server
          moved.server = server
          server.emit('connection', socket)
        })
        taker.on('error', err => server.emit('error', err))
        // The handle listens already: listen() asks the kernel again, for a queue of `backlog`.
        taker.listen(handle as object, backlog)
        takers.push(taker)
        if (takers.length === extra) resolve()
      })
      for (let i = 0; i < extra; i++) helper.send('socket', own as Parameters<typeof helper.send>[1])
    })
  }
  catch (err) {
    stop()
    throw err
  }
  finally {
    clearTimeout(late)
    if (helper.connected) helper.disconnect()
    if (helper.exitCode === null) helper.kill()
  }
  return stop
}
