// The IM client library over one WebSocket: sign-in, reconnecting with backoff, heartbeats, requests
// matched to their answers, and the connection's status. One closure keeps the connection's state, so
// it stays one file (a little over 400 lines) rather than parts that would share that state.
import { type AnswerFrame, type ClientFrame, CLOSE_CODES, type GroupFrame, type GroupOkFrame, parseServerFrame, type RequestFrame, type ServerFrame, type Unnumbered } from './protocol'
import { createStatusMachine } from './status'
import type { ChatType, ImClient, ImError, ImGroupOptions, ImListeners, ImOpenOptions, ImSendOptions, ImTextMessage } from './types'
import { IM_LOCAL_FAILURE, ImGroupError } from './types'

/** The part of a browser WebSocket the library uses (the `ws` package offers the same in Node). */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number, reason?: string }) => void) | null
  onerror: ((event: unknown) => void) | null
}

export type SocketFactory = new (url: string) => SocketLike

export interface WebSocketImOptions {
  /** The service address, or a function that gives it when a connection is made. */
  url: string | (() => string)
  appKey?: string
  /** Defaults to the global WebSocket. */
  WebSocket?: SocketFactory
  /** How long a send or group call waits for its answer, connection time included. */
  requestTimeout?: number
  /** Ping interval; the connection counts as dead after two silent intervals and a bit. */
  heartbeat?: number
  /** Reconnection delays: doubled from `min` after each failed attempt, capped at `max`. */
  backoff?: { min: number, max: number }
}

interface Pending {
  frame: RequestFrame
  /** Sends may be repeated on a new connection: receivers drop duplicate records by id. */
  resendable: boolean
  /** The connection the frame went out on, if any. */
  sentOn: Connection | null
  timer: ReturnType<typeof setTimeout>
  settle(answer: AnswerFrame | null, localCode?: number): void
}

interface Credentials {
  user: string
  pwd: string
  appKey?: string
  create: boolean
}

interface Connection {
  socket: SocketLike
  authed: boolean
  lastHeard: number
  ping: ReturnType<typeof setInterval> | null
}

const OPEN = 1
// Close codes after which reconnecting at once would only repeat the refusal or fight another tab.
const CLOSE_AUTH = CLOSE_CODES.auth
const CLOSE_REPLACED = CLOSE_CODES.replaced

/**
 * The IM client library over the server's WebSocket service. One connection at a time; it reconnects
 * with backoff until `close()`, and keeps unanswered sends across a reconnection so they go out again.
 */
