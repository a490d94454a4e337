// The IM service: connections, groups, delivery and the offline queue. The wire protocol is described
// in PROTOCOL.md beside this file; the in-process API below is what the HTTP operations use.
//
// Delivery is at least once. A message is written, with one queue row per recipient, in one
// transaction before the sender hears `send.ok`; a row leaves the queue only with the recipient's ack,
// so neither a dropped connection nor the death of the process loses an acknowledged send. Connected
// recipients get the message at once as well. The queue is read in message order, so a user's
// messages stay in order across sign-ins. A connection becomes "ready" after it has been sent its
// whole queue; until then live messages wait in the queue for that read.
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Kysely, Selectable } from 'kysely'
import type { WebSocket } from 'ws'
import type { Database, ImGroupsTable } from '../db/schema'
import { hotRead } from '../db/hot-reads'
import { isPostgres, now } from '../db/portable'
import { hashToken, imUserName, userIdOfImName } from '../auth/tokens'
import { isUploadUrl } from '../storage/addresses'
import type { Settings } from '../settings'
import { localCluster } from '../cluster/index'
import type { Cluster } from '../cluster/index'
import { ImPeers } from '../cluster/im-peers'
import type { OnlineRecord } from '../cluster/im-peers'

export type ChatType = 'singleChat' | 'groupChat'

/** An accepted message, as listeners of onMessage and recipients receive it. */
export interface ImMessage {
  serverId: string
  /** The sender's message id. */
  id: string
  /** IM user name of the sender. */
  from: string
  /** IM user name or group id. */
  to: string
  chatType: ChatType
  msg: string
  ext: unknown
  time: number
}

export interface GroupOptions {
  name: string
  desc?: string
  /** User ids besides the owner. */
  members?: number[]
  public?: boolean
  approval?: boolean
  allowInvites?: boolean
}

export interface GroupMember { userId: number; muted: boolean }

type GroupRow = Selectable<ImGroupsTable>

export type SendResult = { ok: true; serverId: string; time: number } | { ok: false; code: number }

export type MessageListener = (message: ImMessage) => void | Promise<void>

/** An accepted message as a store writer receives it, with the private conversation it belongs to. */
export interface StoredMessage {
  message: ImMessage
  /** For a private chat record: the conversation id of the pair (see setPrivateConversation); else null. */
  conversation: string | number | null
}

/**
 * Writes of a domain that belong with the messages themselves (a kept copy, a conversation list): run
 * inside the transaction that stores a batch of accepted messages, so they commit with them or not at all.
 */
export type StoreWriter = (trx: Kysely<Database>, messages: StoredMessage[]) => Promise<void>

/**
 * Whether a client's `group.invite` may add `user` to the group: only people who agreed to be in it.
 * A pending join request always counts; domains add rules of their own (addInviteRule).
 */
export type InviteRule = (groupId: number, inviter: number, user: number) => boolean | Promise<boolean>

/** Send-failure codes. */
export const IM_CODE = { bannedWord: 501, other: 502, muted: 603, notMember: 602, noGroup: 605 } as const

/** WebSocket close codes. */
export const CLOSE = { auth: 4401, idle: 4408, replaced: 4409, flood: 4429 } as const

const MAX_ID = 64
const MAX_BODY = 2000
const MAX_EXT = 16 * 1024
const FLOOD_CLOSE_MS = 5000
/** Record types whose `content` is an uploaded file's URL. */
const MEDIA_TYPES = new Set<unknown>(['image', 'mp3'])
/** Queue rows per insert statement: far below the parameter limits of both databases. */
const QUEUE_BATCH = 1000
/** Messages stored by one transaction at most. */
const COMMIT_BATCH = 200

type Frame = Record<string, unknown>

interface PendingMessage {
  from: number
  id: string
  target: string
  chatType: ChatType
  msg: string
  ext: Record<string, unknown>
  recipients: number[]
  conversation: string | number | null
  time: number
  done: { resolve: (stored: Stored) => void; reject: (err: unknown) => void }
}

interface Stored {
  message: ImMessage
  queued: Array<{ id: number; user_id: number }>
  /** A resend of a message stored before: its first answer, nothing stored or delivered again. */
  known: boolean
}

class Connection {
  userId = 0
  ready = false
  authenticating = false
  lastSeen = now()
  windowStart = now()
  windowCount = 0
  floodStart: number | null = null
  /** Order of this user's sign-ins across the cluster: a later one replaces this connection. */
  generation = 0
  /** serverId → queue row of what was sent on this connection and not yet acknowledged. */
  unacked = new Map<string, number>()
  /** Set when a message was queued for this user while its queue was being read: read once more. */
  missed = false
  chain: Promise<void> = Promise.resolve()
  constructor(readonly socket: WebSocket) {}

  send(frame: Frame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame))
  }
}

