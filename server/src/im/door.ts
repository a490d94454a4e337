// Where IM connections come in: the WebSocket upgrades of /im, taken from the HTTP server as they
// arrive. They skip the request pipeline (routing, hooks, a request and a reply object kept alive by
// each socket), which has nothing to do for them: after a restart every client comes back within the
// same seconds, and each one's cost before its sign-in decides how soon the last is answered; and an
// idle connection holds only what the IM service keeps of it. Any other upgrade is refused.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import type { WebSocket } from 'ws'

/** The largest frame a client may send. */
export const MAX_FRAME_BYTES = 64 * 1024

function destroy(this: Duplex): void {
  this.destroy()
}

function refuse(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

/** Hands each WebSocket connection of `path` to `attach` while `open()` holds; answers how to stop. */
export function openDoor(server: Server, path: string, attach: (socket: WebSocket) => void, open: () => boolean): () => void {
  // The service keeps its own list of connections: the server need not keep another.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false })
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Until ws takes the socket over (with a listener of its own), a reset must not become an
    // uncaught error.
    socket.on('error', destroy)
    const url = req.url ?? ''
    const query = url.indexOf('?')
    if ((query < 0 ? url : url.slice(0, query)) !== path) return refuse(socket, '404 Not Found')
    if (!open()) return refuse(socket, '503 Service Unavailable')
    socket.off('error', destroy)
    wss.handleUpgrade(req, socket, head, ws => attach(ws))
  }
  server.on('upgrade', onUpgrade)
  return () => {
    server.off('upgrade', onUpgrade)
    wss.close()
  }
}
