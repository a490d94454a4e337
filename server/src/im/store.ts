// The store of accepted messages: each message once (a private one with its recipient's queue row; a
// group one is held by the members' read positions), and the writes other domains add (kept copies,
// conversation lists), in one transaction before the sender hears `send.ok`.
// Messages accepted while a commit runs are stored together by the next one, so under load one commit
// carries many messages and when idle a message waits for nobody. SQLite runs a prepared statement per
// row; PostgreSQL one statement of column arrays (every round trip is a wait for the whole batch).
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { ChatType, ImMessage } from '@tovaro/contract/im'
import type { Database } from '../db/schema'
import type { Statement } from 'better-sqlite3'
import { isPostgres } from '../db/portable'
import { sqliteConnections } from '../db/index'
import { imUserName } from '../auth/tokens'
import type { QueuedRow } from './wire'

/** Messages stored by one transaction at most. */
const COMMIT_BATCH = 1000
/** How far into the waiting messages a commit on PostgreSQL looks for its batch, in batches. */
const SCAN_BATCHES = 4
/**
 * Commits in flight at once on PostgreSQL, where a commit mostly waits on round trips (SQLite runs
 * one statement at a time on its one connection: one). Overlapping commits keep the groups' message
 * order as commits of several processes do, by the groups' locks (see lockGroups).
 */
const PG_COMMITS = 3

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

/** A message that passed every check, to be stored. */
export interface AcceptedMessage {
  from: number
  id: string
  target: string
  chatType: ChatType
  msg: string
  ext: Record<string, unknown>
  recipients: number[]
  conversation: string | number | null
  time: number
}

interface PendingMessage extends AcceptedMessage {
  done: { resolve: (stored: Stored) => void; reject: (err: unknown) => void }
}

export interface Stored {
  message: ImMessage
  queued: QueuedRow[]
  /** A resend of a message stored before: its first answer, nothing stored or delivered again. */
  known: boolean
}

export class MessageStore {
  private writers: StoreWriter[] = []
  private pending: PendingMessage[] = []
  private starting = false
  private inFlight = 0
  private pg: boolean
  private maxInFlight: number

  constructor(private db: Kysely<Database>) {
    this.pg = isPostgres(db)
    this.maxInFlight = this.pg ? PG_COMMITS : 1
  }

  onStore(writer: StoreWriter): () => void {
    this.writers.push(writer)
    return () => {
      this.writers = this.writers.filter(w => w !== writer)
    }
  }

  /** Messages handed over and waiting for a commit to start. */
  get waiting(): number {
    return this.pending.length
  }

  /** Stores the message with the others accepted meanwhile; resolves once their commit is done. */
  store(input: AcceptedMessage): Promise<Stored> {
    return new Promise((resolve, reject) => {
      this.pending.push({ ...input, done: { resolve, reject } })
      this.startSoon()
    })
  }

  private startSoon(): void {
    if (this.starting || this.inFlight >= this.maxInFlight || !this.pending.length) return
    this.starting = true
    // Whatever arrives in the same turn of the event loop joins this commit.
    setImmediate(() => {
      this.starting = false
      while (this.pending.length && this.inFlight < this.maxInFlight) {
        const batch = this.nextBatch()
        if (!batch.length) break
        this.begin(batch)
      }
    })
  }

  /**
   * The next commit's messages, in the order they came. On PostgreSQL group and private messages go
   * in commits of their own: a commit of group messages waits for the groups' locks (held by the
   * commits before it until they end), and private messages, which need none, would wait with it.
   * A sender's messages are stored and answered in the order the sender sent them: on PostgreSQL a
   * message waits while one of its sender's is in a commit still running (overlapping commits may end
   * in any order), and nothing of that sender passes it.
   */
  private nextBatch(): PendingMessage[] {
    if (!this.pg) return this.pending.splice(0, COMMIT_BATCH)
    const waiting = new Set<number>()
    let group: boolean | null = null
    const batch: PendingMessage[] = []
    const rest: PendingMessage[] = []
    const { pending } = this
    // Once the batch is full, or past a few batches' worth of the queue (a backlog under load), the
    // rest waits as it is: looking further only costs time, as every sender met is waiting by then.
    const end = Math.min(pending.length, SCAN_BATCHES * COMMIT_BATCH)
    let i = 0
    for (; i < end && batch.length < COMMIT_BATCH; i++) {
      const p = pending[i]
      const kind = p.chatType === 'groupChat'
      if (!waiting.has(p.from) && !this.committing.has(p.from) && (group ?? kind) === kind) {
        group = kind
        batch.push(p)
        continue
      }
      waiting.add(p.from)
      rest.push(p)
    }
    this.pending = i < pending.length ? rest.concat(pending.slice(i)) : rest
    return batch
  }

  /** Senders with messages in the commits running now, and how many of those commits hold theirs. */
  private committing = new Map<number, number>()

  private begin(batch: PendingMessage[]): void {
    this.inFlight++
    const senders = new Set(batch.map(p => p.from))
    for (const from of senders) this.committing.set(from, (this.committing.get(from) ?? 0) + 1)
    void this.commit(batch).then(() => {
      for (const from of senders) {
        const n = (this.committing.get(from) ?? 1) - 1
        if (n) this.committing.set(from, n)
        else this.committing.delete(from)
      }
      this.inFlight--
      this.startSoon()
    })
  }