export class ImService {
  private connections = new Map<number, Connection>()
  private all = new Set<Connection>()
  private listeners = new Set<MessageListener>()
  private privateConversation: ((a: number, b: number) => Promise<string | number>) | null = null
  private inviteRules: InviteRule[] = []
  private ackQueue: number[] = []
  private ackTimer: NodeJS.Immediate | null = null
  private sweeper: NodeJS.Timeout
  private closed = false
  /**
   * Groups and their members, as every group send needs them. Every change of a group goes through
   * this service (nothing else writes im_groups or im_group_members), which forgets the entry.
   */
  private groupCache = new Map<number, { group: GroupRow | null; members: GroupMember[] }>()
  private groupVersion = 0
  private writers: StoreWriter[] = []
  /** Accepted messages waiting for the next shared commit, and whether one is running. */
  private pending: PendingMessage[] = []
  private committing = false
  /** Sends in progress by sender and message id (see accept). */
  private accepting = new Map<string, Promise<void>>()

  private pg: boolean
  private peers: ImPeers

  constructor(private db: Kysely<Database>, private settings: Settings, private log: FastifyBaseLogger, cluster: Cluster = localCluster()) {
    this.pg = isPostgres(db)
    // The other server processes: what they accept for our connections, sign-ins and group changes.
    this.peers = new ImPeers(cluster, {
      deliver: (message, queued) => this.deliver(message, queued),
      replaced: (user, generation) => {
        const conn = this.connections.get(user)
        if (conn && conn.generation < generation) this.replace(conn)
      },
      disconnect: user => this.closeLocal(user),
      forgetGroup: gid => this.forgetLocalGroup(gid),
      forgetGroups: () => this.forgetLocalGroup(null),
      sendToOnline: (from, users, record) => {
        this.sendToLocal(from, users, record).catch(err => this.log.error({ err }, 'im notice failed'))
      },
    })
    this.sweeper = setInterval(() => this.sweep(), Math.min(5000, settings.imIdleSeconds * 250))
    this.sweeper.unref()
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
    this.writers.push(writer)
    return () => {
      this.writers = this.writers.filter(w => w !== writer)
    }
  }

