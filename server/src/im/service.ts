// The IM service: connections, groups, delivery and the offline queue. The wire protocol is described
// in PROTOCOL.md beside this file (its frames are typed in @tovaro/contract/im); the in-process API
// below is what the HTTP operations use. This class is the face; the parts live beside it:
// connections.ts (admit, sweep, replace, close), groups.ts (the group directory), acceptance.ts (the
// checks of a record), store.ts (the shared commit of accepted messages) and queue.ts (flush, ack).
// What stays here is the API the HTTP operations call and the frame dispatch, which is why the face
// is a little over 400 lines.
//
// Delivery is at least once. A message is written once, in one transaction before the sender hears
// `send.ok`: a private one with a queue row for its recipient, which leaves only with the recipient's
// ack; a group one is held by each member's read position in the group, which moves only past what
// that member acknowledged. So neither a dropped connection nor the death of the process loses an
// acknowledged send. Connected recipients get the message at once as well. What is due is read in
// message order, so a user's messages stay in order across sign-ins. A connection becomes "ready"
// after it has been sent everything due; until then live messages wait for that read.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { WebSocket } from 'ws'
import type { AuthFailure, ChatType, ImMessage } from '@tovaro/contract/im'
import type { Database } from '../db/schema'
import { hotRead, hotReads } from '../db/hot-reads'
import { now } from '../db/portable'
import { hashToken, imUserName, userIdOfImName } from '../auth/tokens'
import type { Settings } from '../settings'
import { localCluster } from '../cluster/shared'
import type { Cluster } from '../cluster/shared'
import { ImPeers } from '../cluster/im-peers'
import type { OnlineRecord } from '../cluster/im-peers'
import { MAX_ID, checkSend, recordFits } from './acceptance'
import { Connections } from './connections'
import type { Connection } from './connections'
import { GroupDirectory } from './groups'
import type { GroupMember, GroupOptions, GroupRow, InviteRule } from './groups'
import { DeliveryQueue } from './queue'
import { MessageStore } from './store'
import { AccountReads } from './sign-ins'
import type { StoreWriter } from './store'
import { CLOSE, IM_CODE, requestId, toGroupId } from './wire'
import { imSendDuration } from '../metrics/index'
import type { Frame, SendRefusal, SendResult } from './wire'

export type { ChatType, ImMessage } from '@tovaro/contract/im'
export type { GroupMember, GroupOptions, InviteRule } from './groups'
export type { StoredMessage, StoreWriter } from './store'
export type { SendResult } from './wire'
export { CLOSE, IM_CODE } from './wire'
export { awaitsAck, unacknowledged } from './queue'

export type MessageListener = (message: ImMessage) => void | Promise<void>

/**
 * How long a send keeps what it read of its sender (picture, name) and recipient (whether the account
 * is open): they change by this process's writes (which forget them at once) or by a ban or closure,
 * which disconnects the user everywhere and so forgets them too. Only a profile edited by another
 * process waits this long to show beside new group messages.
 */
const PEOPLE_KEPT_MS = 60_000

export class ImService {
  private listeners = new Set<MessageListener>()
  private privateConversation: ((a: number, b: number) => Promise<string | number>) | null = null
  private closed = false
  /** Sends in progress by sender and message id (see accept). */
  private accepting = new Map<string, Promise<void>>()
  private connections: Connections
  private groups: GroupDirectory
  private queue: DeliveryQueue
  private messages: MessageStore
  private peers: ImPeers
  private accounts: AccountReads