  /**
   * Answers (and so delivers) each message as soon as the commit that holds it ends. Overlapping
   * commits that share a group end in the order they took its lock, which is the order of its ids,
   * so a member still gets a group's messages in order.
   */
  private async commit(batch: PendingMessage[]): Promise<void> {
    try {
      const stored = await this.db.transaction().execute(trx => this.write(trx, batch))
      batch.forEach((p, i) => p.done.resolve(stored[i]))
    }
    catch (err) {
      if (batch.length === 1) {
        batch[0].done.reject(err)
        return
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

  private async write(trx: Kysely<Database>, batch: PendingMessage[]): Promise<Stored[]> {
    const written = this.pg ? await this.writeColumns(trx, batch) : this.writeRows(batch)
    if (this.writers.length) {
      const messages = written.flatMap((s, i) => (s.known ? [] : [{ message: s.message, conversation: batch[i].conversation }]))
      if (messages.length) for (const writer of this.writers) await writer(trx, messages)
    }
    return written
  }

  /**
   * The resend lookups, the messages and their queue rows on SQLite: a prepared statement run once per
   * row, straight on the connection, which costs less than any statement of many rows (a row of values
   * per message, or one JSON text read by json_each) once the batch is large. It runs inside the
   * transaction of `write`, whose connection nothing else uses until it ends.
   */
  private writeRows(batch: PendingMessage[]): Stored[] {
    const rows = this.rowStatements()
    return batch.map((p): Stored => {
      // A message id its sender already used names that message (a resend): answered, not stored again.
      const known = rows.earlier.get(p.from, p.id) as { id: number; created_at: number } | undefined
      if (known) return { message: toMessage(p, known.id, Number(known.created_at)), queued: [], known: true }
      const id = Number(rows.message.run(p.from, p.id, p.target, p.chatType, p.msg, JSON.stringify(p.ext), p.time).lastInsertRowid)
      const queued = p.chatType === 'singleChat'
        ? p.recipients.map(user => ({ id: Number(rows.queue.run(user, id, p.time).lastInsertRowid), user_id: user }))
        : groupRecipients(p)
      return { message: toMessage(p, id, p.time), queued, known: false }
    })
  }

  private statements: { earlier: Statement; message: Statement; queue: Statement } | null = null

  private rowStatements(): { earlier: Statement; message: Statement; queue: Statement } {
    if (this.statements) return this.statements
    const file = sqliteConnections.get(this.db)
    if (!file) throw new Error('the message store needs a database opened by openDatabase')
    this.statements = {
      earlier: file.prepare('select id, created_at from im_messages where from_id = ? and client_id = ? order by id limit 1'),
      message: file.prepare('insert into im_messages (from_id, client_id, "to", chat_type, msg, ext, created_at) values (?, ?, ?, ?, ?, ?, ?)'),
      queue: file.prepare('insert into im_queue (user_id, message_id, created_at) values (?, ?, ?)'),
    }
    return this.statements
  }

  /**
   * The same writes as one statement on PostgreSQL, each column an array: every round trip of a commit
   * is one more wait for every message in it. The earliest message with a resent id answers for it, as above.
   */
  private async writeColumns(trx: Kysely<Database>, batch: PendingMessage[]): Promise<Stored[]> {
    const column = <T>(pick: (p: PendingMessage) => T) => batch.map(pick)
    const recipients = batch.flatMap((p, i) => (p.chatType === 'singleChat' ? p.recipients.map(user => ({ position: i + 1, user, time: p.time })) : []))
    await lockGroups(trx, batch)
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
      stored[i] = { message: toMessage(batch[i], Number(row.id), known ? Number(row.created_at) : batch[i].time), queued: known ? [] : groupRecipients(batch[i]), known }
      if (!known) byMessage.set(Number(row.id), stored[i])
    }
    // The queue rows' ids grow in the recipients' order.
    for (const row of rows.filter(r => r.kind === 'queued').sort((a, b) => Number(a.id) - Number(b.id))) {
      byMessage.get(Number(row.message_id))?.queued.push({ id: Number(row.id), user_id: Number(row.user_id) })
    }
    return stored
  }
}

/** A group message's recipients: no queue rows, the members' read positions hold it. */
function groupRecipients(p: AcceptedMessage): QueuedRow[] {
  return p.chatType === 'groupChat' ? p.recipients.map(user_id => ({ user_id })) : []
}

/** Lock space of the groups' message order (the first key of a two-key advisory lock). */
export const GROUP_ORDER_LOCK = 0x696d

/**
 * A member's read position says "everything of the group up to here": that holds only when a group's
 * messages become visible in the order of their ids. Every commit on PostgreSQL (several at once, from
 * one process or many) takes the groups' locks (in id order, so two commits never wait for each other
 * in a circle) before its messages take ids, until its commit.
 */
async function lockGroups(trx: Kysely<Database>, batch: AcceptedMessage[]): Promise<void> {
  const groups = [...new Set(batch.filter(p => p.chatType === 'groupChat').map(p => Number(p.target)))]
  if (!groups.length) return
  await sql`select pg_advisory_xact_lock(${GROUP_ORDER_LOCK}, g) from (select g from unnest(${groups}::integer[]) as g order by g) as s`.execute(trx)
}

function toMessage(p: AcceptedMessage, serverId: number, time: number): ImMessage {
  return { serverId: String(serverId), id: p.id, from: imUserName(p.from), to: p.target, chatType: p.chatType, msg: p.msg, ext: p.ext, time }
}