export function createWebSocketIm(options: WebSocketImOptions): ImClient {
  const requestTimeout = options.requestTimeout ?? 15_000
  const heartbeat = options.heartbeat ?? 25_000
  const backoff = options.backoff ?? { min: 1000, max: 30_000 }

  let listeners: ImListeners = {}
  let credentials: Credentials | null = null
  /** The credentials of a connection another sign-in replaced: kept for `reopen`. */
  let replaced: Credentials | null = null
  const machine = createStatusMachine(status => emit('onStatus', status))
  let conn: Connection | null = null
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  /** Set once a connection of the current credentials was signed in; tells a broken link from a failed open. */
  let everOpened = false
  let ridCounter = 0
  let idCounter = 0
  const pending = new Map<string, Pending>()

  function emit<K extends keyof ImListeners>(name: K, ...args: Parameters<NonNullable<ImListeners[K]>>): unknown {
    const handler = listeners[name] as ((...a: unknown[]) => unknown) | undefined
    if (!handler) return undefined
    try {
      return handler(...args)
    }
    catch (error) {
      // A failing app handler must not break the connection or stop later deliveries.
      console.error('IM listener failed', error)
      return undefined
    }
  }

  function emitError(type: ImError['type'], message?: string): void {
    emit('onError', { type, message })
  }

  function write(target: Connection, frame: ClientFrame): boolean {
    if (target.socket.readyState !== OPEN) return false
    try {
      target.socket.send(JSON.stringify(frame))
      return true
    }
    catch {
      return false
    }
  }

  function detach(target: Connection): void {
    const { socket } = target
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null
    if (target.ping) clearInterval(target.ping)
    target.ping = null
    try {
      socket.close(1000)
    }
    catch {}
  }

  function failAll(code: number): void {
    for (const entry of [...pending.values()]) entry.settle(null, code)
  }

  function flush(target: Connection): void {
    for (const entry of pending.values()) {
      if (entry.sentOn === target) continue
      if (entry.sentOn && !entry.resendable) {
        // A group call that went out on a lost connection may have been carried out; repeating it
        // could create a second group, so it fails instead.
        entry.settle(null, IM_LOCAL_FAILURE.timeout)
        continue
      }
      if (write(target, entry.frame)) entry.sentOn = target
    }
  }

  function scheduleReconnect(): void {
    if (!credentials || reconnectTimer) return
    const delay = Math.min(backoff.max, backoff.min * 2 ** attempt)
    attempt++
    machine.move('lost')
    // Up to a quarter of jitter, so many clients dropped together do not return together.
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      machine.move('retry')
      connect()
    }, delay * (1 + Math.random() / 4))
  }

  function dropped(target: Connection, code: number): void {
    if (conn !== target) return
    const wasAuthed = target.authed
    detach(target)
    conn = null
    emit('onClosed')
    if (code === CLOSE_AUTH) {
      // auth.error has already told the app; a refused token stays refused.
      credentials = null
      machine.move('refused')
      failAll(IM_LOCAL_FAILURE.closed)
      return
    }
    if (code === CLOSE_REPLACED) {
      // The same account signed in elsewhere (another tab or device). Taking the connection back
      // at once would throw that one out in turn; the app signs in again when it next comes to the
      // foreground (`reopen`), so a replacement told in error never leaves it without chat for good.
      replaced = credentials
      credentials = null
      machine.move('replaced')
      failAll(IM_LOCAL_FAILURE.closed)
      emitError('socket', 'replaced')
      return
    }
    if (wasAuthed) emitError('socket')
    else if (!everOpened && attempt === 0) emitError('open')
    scheduleReconnect()
  }

  function onFrame(target: Connection, frame: ServerFrame): void {
    target.lastHeard = Date.now()
    switch (frame.t) {
      case 'auth.ok':
        target.authed = true
        everOpened = true
        attempt = 0
        machine.move('authOk')
        target.ping = setInterval(() => {
          if (Date.now() - target.lastHeard > heartbeat * 2 + 5000) dropped(target, 1006)
          else write(target, { t: 'ping' })
        }, heartbeat)
        emit('onOpened')
        flush(target)
        return
      case 'auth.error':
        if (frame.reason === 'auth') {
          emitError('auth')
          // Nothing more will come on this connection; the server closes it with 4401.
          dropped(target, CLOSE_AUTH)
        }
        else {
          emitError('open', String(frame.reason ?? ''))
          dropped(target, CLOSE_AUTH)
        }
        return
      case 'msg': {
        const message: ImTextMessage = {
          id: String(frame.id ?? ''),
          serverId: String(frame.serverId ?? ''),
          type: 'txt',
          from: String(frame.from ?? ''),
          to: String(frame.to ?? ''),
          chatType: frame.chatType === 'groupChat' ? 'groupChat' : 'singleChat',
          msg: String(frame.msg ?? ''),
          ext: frame.ext,
          time: Number(frame.time) || Date.now(),
        }
        const kept = emit('onTextMessage', message)
        // Acknowledged after the app has handled it, so a crash before that means a redelivery, not a
        // loss; one the app could not keep stays unacknowledged and comes again on the next sign-in.
        if (frame.serverId === undefined) return
        const serverId = String(frame.serverId)
        const ack = () => write(target, { t: 'ack', serverId })
        if (kept instanceof Promise) void kept.then(ok => ok && ack(), () => {})
        else if (kept !== false) ack()
        return
      }
      case 'send.ok':
      case 'send.error':
      case 'group.ok':
      case 'group.error': {
        const entry = pending.get(String(frame.rid))
        if (entry) entry.settle(frame)
        return
      }
      default:
        // pong, error (bad_frame, rate_limited): nothing to do; a rate-limited send gets its send.error.
    }
  }

  function connect(): void {
    if (!credentials) return
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket
    if (!Socket) {
      credentials = null
      machine.move('close')
      emitError('open', 'WebSocket unavailable')
      return
    }
    const url = typeof options.url === 'function' ? options.url() : options.url
    let socket: SocketLike
    try {
      socket = new Socket(url)
    }
    catch (error) {
      if (attempt === 0 && !everOpened) emitError('open', String(error))
      scheduleReconnect()
      return
    }
    const target: Connection = { socket, authed: false, lastHeard: Date.now(), ping: null }
    conn = target
    const { user, pwd, appKey, create } = credentials
    socket.onopen = () => {
      machine.move('socketOpened')
      write(target, { t: 'auth', rid: nextRid(), user, token: pwd, ...(appKey ? { appKey } : {}), ...(create ? { create: true } : {}) })
    }
    socket.onmessage = (event) => {
      const frame = parseServerFrame(event.data)
      if (frame) onFrame(target, frame)
    }
    socket.onclose = event => dropped(target, event.code)
    // Errors are always followed by a close event, which does the work.
    socket.onerror = () => {}
  }

  function start(open: ImOpenOptions, create: boolean): void {
    const next: Credentials = { user: open.user, pwd: open.pwd, appKey: open.appKey ?? options.appKey, create }
    const sameUser = credentials?.user === next.user
    if (conn) {
      // Replace the old connection without letting it deliver or report anything more.
      detach(conn)
      conn = null
    }
    if (reconnectTimer) clearTimeout(reconnectTimer)
    reconnectTimer = null
    // Unanswered sends of the same account go out again on the new connection; another account's fail.
    if (!sameUser) failAll(IM_LOCAL_FAILURE.closed)
    else for (const entry of [...pending.values()]) if (entry.sentOn && !entry.resendable) entry.settle(null, IM_LOCAL_FAILURE.closed)
    for (const entry of pending.values()) entry.sentOn = null
    credentials = next
    replaced = null
    attempt = 0
    everOpened = false
    machine.move('open')
    connect()
  }

  function nextRid(): string {
    return `r${++ridCounter}`
  }

  function request(frame: Unnumbered<RequestFrame>, resendable: boolean, settle: (answer: AnswerFrame | null, localCode?: number) => void): void {
    const rid = nextRid()
    const full = { ...frame, rid } as RequestFrame
    let done = false
    const entry: Pending = {
      frame: full,
      resendable,
      sentOn: null,
      timer: setTimeout(() => entry.settle(null, IM_LOCAL_FAILURE.timeout), requestTimeout),
      settle(answer, localCode) {
        if (done) return
        done = true
        clearTimeout(entry.timer)
        pending.delete(rid)
        settle(answer, localCode)
      },
    }
    if (!credentials) {
      // Not signed in and not trying to be: waiting would only end in a timeout.
      done = true
      clearTimeout(entry.timer)
      queueMicrotask(() => settle(null, IM_LOCAL_FAILURE.closed))
      return
    }
    pending.set(rid, entry)
    if (conn?.authed && write(conn, full)) entry.sentOn = conn
  }

  function groupCall(frame: Unnumbered<GroupFrame>): Promise<GroupOkFrame> {
    return new Promise((resolve, reject) => {
      request(frame, false, (answer, localCode) => {
        if (answer?.t === 'group.ok') resolve(answer)
        else reject(new ImGroupError(Number((answer && 'code' in answer ? answer.code : undefined) ?? localCode ?? 502)))
      })
    })
  }

  function safeCall<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
    try {
      fn?.(...args)
    }
    catch (error) {
      console.error('IM send callback failed', error)
    }
  }

  return {
    open: opts => start(opts, false),
    openWithCreate: opts => start(opts, true),
    listen(next) {
      listeners = { ...next }
    },
    getUniqueId() {
      idCounter = (idCounter + 1) % 1_000_000
      return `${Date.now().toString(36)}${idCounter.toString(36).padStart(4, '0')}${Math.random().toString(36).slice(2, 8)}`
    },
    send(send: ImSendOptions) {
      request({ t: 'send', id: send.id, to: send.to, chatType: send.chatType satisfies ChatType, msg: send.msg, ext: send.ext }, true, (answer, localCode) => {
        if (answer?.t === 'send.ok') safeCall(send.success, send.id, String(answer.serverId ?? ''))
        else if (answer?.t === 'send.error' && answer.retry === true) safeCall(send.fail, IM_LOCAL_FAILURE.busy)
        else safeCall(send.fail, Number((answer && 'code' in answer ? answer.code : undefined) ?? localCode ?? 502))
      })
    },
    async createGroup(group: ImGroupOptions) {
      const answer = await groupCall({
        t: 'group.create',
        name: group.groupname,
        desc: group.desc ?? '',
        members: group.members ?? [],
        public: group.public ?? false,
        approval: group.approval ?? false,
        allowInvites: group.allowinvites ?? false,
      })
      return String(answer.groupId)
    },
    async inviteToGroup(groupId, users) {
      await groupCall({ t: 'group.invite', groupId, users })
    },
    async joinGroup(groupId, message = '') {
      await groupCall({ t: 'group.join', groupId, message })
    },
    async leaveGroup(groupId) {
      await groupCall({ t: 'group.leave', groupId })
    },
    reopen() {
      if (!replaced) return false
      const { user, pwd, appKey } = replaced
      start({ user, pwd, appKey }, false)
      return true
    },
    close() {
      credentials = null
      replaced = null
      machine.move('close')
      if (reconnectTimer) clearTimeout(reconnectTimer)
      reconnectTimer = null
      const current = conn
      conn = null
      if (current) detach(current)
      failAll(IM_LOCAL_FAILURE.closed)
      if (current) emit('onClosed')
    },
    isOpened: () => conn?.authed === true,
    status: () => machine.status,
  }
}
