// The live connections of this process: admitted frame by frame under the rate limit, swept when
// silent, replaced by a newer sign-in of the same user, closed on sign-out and at shutdown.
import type { FastifyBaseLogger } from 'fastify'
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { ServerFrame } from '@tovaro/contract/im'
import { now } from '../db/portable'
import { imDeliveries, imRefusals, imSends } from '../metrics/index'
import type { Settings } from '../settings'
import { CLOSE, IM_CODE, frameText, readFrame, requestId, textFrame } from './wire'
import type { Frame } from './wire'

const FLOOD_CLOSE_MS = 5000

/** What holds an unacknowledged message: a private message's queue row, or the group's read position. */
export type Held = { row: number; group?: undefined } | { row?: undefined; group: number }

/** Group messages sent on a connection (ids ascending) and those of them acknowledged out of turn. */
export interface GroupReads { sent: number[]; acked: Set<number> }

let connections = 0

export class Connection {
  /** Names the connection in the logs, with its user once signed in. */
  readonly id = `c${(++connections).toString(36)}`
  userId = 0
  ready = false
  authenticating = false
  lastSeen = now()
  windowStart = now()
  windowCount = 0
  floodStart: number | null = null
  /** Order of this user's sign-ins across the cluster: a later one replaces this connection. */
  generation = 0
  /** What was sent on this connection and not yet acknowledged, by serverId. */
  unacked = new Map<string, Held>()
  /** Per group, the messages sent here on the way to the next read position (null while there are none). */
  reads: Map<number, GroupReads> | null = null
  /** Set when a message was queued for this user while its queue was being read: read once more. */
  missed = false
  chain: Promise<void> = Promise.resolve()
  /** Made when first needed: most connections never log, and an idle one should hold little. */
  private logger: FastifyBaseLogger | null = null
  constructor(readonly socket: WebSocket, private baseLog: FastifyBaseLogger) {}

  /** The log of this connection, naming it and, once signed in, its user. */
  get log(): FastifyBaseLogger {
    return this.logger ??= this.baseLog.child(this.userId ? { conn: this.id, userId: this.userId } : { conn: this.id })
  }

  /** Its user changed: the next line logged names the new one. */
  forgetLog(): void {
    this.logger = null
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN
  }

  send(frame: ServerFrame): void {
    if (!this.open) return
    this.write(JSON.stringify(frame))
    if (frame.t === 'msg') imDeliveries.inc()
    else if (frame.t === 'send.ok') imSends.inc()
    else if (frame.t === 'send.error') imRefusals.inc({ code: String(frame.code) })
  }

  /** Sends a text; frames of one turn of the event loop leave in one write. */
  write(text: string): void {
    this.writeFrame(textFrame(text))
  }

  /** Sends a frame made by textFrame (one message's frame serves all its recipients). */
  writeFrame(frame: Buffer): void {
    if (!this.open) return
    const raw = holdWrites(this.socket)
    // Without an extension (none is offered) a frame is these bytes, whoever writes them.
    if (raw && !this.socket.extensions) raw.write(frame)
    else this.socket.send(frameText(frame), { binary: false })
  }

  /** Sends frames made by textFrame, in order, in one write (a backlog page). */
  writeFrames(frames: Buffer[]): void {
    if (!frames.length || !this.open) return
    const raw = holdWrites(this.socket)
    if (raw && !this.socket.extensions) raw.write(frames.length === 1 ? frames[0] : Buffer.concat(frames))
    else for (const frame of frames) this.socket.send(frameText(frame), { binary: false })
  }
}

/**
 * Every frame is a write to the network on its own (a system call each), and under load that is
 * most of the process's time. A commit answers many messages in one turn of the event loop: the
 * frames it sends a connection wait while that turn lasts and leave together, one write per connection.
 * They leave as soon as the turn's promise callbacks have run (a tick queued from a microtask runs
 * after all of them), not after the next round of reading every connection.
 */
const held = new Set<Socket>()
function holdWrites(socket: WebSocket): Socket | undefined {
  // The TCP socket under the WebSocket (absent for sockets not on the network, as in tests).
  const raw = (socket as WebSocket & { _socket?: Socket })._socket
  if (!raw || held.has(raw)) return raw
  if (!held.size) queueMicrotask(() => process.nextTick(releaseWrites))
  raw.cork()
  held.add(raw)
  return raw
}
function releaseWrites(): void {
  for (const raw of held) raw.uncork()
  held.clear()
}