  async createGroup(ownerUser: number, opts: GroupOptions): Promise<string> {
    const time = now()
    const row = await this.db.insertInto('im_groups').values({
      owner_id: ownerUser,
      name: opts.name,
      description: opts.desc ?? '',
      public: opts.public ? 1 : 0,
      approval: opts.approval ? 1 : 0,
      allow_invites: opts.allowInvites ? 1 : 0,
      created_at: time,
      deleted_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    const groupId = String(row.id)
    await this.addMembers(groupId, [ownerUser, ...(opts.members ?? [])])
    return groupId
  }

  /** Lets a domain allow more invitations than the pending join requests (see InviteRule). */
  addInviteRule(rule: InviteRule): () => void {
    this.inviteRules.push(rule)
    return () => {
      this.inviteRules = this.inviteRules.filter(r => r !== rule)
    }
  }

  /** Adds users (ignoring those already in); their waiting join requests count as accepted. */
  async addMembers(groupId: string | number, users: number[]): Promise<void> {
    const gid = toGroupId(groupId)
    if (gid === null) return
    const current = new Set((await this.members(gid)).map(m => m.userId))
    const fresh = [...new Set(users)].filter(u => Number.isSafeInteger(u) && u > 0 && !current.has(u))
    if (!fresh.length) return
    const time = now()
    await this.db.insertInto('im_group_members')
      .values(fresh.map(user_id => ({ group_id: gid, user_id, muted: 0, joined_at: time })))
      .onConflict(oc => oc.columns(['group_id', 'user_id']).doNothing())
      .execute()
    await this.forgetGroup(gid)
    await this.db.updateTable('im_join_requests').set({ status: 1 })
      .where('group_id', '=', gid).where('user_id', 'in', fresh).where('status', '=', 0).execute()
  }

  async removeMember(groupId: string | number, user: number): Promise<void> {
    const gid = toGroupId(groupId)
    if (gid === null) return
    await this.db.deleteFrom('im_group_members').where('group_id', '=', gid).where('user_id', '=', user).execute()
    await this.forgetGroup(gid)
  }

  async members(groupId: string | number): Promise<GroupMember[]> {
    const gid = toGroupId(groupId)
    if (gid === null) return []
    const rows = await this.db.selectFrom('im_group_members').select(['user_id', 'muted'])
      .where('group_id', '=', gid).orderBy('joined_at').orderBy('user_id').execute()
    return rows.map(r => ({ userId: r.user_id, muted: !!r.muted }))
  }

  /** Ids of the live groups a user is a member of, oldest membership first. */
  async groupsOf(user: number): Promise<string[]> {
    const rows = await this.db.selectFrom('im_group_members')
      .innerJoin('im_groups', 'im_groups.id', 'im_group_members.group_id')
      .select('im_groups.id').where('im_group_members.user_id', '=', user).where('im_groups.deleted_at', 'is', null)
      .orderBy('im_group_members.joined_at').execute()
    return rows.map(r => String(r.id))
  }

  async isMember(groupId: string | number, user: number): Promise<boolean> {
    const gid = toGroupId(groupId)
    if (gid === null) return false
    const row = await this.db.selectFrom('im_group_members').select('user_id')
      .where('group_id', '=', gid).where('user_id', '=', user).executeTakeFirst()
    return !!row
  }

  async setMuted(groupId: string | number, user: number, muted: boolean): Promise<void> {
    const gid = toGroupId(groupId)
    if (gid === null) return
    await this.db.updateTable('im_group_members').set({ muted: muted ? 1 : 0 })
      .where('group_id', '=', gid).where('user_id', '=', user).execute()
    await this.forgetGroup(gid)
  }

  /** The group's record, or null when there is none (or it was dissolved). */
  async group(groupId: string | number) {
    const gid = toGroupId(groupId)
    if (gid === null) return null
    const row = await this.db.selectFrom('im_groups').selectAll().where('id', '=', gid).where('deleted_at', 'is', null).executeTakeFirst()
    return row ?? null
  }

  async dissolveGroup(groupId: string | number): Promise<void> {
    const gid = toGroupId(groupId)
    if (gid === null) return
    await this.db.updateTable('im_groups').set({ deleted_at: now() }).where('id', '=', gid).execute()
    await this.forgetGroup(gid)
  }

  /** Closes the user's connection (sign-out, ban, account closure); it must sign in again. */
  disconnect(user: number): void {
    this.closeLocal(user)
    this.peers.disconnect(user)
  }

  private closeLocal(user: number): void {
    const conn = this.connections.get(user)
    if (!conn) return
    this.connections.delete(user)
    conn.ready = false
    conn.socket.close(CLOSE.auth, 'signed out')
  }

  private async forgetGroup(gid: number): Promise<void> {
    this.forgetLocalGroup(gid)
    await this.peers.forgetGroup(gid)
  }

  /** One group, or all of them (null) when changes may have been missed. */
  private forgetLocalGroup(gid: number | null): void {
    this.groupVersion++
    if (gid === null) this.groupCache.clear()
    else this.groupCache.delete(gid)
  }

  /** The live group and its members, from memory when nothing changed since they were read. */
  private async groupWithMembers(gid: number): Promise<{ group: GroupRow | null; members: GroupMember[] }> {
    const cached = this.groupCache.get(gid)
    if (cached) return cached
    const version = this.groupVersion
    const group = await this.group(gid)
    const entry = { group, members: group ? await this.members(gid) : [] }
    if (version === this.groupVersion) {
      if (this.groupCache.size >= 5000) this.groupCache.clear()
      this.groupCache.set(gid, entry)
    }
    return entry
  }

  isOnline(user: number): boolean {
    return this.connections.has(user)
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

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.sweeper)
    for (const conn of this.all) conn.socket.close(1001, 'server closing')
    this.all.clear()
    this.connections.clear()
    this.peers.close()
    await this.flushAcks()
  }

  // ------------------------------------------------------------------------------------------------
  // Connections

  attach(socket: WebSocket): void {
    const conn = new Connection(socket)
    this.all.add(conn)
    socket.on('message', (data, isBinary) => {
      conn.lastSeen = now()
      const frame = isBinary ? null : parse(data.toString())
      // Acks cost a map look-up and only ever shrink the work; counting them against the rate would
      // keep a signed-in client's backlog from draining.
      if (frame?.t === 'ack' && conn.userId) {
        this.ack(conn, frame)
        return
      }
      if (!this.admit(conn)) {
        // Over the frame rate: answer cheaply and never queue work for it.
        // `retry` tells a client's send queue that this refusal passes: the same send later will do.
        if (frame?.t === 'send') conn.send({ t: 'send.error', rid: frame.rid, id: frame.id, code: IM_CODE.other, retry: true })
        else conn.send({ t: 'error', reason: 'rate_limited' })
        return
      }
      conn.chain = conn.chain.then(() => this.handle(conn, frame)).catch(err => {
        this.log.error({ err }, 'im frame failed')
      })
    })
    socket.on('close', () => this.detach(conn))
    socket.on('error', () => socket.terminate())
  }

  private detach(conn: Connection): void {
    this.all.delete(conn)
    if (conn.userId && this.connections.get(conn.userId) === conn) this.connections.delete(conn.userId)
    conn.ready = false
    // What it never acknowledged is still in the queue, for the next sign-in.
    conn.unacked.clear()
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

  private async handle(conn: Connection, frame: Frame | null): Promise<void> {
    if (this.closed) return
    if (!conn.userId) {
      if (conn.authenticating) return
      if (!frame || frame.t !== 'auth') {
        conn.socket.close(CLOSE.auth, 'auth required')
        return
      }
      conn.authenticating = true
      await this.authenticate(conn, frame)
      conn.authenticating = false
      return
    }
    if (!frame || typeof frame.t !== 'string') {
      conn.send({ t: 'error', reason: 'bad_frame' })
      return
    }
    switch (frame.t) {
      case 'ping':
        conn.send(frame.rid === undefined ? { t: 'pong' } : { t: 'pong', rid: frame.rid })
        return
      case 'ack':
        this.ack(conn, frame)
        return
      case 'auth':
        conn.send({ t: 'auth.error', rid: frame.rid, reason: 'bad_request' })
        return
      case 'send': {
        const result = await this.accept(conn.userId, frame, true)
        conn.send(result.ok
          ? { t: 'send.ok', rid: frame.rid, id: frame.id, serverId: result.serverId, time: result.time }
          : { t: 'send.error', rid: frame.rid, id: frame.id, code: result.code })
        return
      }
      case 'group.create':
      case 'group.invite':
      case 'group.join':
      case 'group.leave': {
        const answer = await this.groupFrame(conn.userId, frame)
        conn.send({ rid: frame.rid, ...answer })
        return
      }
      default:
        conn.send({ t: 'error', reason: 'bad_frame' })
    }
  }

  private async authenticate(conn: Connection, frame: Frame): Promise<void> {
    const refuse = (reason: 'auth' | 'bad_request') => {
      conn.send({ t: 'auth.error', rid: frame.rid, reason })
      conn.socket.close(CLOSE.auth, reason)
    }
    if (typeof frame.user !== 'string' || typeof frame.token !== 'string' || !frame.token || frame.token.length > 200) return refuse('bad_request')
    const userId = userIdOfImName(frame.user)
    if (userId === null) return refuse('auth')
    // An IM account exists once the API has issued the user an IM token, so "open with account
    // creation" needs nothing more than an ordinary open: both check the current token.
    const row = await this.db.selectFrom('im_accounts')
      .innerJoin('users', 'users.id', 'im_accounts.user_id')
      .select(['im_accounts.token_hash', 'users.status'])
      .where('im_accounts.user_id', '=', userId).executeTakeFirst()
    if (!row || row.status !== 'normal' || row.token_hash !== hashToken(frame.token)) return refuse('auth')
    if (conn.socket.readyState !== conn.socket.OPEN) return
    // Numbered across the cluster, so that of two sign-ins on two processes the later one stays.
    const generation = await this.peers.signedIn(userId).catch((err: unknown) => {
      this.log.error({ err }, 'im sign-in not numbered')
      return null
    })
    // Without the shared store the newer-connection rule cannot hold: the client tries again later.
    if (generation === null) return void conn.socket.close(1013, 'try again later')
    if (conn.socket.readyState !== conn.socket.OPEN) return
    conn.generation = generation

    const older = this.connections.get(userId)
    conn.userId = userId
    this.connections.set(userId, conn)
    if (older && older !== conn) this.replace(older)
    if (this.peers.supersedes(userId, generation)) {
      this.replace(conn)
      return
    }
    conn.send({ t: 'auth.ok', rid: frame.rid, user: frame.user, serverTime: now() })
    await this.flushQueue(conn)
  }

  private replace(conn: Connection): void {
    if (this.connections.get(conn.userId) === conn) this.connections.delete(conn.userId)
    conn.ready = false
    conn.unacked.clear()
    conn.socket.close(CLOSE.replaced, 'replaced')
  }

  /** Sends the user's queue, oldest first, then lets live messages through. */
  private async flushQueue(conn: Connection): Promise<void> {
    let after = 0
    for (;;) {
      conn.missed = false
      const rows = await this.db.selectFrom('im_queue')
        .innerJoin('im_messages', 'im_messages.id', 'im_queue.message_id')
        .select(['im_queue.id as qid', 'im_messages.id', 'im_messages.from_id', 'im_messages.client_id', 'im_messages.to', 'im_messages.chat_type', 'im_messages.msg', 'im_messages.ext', 'im_messages.created_at'])
        .where('im_queue.user_id', '=', conn.userId).where('im_queue.message_id', '>', after)
        .orderBy('im_queue.message_id').orderBy('im_queue.id').limit(500).execute()
      if (this.connections.get(conn.userId) !== conn) return
      for (const row of rows) {
        const message = rowToMessage(row)
        const known = conn.unacked.get(message.serverId)
        if (known === row.qid) continue
        if (known !== undefined) {
          // The same message queued twice (by an earlier build): the extra row goes now, the other with the ack.
          this.ackQueue.push(row.qid)
          this.ackTimer ??= setImmediate(() => void this.flushAcks())
          continue
        }
        conn.unacked.set(message.serverId, row.qid)
        conn.send({ t: 'msg', ...message })
      }
      if (rows.length === 500) {
        after = rows[rows.length - 1].id
        continue
      }
      // A send that committed while this read ran may hold a smaller id than the last one read
      // (concurrent transactions): read the whole queue once more, skipping what was sent.
      if (!conn.missed) break
      after = 0
    }
    conn.ready = true
  }

  /** `serverId` (one) or `serverIds` (a list): what the client has stored, so its queue rows go. */
  private ack(conn: Connection, frame: Frame): void {
    const ids = Array.isArray(frame.serverIds) ? frame.serverIds : [frame.serverId]
    for (const serverId of ids) {
      if (typeof serverId !== 'string' && typeof serverId !== 'number') continue
      const key = String(serverId)
      const qid = conn.unacked.get(key)
      if (qid === undefined) continue
      conn.unacked.delete(key)
      this.ackQueue.push(qid)
    }
    // Acks come in bursts (a whole backlog's delivery): remove them in one statement.
    if (this.ackQueue.length) this.ackTimer ??= setImmediate(() => void this.flushAcks())
  }

  private async flushAcks(): Promise<void> {
    // The mark stays set while this runs: acks arriving meanwhile join this loop rather than start
    // another, as each loop holds a database connection the shared commits of new messages wait for.
    try {
      while (this.ackQueue.length) {
        const batch = this.ackQueue.splice(0, 500)
        try {
          // One statement text whatever the batch size, so it stays prepared.
          await this.db.deleteFrom('im_queue').where(this.pg ? sql<boolean>`id = any(${batch})` : sql<boolean>`id in (select value from json_each(${JSON.stringify(batch)}))`).execute()
        }
        catch (err) {
          this.log.error({ err }, 'im ack failed')
        }
      }
    }
    finally {
      this.ackTimer = null
    }
  }

  // ------------------------------------------------------------------------------------------------
  // Sending

  /**
   * Lets the chat operations say which conversation id the records between two users must carry,
   * so that a client cannot file its message into another conversation of the recipient.
   */
  setPrivateConversation(resolve: (a: number, b: number) => Promise<string | number>): void {
    this.privateConversation = resolve
  }

  /**
   * A client speaks only for itself: its records are chat messages ("system" and "task" notices come
   * from the server), sent by the signed-in user, into the conversation the message goes to.
   */
  private recordFits(from: number, ext: Record<string, unknown>, expected: string | number | null): boolean {
    if (ext.method !== 'send') return false
    if (String(ext.send_user ?? '') !== String(from)) return false
    return expected === null || String(ext.group ?? '') === String(expected)
  }

  /**
   * A client resends what it was never told was sent (a dropped connection, a restart) with the same
   * message id. A message id the sender already used names that message: its original answer comes
   * back and nothing is stored or delivered again, so a receiver never gets it twice. Sends of one
   * sender with one id are taken one after the other, so two connections racing cannot both store it.
   */
  private async accept(from: number, frame: Frame, fromClient = false): Promise<SendResult> {
    const { id } = frame
    if (typeof id !== 'string' || !id || id.length > MAX_ID) return { ok: false, code: IM_CODE.other }
    const key = `${from}:${id}`
    const before = this.accepting.get(key) ?? Promise.resolve()
    // Whether the id is known is asked in the transaction that would store the send (see write), one
    // statement for a whole batch; a send the checks refuse asks here, as its id may still name a
    // message accepted before.
    const run = before.then(async () => {
      const result = await this.acceptNew(from, frame, fromClient)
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

  private async acceptNew(from: number, frame: Frame, fromClient: boolean): Promise<SendResult> {
    const fail = (code: number): SendResult => ({ ok: false, code })
    const { id, to, chatType, msg } = frame
    if (typeof id !== 'string' || !id || id.length > MAX_ID) return fail(IM_CODE.other)
    if (chatType !== 'singleChat' && chatType !== 'groupChat') return fail(IM_CODE.other)
    if (typeof msg !== 'string' || msg.length > MAX_BODY) return fail(IM_CODE.other)
    if (typeof to !== 'string' && typeof to !== 'number') return fail(IM_CODE.other)
    if (frame.ext === null || typeof frame.ext !== 'object' || Array.isArray(frame.ext)) return fail(IM_CODE.other)
    let ext = frame.ext as Record<string, unknown>
    if (JSON.stringify(ext).length > MAX_EXT) return fail(IM_CODE.other)
    const content = ext.content
    if (this.hasBannedWord(msg) || (typeof content === 'string' && this.hasBannedWord(content))) return fail(IM_CODE.bannedWord)
    // Every receiver's phone loads a picture or a voice at once: a client's come only from our upload store.
    if (fromClient && MEDIA_TYPES.has(ext.type) && !isUploadUrl(this.settings, content)) return fail(IM_CODE.other)

    let recipients: number[]
    let target: string
    let conversation: string | number | null = null
    if (chatType === 'singleChat') {
      const userId = userIdOfImName(to)
      if (userId === null) return fail(IM_CODE.other)
      const row = await hotRead(this.db, `im-recipient:${userId}`, ['users', 'im_accounts'], () => this.db.selectFrom('users')
        .innerJoin('im_accounts', 'im_accounts.user_id', 'users.id')
        .select('users.status').where('users.id', '=', userId).executeTakeFirst())
      if (!row || row.status === 'closed') return fail(IM_CODE.other)
      recipients = userId === from ? [] : [userId]
      target = imUserName(userId)
      // The pair's conversation, looked up once: the check of the record and the kept copy both use it.
      if (fromClient && !this.recordFits(from, ext, null)) return fail(IM_CODE.other)
      const resolve = this.privateConversation
      if (resolve && ext.method === 'send') conversation = await resolve(from, userId)
      if (fromClient && !this.recordFits(from, ext, conversation)) return fail(IM_CODE.other)
    }
    else {
      const gid = toGroupId(to)
      const { group, members } = gid === null ? { group: null, members: [] } : await this.groupWithMembers(gid)
      if (!group || gid === null) return fail(IM_CODE.noGroup)
      const self = members.find(m => m.userId === from)
      if (!self) return fail(IM_CODE.notMember)
      if (self.muted) return fail(IM_CODE.muted)
      recipients = members.map(m => m.userId).filter(u => u !== from)
      target = String(gid)
      if (fromClient && !this.recordFits(from, ext, gid)) return fail(IM_CODE.other)
      if (ext.method === 'send') {
        // Members see the sender's picture and name beside the message: the account's, not what the
        // sender wrote into the record.
        const sender = await hotRead(this.db, `im-sender:${from}`, ['users'], () => this.db.selectFrom('users')
          .select(['avatar', 'username']).where('id', '=', from).executeTakeFirst())
        ext = { ...ext, avatar: sender?.avatar ?? '', username: sender?.username ?? '' }
      }
    }

    // The message and every recipient's queue row are stored before the sender hears of success.
    const { message, queued, known } = await this.store({ from, id, target, chatType, msg, ext, recipients, conversation, time: now() })
    if (known) return { ok: true, serverId: message.serverId, time: message.time }
    this.deliver(message, queued)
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

  /** Sends a stored message to those of its recipients (queue rows) connected to this process. */
  private deliver(message: ImMessage, queued: Array<{ id: number; user_id: number }>): void {
    // Encoded once for every recipient; sent as a text frame.
    let encoded: Buffer | null = null
    for (const q of queued) {
      const conn = this.connections.get(q.user_id)
      if (!conn) continue
      if (!conn.ready) {
        // Its queue is being read and that read may have passed this row already.
        conn.missed = true
        continue
      }
      if (conn.unacked.has(message.serverId) || conn.socket.readyState !== conn.socket.OPEN) continue
      encoded ??= Buffer.from(JSON.stringify({ t: 'msg', ...message }))
      conn.unacked.set(message.serverId, q.id)
      conn.socket.send(encoded, { binary: false })
    }
  }

  /**
   * Stores an accepted message with the others accepted meanwhile: one transaction, one commit shared
   * by all of them. While a commit runs, new messages gather for the next one, so under load each
   * commit carries many messages and when idle a message waits for nobody.
   */
  private store(input: Omit<PendingMessage, 'done'>): Promise<Stored> {
    return new Promise((resolve, reject) => {
      this.pending.push({ ...input, done: { resolve, reject } })
      if (this.committing) return
      this.committing = true
      // Whatever arrives in the same turn of the event loop joins this commit.
      setImmediate(() => void this.commitPending())
    })
  }

  private async commitPending(): Promise<void> {
    while (this.pending.length) {
      const batch = this.pending.splice(0, COMMIT_BATCH)
      try {
        const stored = await this.db.transaction().execute(trx => this.write(trx, batch))
        batch.forEach((p, i) => p.done.resolve(stored[i]))
      }
      catch (err) {
        if (batch.length === 1) {
          batch[0].done.reject(err)
          continue
        }
        // One message the database refuses must not fail the others: each on its own.
        for (const p of batch) {
          try {
            const [stored] = await this.db.transaction().execute(trx => this.write(trx, [p]))
            p.done.resolve(stored)
          }
          catch (single) {
            p.done.reject(single)
          }
        }
      }
    }
    this.committing = false
  }

  private async write(trx: Kysely<Database>, batch: PendingMessage[]): Promise<Stored[]> {
    const written = this.pg ? await this.writeColumns(trx, batch) : await this.writeRows(trx, batch)
    if (this.writers.length) {
      const messages = written.flatMap((s, i) => (s.known ? [] : [{ message: s.message, conversation: batch[i].conversation }]))
      if (messages.length) for (const writer of this.writers) await writer(trx, messages)
    }
    return written
  }

  private toMessage(p: PendingMessage, serverId: number, time: number): ImMessage {
    return { serverId: String(serverId), id: p.id, from: imUserName(p.from), to: p.target, chatType: p.chatType, msg: p.msg, ext: p.ext, time }
  }

  /** The resend lookup, the messages and their queue rows as a few statements of rows (SQLite). */
  private async writeRows(trx: Kysely<Database>, batch: PendingMessage[]): Promise<Stored[]> {
    // A message id its sender already used names that message (a resend): answered, not stored again.
    const earlier = new Map<string, { id: number; created_at: number }>()
    const rows = await trx.selectFrom('im_messages').select(['id', 'from_id', 'client_id', 'created_at'])
      .where(eb => eb.or(batch.map(p => eb.and([eb('from_id', '=', p.from), eb('client_id', '=', p.id)]))))
      .orderBy('id', 'desc').execute()
    for (const row of rows) earlier.set(`${row.from_id}:${row.client_id}`, { id: row.id, created_at: Number(row.created_at) })
    const stored: Array<Stored | null> = batch.map((p) => {
      const known = earlier.get(`${p.from}:${p.id}`)
      return known ? { message: this.toMessage(p, known.id, known.created_at), queued: [], known: true } : null
    })
    const fresh = batch.filter((_, i) => !stored[i])
    if (!fresh.length) return stored as Stored[]
    const inserted = await trx.insertInto('im_messages')
      .values(fresh.map(p => ({ from_id: p.from, client_id: p.id, to: p.target, chat_type: p.chatType, msg: p.msg, ext: JSON.stringify(p.ext), created_at: p.time })))
      .returning('id').execute()
    // The ids of one statement's rows grow in the order of its values.
    const ids = inserted.map(r => r.id).sort((a, b) => a - b)
    const made: Stored[] = fresh.map((p, i) => ({ message: this.toMessage(p, ids[i], p.time), queued: [], known: false }))
    const queueRows = fresh.flatMap((p, i) => p.recipients.map(user_id => ({ user_id, message_id: ids[i], created_at: p.time })))
    const byMessage = new Map(made.map(s => [Number(s.message.serverId), s]))
    for (let i = 0; i < queueRows.length; i += QUEUE_BATCH) {
      const queued = await trx.insertInto('im_queue').values(queueRows.slice(i, i + QUEUE_BATCH)).returning(['id', 'user_id', 'message_id']).execute()
      for (const q of queued) byMessage.get(q.message_id)?.queued.push({ id: q.id, user_id: q.user_id })
    }
    let next = 0
    return stored.map(s => s ?? made[next++])
  }

  /**
   * The same writes as one statement on PostgreSQL, each column an array: every round trip of a commit
   * is one more wait for every message in it. The earliest message with a resent id answers for it, as above.
   */
  private async writeColumns(trx: Kysely<Database>, batch: PendingMessage[]): Promise<Stored[]> {
    const column = <T>(pick: (p: PendingMessage) => T) => batch.map(pick)
    const recipients = batch.flatMap((p, i) => p.recipients.map(user => ({ position: i + 1, user, time: p.time })))
    const { rows } = await sql<{ kind: 'earlier' | 'made' | 'queued'; position: number | null; id: number; created_at: number | null; user_id: number | null; message_id: number | null }>`
      with given as (
        select * from unnest(${column(p => p.from)}::integer[], ${column(p => p.id)}::text[], ${column(p => p.target)}::text[],
          ${column(p => p.chatType)}::text[], ${column(p => p.msg)}::text[], ${column(p => JSON.stringify(p.ext))}::text[], ${column(p => p.time)}::bigint[])
          with ordinality as g(from_id, client_id, "to", chat_type, msg, ext, created_at, position)
      ),
      earlier as (
        select distinct on (g.position) g.position, m.id, m.created_at
        from given g join im_messages m on m.from_id = g.from_id and m.client_id = g.client_id
        order by g.position, m.id
      ),
      fresh as (
        select g.*, row_number() over (order by g.position) as n from given g
        where not exists (select 1 from earlier e where e.position = g.position)
      ),
      inserted as (
        insert into im_messages (from_id, client_id, "to", chat_type, msg, ext, created_at)
        select from_id, client_id, "to", chat_type, msg, ext, created_at from fresh order by position
        returning id
      ),
      made as (
        select f.position, i.id from fresh f join (select id, row_number() over (order by id) as n from inserted) i on i.n = f.n
      ),
      queued as (
        insert into im_queue (user_id, message_id, created_at)
        select r.user_id, made.id, r.created_at
        from unnest(${recipients.map(r => r.position)}::bigint[], ${recipients.map(r => r.user)}::integer[], ${recipients.map(r => r.time)}::bigint[])
          with ordinality as r(position, user_id, created_at, ord)
        join made on made.position = r.position
        order by r.ord
        returning id, user_id, message_id
      )
      select 'earlier' as kind, position, id, created_at, null::integer as user_id, null::integer as message_id from earlier
      union all select 'made', position, id, null, null, null from made
      union all select 'queued', null, id, null, user_id, message_id from queued`.execute(trx)
    const stored: Stored[] = new Array<Stored>(batch.length)
    const byMessage = new Map<number, Stored>()
    for (const row of rows) {
      if (row.kind === 'queued') continue
      const i = Number(row.position) - 1
      const known = row.kind === 'earlier'
      stored[i] = { message: this.toMessage(batch[i], Number(row.id), known ? Number(row.created_at) : batch[i].time), queued: [], known }
      if (!known) byMessage.set(Number(row.id), stored[i])
    }
    // The queue rows' ids grow in the recipients' order.
    for (const row of rows.filter(r => r.kind === 'queued').sort((a, b) => Number(a.id) - Number(b.id))) {
      byMessage.get(Number(row.message_id))?.queued.push({ id: Number(row.id), user_id: Number(row.user_id) })
    }
    return stored
  }

  private hasBannedWord(text: string): boolean {
    if (!text) return false
    const lower = text.toLowerCase()
    return this.settings.imBannedWords.some(word => lower.includes(word.toLowerCase()))
  }

  // ------------------------------------------------------------------------------------------------
  // Group frames

  private async groupFrame(user: number, frame: Frame): Promise<Frame> {
    const error = (code: number): Frame => ({ t: 'group.error', code })
    if (frame.t === 'group.create') {
      const name = typeof frame.name === 'string' ? frame.name.trim() : ''
      const desc = typeof frame.desc === 'string' ? frame.desc : ''
      if (!name || name.length > 100 || desc.length > 1000) return error(IM_CODE.other)
      // Nobody is put into a group without asking: `members` of a client is not read, the creator
      // starts alone and others come by join request (or a domain's server-side addMembers).
      const groupId = await this.createGroup(user, {
        name, desc, public: frame.public === true, approval: frame.approval === true, allowInvites: frame.allowInvites === true,
      })
      return { t: 'group.ok', groupId }
    }
    const gid = toGroupId(frame.groupId)
    const group = gid === null ? null : await this.group(gid)
    if (!group || gid === null) return error(IM_CODE.noGroup)
    const member = await this.isMember(gid, user)
    switch (frame.t) {
      case 'group.invite': {
        if (group.owner_id !== user && !(member && group.allow_invites)) return error(IM_CODE.muted)
        const users = await this.existingUsers(frame.users)
        if (users === null) return error(IM_CODE.other)
        if (!(await this.mayInvite(gid, user, users))) return error(IM_CODE.muted)
        await this.addMembers(gid, users)
        return { t: 'group.ok', groupId: String(gid) }
      }
      case 'group.join': {
        if (member) return { t: 'group.ok', groupId: String(gid) }
        // A private group is joined only through the owner (invite); asking leaves a request.
        if (group.public && !group.approval) {
          await this.addMembers(gid, [user])
          return { t: 'group.ok', groupId: String(gid) }
        }
        const message = typeof frame.message === 'string' ? frame.message.slice(0, 200) : ''
        const waiting = await this.db.selectFrom('im_join_requests').select('id')
          .where('group_id', '=', gid).where('user_id', '=', user).where('status', '=', 0).executeTakeFirst()
        if (!waiting) {
          await this.db.insertInto('im_join_requests').values({ group_id: gid, user_id: user, message, status: 0, created_at: now() }).execute()
        }
        return { t: 'group.ok', groupId: String(gid), pending: true }
      }
      default: {
        if (group.owner_id === user) return error(IM_CODE.other)
        await this.removeMember(gid, user)
        return { t: 'group.ok', groupId: String(gid) }
      }
    }
  }

  /** True when every one of `users` agreed to join (a pending request) or a domain's rule allows them. */
  private async mayInvite(gid: number, inviter: number, users: number[]): Promise<boolean> {
    if (!users.length) return true
    const current = new Set((await this.members(gid)).map(m => m.userId))
    const asked = new Set((await this.db.selectFrom('im_join_requests').select('user_id')
      .where('group_id', '=', gid).where('status', '=', 0).where('user_id', 'in', users).execute()).map(r => r.user_id))
    for (const user of users) {
      if (current.has(user) || asked.has(user)) continue
      let allowed = false
      for (const rule of this.inviteRules) {
        if (await rule(gid, inviter, user)) {
          allowed = true
          break
        }
      }
      if (!allowed) return false
    }
    return true
  }

  /** User ids of a list of IM user names that all name existing accounts; null when malformed. */
  private async existingUsers(value: unknown): Promise<number[] | null> {
    if (value === undefined) return []
    if (!Array.isArray(value) || value.length > 500) return null
    const ids: number[] = []
    for (const name of value) {
      const id = userIdOfImName(name)
      if (id === null) return null
      ids.push(id)
    }
    if (!ids.length) return []
    const rows = await this.db.selectFrom('users').select('id').where('id', 'in', ids).where('status', '<>', 'closed').execute()
    return rows.map(r => r.id)
  }
}

function parse(text: string): Frame | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Frame : null
  }
  catch {
    return null
  }
}

function toGroupId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9]\d{0,15}$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : null
}

function rowToMessage(row: { id: number; from_id: number; client_id: string; to: string; chat_type: string; msg: string; ext: string; created_at: number }): ImMessage {
  let ext: unknown = null
  try {
    ext = JSON.parse(row.ext)
  }
  catch {}
  return {
    serverId: String(row.id),
    id: row.client_id,
    from: imUserName(row.from_id),
    to: row.to,
    chatType: row.chat_type as ChatType,
    msg: row.msg,
    ext,
    time: row.created_at,
  }
}