  constructor(private db: Kysely<Database>, private settings: Settings, private log: FastifyBaseLogger, cluster: Cluster = localCluster()) {
    this.connections = new Connections(settings, log)
    this.groups = new GroupDirectory(db, gid => this.peers.forgetGroup(gid))
    this.queue = new DeliveryQueue(db, this.connections, log)
    this.messages = new MessageStore(db)
    this.accounts = new AccountReads(db)
    // The other server processes: what they accept for our connections, sign-ins and group changes.
    this.peers = new ImPeers(cluster, {
      deliver: (message, queued) => this.queue.deliver(message, queued),
      replaced: (user, generation) => {
        const conn = this.connections.of(user)
        if (conn && conn.generation < generation) this.connections.replace(conn)
      },
      disconnect: (user) => {
        this.forgetPeople()
        this.connections.closeUser(user)
      },
      forgetGroup: gid => this.groups.forgetLocal(gid),
      forgetGroups: () => this.groups.forgetLocal(null),
      sendToOnline: (from, users, record) => {
        this.sendToLocal(from, users, record).catch((err: unknown) => this.log.error({ err }, 'im notice failed'))
      },
    })
  }

  // ------------------------------------------------------------------------------------------------
  // In-process API

  /** Called for every accepted message, after it was queued and sent to the connected recipients. */
  onMessage(listener: MessageListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Adds writes to the transaction that stores accepted messages (see StoreWriter). */
  onStore(writer: StoreWriter): () => void {
    return this.messages.onStore(writer)
  }

  createGroup(ownerUser: number, opts: GroupOptions): Promise<string> {
    return this.groups.create(ownerUser, opts)
  }

  /** Names a group; an outing's chat, made before the outing, takes the outing's title this way. */
  renameGroup(groupId: string | number, name: string): Promise<void> {
    return this.groups.rename(groupId, name)
  }

  /** Lets a domain allow more invitations than the pending join requests (see InviteRule). */
  addInviteRule(rule: InviteRule): () => void {
    return this.groups.addInviteRule(rule)
  }

  /** Adds users (ignoring those already in); their waiting join requests count as accepted. */
  addMembers(groupId: string | number, users: number[]): Promise<void> {
    return this.groups.addMembers(groupId, users)
  }

  removeMember(groupId: string | number, user: number): Promise<void> {
    return this.groups.removeMember(groupId, user)
  }

  members(groupId: string | number): Promise<GroupMember[]> {
    return this.groups.members(groupId)
  }

  /** Ids of the live groups a user is a member of, oldest membership first. */
  groupsOf(user: number): Promise<string[]> {
    return this.groups.groupsOf(user)
  }

  isMember(groupId: string | number, user: number): Promise<boolean> {
    return this.groups.isMember(groupId, user)
  }

  setMuted(groupId: string | number, user: number, muted: boolean): Promise<void> {
    return this.groups.setMuted(groupId, user, muted)
  }

  /** The group's record, or null when there is none (or it was dissolved). */
  group(groupId: string | number): Promise<GroupRow | null> {
    return this.groups.group(groupId)
  }

  dissolveGroup(groupId: string | number): Promise<void> {
    return this.groups.dissolve(groupId)
  }

  /** Closes the user's connection (sign-out, ban, account closure); it must sign in again. */
  disconnect(user: number): void {
    this.forgetPeople()
    this.connections.closeUser(user)
    this.peers.disconnect(user)
  }

  /**
   * A ban or a closure (from any process: it disconnects the user everywhere) changes whom a send may
   * reach: the kept sender and recipient reads go. Writes of this process forget them by themselves.
   */
  private forgetPeople(): void {
    hotReads.get(this.db)?.forget(['users', 'im_accounts'])
  }

  isOnline(user: number): boolean {
    return this.connections.has(user)
  }

  /**
   * Lets the chat operations say which conversation id the records between two users must carry,
   * so that a client cannot file its message into another conversation of the recipient.
   */
  setPrivateConversation(resolve: (a: number, b: number) => Promise<string | number>): void {
    this.privateConversation = resolve
  }

  /**
   * Sends a message as `from` (a user id), with the same checks as a client's send. The operations use
   * it for notices inside a chat ("system" records) or on a user's behalf.
   */
  async send(from: number, input: { id?: string; to: string | number; chatType: ChatType; msg: string; ext: unknown }): Promise<SendResult> {
    const id = input.id ?? `s${now().toString(36)}${Math.random().toString(36).slice(2, 10)}`
    return this.accept(from, { id, to: input.to, chatType: input.chatType, msg: input.msg, ext: input.ext })
  }

  /**
   * Sends a private record from `from` to each of `users` connected now, on whichever server process
   * holds them; the others get nothing. Answers how many were sent from this process.
   */
  async sendToOnline(from: number, users: number[], record: OnlineRecord): Promise<number> {
    const sent = await this.sendToLocal(from, users, record)
    await this.peers.sendToOnline(from, users.filter(u => !this.connections.has(u)), record)
    return sent
  }

  private async sendToLocal(from: number, users: number[], record: OnlineRecord): Promise<number> {
    let sent = 0
    for (const user of users) {
      if (!this.connections.has(user)) continue
      const result = await this.send(from, { to: imUserName(user), chatType: 'singleChat', msg: record.msg, ext: record.ext })
      if (result.ok) sent++
    }
    return sent
  }

  /** Whether new connections are taken (false once the service is closing). */
  get taking(): boolean {
    return !this.closed
  }

  /** Accepted messages of this process waiting for a commit to start. */
  storing(): number {
    return this.messages.waiting
  }

  /** Connections of this process, for the metrics. */
  liveCounts(): { open: number; signedIn: number } {
    return this.connections.counts()
  }

  async close(): Promise<void> {
    this.closed = true
    this.connections.closeAll()
    this.peers.close()
    await this.queue.drain()
  }

  // ------------------------------------------------------------------------------------------------
  // Frames of a connection

  attach(socket: WebSocket): void {
    this.connections.attach(socket, {
      frame: (conn, frame) => this.handle(conn, frame),
      ack: (conn, frame) => this.queue.ack(conn, frame),
    })
  }

  private async handle(conn: Connection, frame: Frame | null): Promise<void> {
    if (this.closed) return
    if (!conn.userId) {
      if (conn.authenticating) return
      if (!frame || frame.t !== 'auth') {
        conn.socket.close(CLOSE.auth, 'auth required')
        return
      }
      conn.authenticating = true
      try {
        await this.authenticate(conn, frame)
      }
      catch (err) {
        // A database that failed the sign-in must not leave the client waiting for an answer that
        // never comes: it is told to come back, as when the shared store is out of reach.
        conn.log.error({ err }, 'im sign-in failed')
        conn.ready = false
        conn.socket.close(CLOSE.tryLater, 'try again later')
      }
      finally {
        conn.authenticating = false
      }
      return
    }
    if (!frame || typeof frame.t !== 'string') {
      conn.send({ t: 'error', reason: 'bad_frame' })
      return
    }
    const rid = requestId(frame)
    switch (frame.t) {
      case 'ping':
        conn.send(rid === undefined ? { t: 'pong' } : { t: 'pong', rid })
        return
      case 'ack':
        this.queue.ack(conn, frame)
        return
      case 'auth':
        conn.send({ t: 'auth.error', rid, reason: 'bad_request' })
        return
      case 'send':
        return this.sendInTurn(conn, frame)
      case 'group.create':
      case 'group.invite':
      case 'group.join':
      case 'group.leave': {
        const answer = await this.groups.frame(conn.userId, frame)
        conn.send({ rid, ...answer })
        return
      }
      default:
        conn.send({ t: 'error', reason: 'bad_frame' })
    }
  }

  /**
   * The store keeps a sender's messages in the order it is handed them, so the connection's next
   * frame waits only until this send has its place in that order, not for its commit: a client
   * sending fast has several sends in one commit, each answered as that commit ends, in order. A send
   * the checks refuse holds the next frame until its answer is out.
   */
  private sendInTurn(conn: Connection, frame: Frame): Promise<void> {
    return new Promise<void>((taken) => {
      this.sendFrame(conn, frame, taken).catch((err: unknown) => conn.log.error({ err }, 'im send failed')).finally(taken)
    })
  }

  private async sendFrame(conn: Connection, frame: Frame, taken?: () => void): Promise<void> {
    const took = imSendDuration.startTimer()
    try {
      await this.answerSend(conn, frame, taken)
    }
    finally {
      took()
    }
  }

  private async answerSend(conn: Connection, frame: Frame, taken?: () => void): Promise<void> {
    const rid = requestId(frame)
    const id = typeof frame.id === 'string' ? frame.id : undefined
    let result: SendResult
    try {
      result = await this.accept(conn.userId, frame, true, taken)
    }
    catch (err) {
      // Nothing was stored unless its commit ended (then the resend with the same id is answered
      // with it): the client's queue sends it again.
      conn.log.error({ err }, 'im send failed')
      conn.send({ t: 'send.error', rid, id, code: IM_CODE.other, retry: true })
      return
    }
    if (result.ok) {
      // Accepted only with a message id of the sender's, so `id` is that text.
      conn.send({ t: 'send.ok', rid, id: id ?? '', serverId: result.serverId, time: result.time })
      return
    }
    if (result.reason === 'record_too_deep') conn.log.warn({ reason: result.reason }, 'im send refused: the client sent a record nested too deep')
    conn.send({ t: 'send.error', rid, id, code: result.code, ...(result.reason ? { reason: result.reason } : {}) })
  }

  private async authenticate(conn: Connection, frame: Frame): Promise<void> {
    const rid = requestId(frame)
    const refuse = (reason: AuthFailure) => {
      conn.send({ t: 'auth.error', rid, reason })
      conn.socket.close(CLOSE.auth, reason)
    }
    const { user, token } = frame
    if (typeof user !== 'string' || typeof token !== 'string' || !token || token.length > 200) return refuse('bad_request')
    const userId = userIdOfImName(user)
    if (userId === null) return refuse('auth')
    // An IM account exists once the API has issued the user an IM token, so "open with account
    // creation" needs nothing more than an ordinary open: both check the current token.
    const row = await this.accounts.read(userId)
    if (!row || row.status !== 'normal' || row.token_hash !== hashToken(token)) return refuse('auth')
    if (!conn.open) return
    // Ordered across the cluster, so that of two sign-ins on two processes the later one stays.
    const generation = await this.peers.signedIn(userId).catch((err: unknown) => {
      conn.log.error({ err }, 'im sign-in not numbered')
      return null
    })
    // Without the shared store the newer-connection rule cannot hold: the client tries again later.
    if (generation === null) return void conn.socket.close(CLOSE.tryLater, 'try again later')
    if (!conn.open) return
    conn.generation = generation

    const older = this.connections.signIn(conn, userId)
    if (older) this.connections.replace(older)
    if (this.peers.supersedes(userId, generation)) {
      this.connections.replace(conn)
      return
    }
    // Answered once the first page of what is due has been read, so that the answer and that page
    // leave together in one write.
    await this.queue.flush(conn, () => conn.send({ t: 'auth.ok', rid, user, serverTime: now() }))
  }

  // ------------------------------------------------------------------------------------------------
  // Sending

  /**
   * A client resends what it was never told was sent (a dropped connection, a restart) with the same
   * message id. A message id the sender already used names that message: its original answer comes
   * back and nothing is stored or delivered again, so a receiver never gets it twice. Sends of one
   * sender with one id are taken one after the other, so two connections racing cannot both store it.
   */
  private async accept(from: number, frame: Frame, fromClient = false, taken?: () => void): Promise<SendResult> {
    const { id } = frame
    if (typeof id !== 'string' || !id || id.length > MAX_ID) return { ok: false, code: IM_CODE.other, reason: 'bad_id' }
    const key = `${from}:${id}`
    const before = this.accepting.get(key) ?? Promise.resolve()
    // Whether the id is known is asked in the transaction that would store the send (see store.ts),
    // one statement for a whole batch; a send the checks refuse asks here, as its id may still name a
    // message accepted before.
    const run = before.then(async () => {
      const result = await this.acceptNew(from, frame, fromClient, taken)
      if (result.ok) return result
      const known = await this.db.selectFrom('im_messages').select(['id', 'created_at'])
        .where('from_id', '=', from).where('client_id', '=', id).orderBy('id').executeTakeFirst()
      return known ? { ok: true, serverId: String(known.id), time: Number(known.created_at) } satisfies SendResult : result
    })
    const settled = run.then(() => {}, () => {})
    this.accepting.set(key, settled)
    void settled.then(() => {
      if (this.accepting.get(key) === settled) this.accepting.delete(key)
    })
    return run
  }

  /** `taken` is called once the message has its place in the store's order (see sendInTurn). */
  private async acceptNew(from: number, frame: Frame, fromClient: boolean, taken?: () => void): Promise<SendResult> {
    const checked = checkSend(this.settings, frame, fromClient)
    if (!checked.ok) return checked
    const { id, to, chatType, msg } = checked.send
    let ext = checked.send.ext
    const fail = (code: SendRefusal['code'], reason: string): SendRefusal => ({ ok: false, code, reason })

    let recipients: number[]
    let target: string
    let conversation: string | number | null = null
    if (chatType === 'singleChat') {
      const userId = userIdOfImName(to)
      if (userId === null) return fail(IM_CODE.other, 'unknown_recipient')
      const row = await hotRead(this.db, `im-recipient:${userId}`, ['users', 'im_accounts'], () => this.db.selectFrom('users')
        .innerJoin('im_accounts', 'im_accounts.user_id', 'users.id')
        .select('users.status').where('users.id', '=', userId).executeTakeFirst(), PEOPLE_KEPT_MS)
      if (!row || row.status === 'closed') return fail(IM_CODE.other, 'unknown_recipient')
      recipients = userId === from ? [] : [userId]
      target = imUserName(userId)
      // The pair's conversation, looked up once: the check of the record and the kept copy both use it.
      if (fromClient && !recordFits(from, ext, null)) return fail(IM_CODE.other, 'record_not_yours')
      const resolve = this.privateConversation
      if (resolve && ext.method === 'send') conversation = await resolve(from, userId)
      if (fromClient && !recordFits(from, ext, conversation)) return fail(IM_CODE.other, 'record_not_yours')
    }
    else {
      const gid = toGroupId(to)
      const { group, members } = gid === null ? { group: null, members: [] } : await this.groups.withMembers(gid)
      if (!group || gid === null) return fail(IM_CODE.noGroup, 'no_group')
      const self = members.find(m => m.userId === from)
      if (!self) return fail(IM_CODE.notMember, 'not_member')
      if (self.muted) return fail(IM_CODE.muted, 'muted')
      recipients = members.map(m => m.userId).filter(u => u !== from)
      target = String(gid)
      if (fromClient && !recordFits(from, ext, gid)) return fail(IM_CODE.other, 'record_not_yours')
      if (ext.method === 'send') {
        // Members see the sender's picture and name beside the message: the account's, not what the
        // sender wrote into the record.
        const sender = await hotRead(this.db, `im-sender:${from}`, ['users'], () => this.db.selectFrom('users')
          .select(['avatar', 'username']).where('id', '=', from).executeTakeFirst(), PEOPLE_KEPT_MS)
        ext = { ...ext, avatar: sender?.avatar ?? '', username: sender?.username ?? '' }
      }
    }

    // The message (and a private one's queue row) is stored before the sender hears of success.
    const storing = this.messages.store({ from, id, target, chatType, msg, ext, recipients, conversation, time: now() })
    taken?.()
    const { message, queued, known } = await storing
    if (known) return { ok: true, serverId: message.serverId, time: message.time }
    this.queue.deliver(message, queued)
    // Recipients connected elsewhere get it from their own process.
    await this.peers.deliver(message, queued.filter(q => !this.connections.has(q.user_id)))
    for (const listener of this.listeners) {
      try {
        await listener(message)
      }
      catch (err) {
        this.log.error({ err }, 'im message listener failed')
      }
    }
    return { ok: true, serverId: message.serverId, time: message.time }
  }
}