export interface FrameHandlers {
  /** A frame admitted under the rate (null: not a JSON object); frames of one connection run in turn. */
  frame(conn: Connection, frame: Frame | null): Promise<void>
  ack(conn: Connection, frame: Frame): void
}

export class Connections {
  /** The signed-in connection of each user on this process. */
  private byUser = new Map<number, Connection>()
  private all = new Set<Connection>()
  private sweeper: NodeJS.Timeout

  constructor(private settings: Settings, private log: FastifyBaseLogger) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(5000, settings.imIdleSeconds * 250))
    this.sweeper.unref()
  }

  /** Open connections, and those signed in. */
  counts(): { open: number; signedIn: number } {
    return { open: this.all.size, signedIn: this.byUser.size }
  }

  of(user: number): Connection | undefined {
    return this.byUser.get(user)
  }

  has(user: number): boolean {
    return this.byUser.has(user)
  }

  attach(socket: WebSocket, handlers: FrameHandlers): void {
    const conn = new Connection(socket, this.log)
    this.all.add(conn)
    socket.on('message', (data, isBinary) => {
      conn.lastSeen = now()
      const frame = isBinary ? null : readFrame(data)
      // Acks cost a map look-up and only ever shrink the work; counting them against the rate would
      // keep a signed-in client's backlog from draining.
      if (frame?.t === 'ack' && conn.userId) {
        handlers.ack(conn, frame)
        return
      }
      if (!this.admit(conn)) {
        // Over the frame rate: answer cheaply and never queue work for it.
        // `retry` tells a client's send queue that this refusal passes: the same send later will do.
        if (frame?.t === 'send') conn.send({ t: 'send.error', rid: requestId(frame), id: typeof frame.id === 'string' ? frame.id : undefined, code: IM_CODE.other, retry: true })
        else conn.send({ t: 'error', reason: 'rate_limited' })
        return
      }
      conn.chain = conn.chain.then(() => handlers.frame(conn, frame)).catch((err: unknown) => {
        conn.log.error({ err }, 'im frame failed')
      })
    })
    socket.on('close', () => this.detach(conn))
    socket.on('error', () => socket.terminate())
  }

  /** Makes `conn` the user's connection here; answers the one it takes over from, if any. */
  signIn(conn: Connection, user: number): Connection | undefined {
    const older = this.byUser.get(user)
    conn.userId = user
    conn.forgetLog()
    this.byUser.set(user, conn)
    return older === conn ? undefined : older
  }

  /** Closes a connection a newer sign-in of its user took over. */
  replace(conn: Connection): void {
    if (this.byUser.get(conn.userId) === conn) this.byUser.delete(conn.userId)
    conn.ready = false
    conn.unacked.clear()
    conn.reads = null
    conn.socket.close(CLOSE.replaced, 'replaced')
  }

  /** Closes the user's connection here (sign-out, ban, account closure); it must sign in again. */
  closeUser(user: number): void {
    const conn = this.byUser.get(user)
    if (!conn) return
    this.byUser.delete(user)
    conn.ready = false
    conn.socket.close(CLOSE.auth, 'signed out')
  }

  closeAll(): void {
    clearInterval(this.sweeper)
    for (const conn of this.all) conn.socket.close(CLOSE.stopping, 'server closing')
    this.all.clear()
    this.byUser.clear()
  }

  private detach(conn: Connection): void {
    this.all.delete(conn)
    if (conn.userId && this.byUser.get(conn.userId) === conn) this.byUser.delete(conn.userId)
    conn.ready = false
    // What it never acknowledged is still queued or past the read positions, for the next sign-in.
    conn.unacked.clear()
    conn.reads = null
  }

  /** Counts a frame against the connection's rate; false when it must be refused. */
  private admit(conn: Connection): boolean {
    const time = now()
    if (time - conn.windowStart >= 1000) {
      if (conn.windowCount <= this.settings.imFramesPerSecond) conn.floodStart = null
      conn.windowStart = time
      conn.windowCount = 0
    }
    conn.windowCount++
    if (conn.windowCount <= this.settings.imFramesPerSecond) return true
    conn.floodStart ??= time
    if (time - conn.floodStart >= FLOOD_CLOSE_MS) conn.socket.close(CLOSE.flood, 'flooding')
    return false
  }

  private sweep(): void {
    const limit = now() - this.settings.imIdleSeconds * 1000
    for (const conn of this.all) {
      if (conn.lastSeen < limit) conn.socket.close(CLOSE.idle, 'idle')
    }
  }
}
