// What each user has not acknowledged yet, in two forms: a private message waits in the recipient's
// queue row until the ack; a group message is kept once and each member holds a read position in the
// group (every message of the group up to it was delivered and acknowledged). Read out in message
// order at sign-in, handed to connected recipients as messages are stored; acks delete queue rows and
// move positions in batched statements.
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { ImMessage } from '@tovaro/contract/im'
import type { Database } from '../db/schema'
import { isPostgres } from '../db/portable'
import { prepared } from '../db/prepared'
import { imDeliveries } from '../metrics/index'
import type { Connection, Connections, GroupReads, Held } from './connections'
import { messageFrame, rowToMessage, toGroupId } from './wire'
import { SharedFrames } from './shared-frames'
import type { Frame, MessageRow, QueuedRow } from './wire'

const PAGE = 500
const ACK_BATCH = 500
/**
 * How long moved read positions gather before they are written: a member of a busy group acks many
 * messages a second, and one write carries them all. A crash in that time loses no message: the
 * positions written are older, so what came after them is sent again (and the receiver drops what it
 * already has).
 */
const POSITION_WRITE_MS = 100

interface DueRow extends MessageRow {
  /** The queue row of a private message; null for a group message. */
  qid: number | null
  /** The group of a group message; null for a private one. */
  gid: number | null
}

/**
 * The backlog page of a sign-in, built and compiled once: every sign-in runs it, and building it cost
 * about as long as SQLite takes to answer it.
 */
const dueRows = prepared(['number', 'number'], (db: Kysely<Database>, user: number, after: number) => {
  // The page size is written into the statement: a bound limit makes SQLite's plan slower.
  const limit = sql.lit(PAGE)
  const columns = sql`m.id, m.from_id, m.client_id, m."to", m.chat_type, m.msg, m.ext, m.created_at`
  const query = sql<DueRow>`
    select * from (
      select q.id as qid, cast(null as integer) as gid, ${columns}
      from im_queue q join im_messages m on m.id = q.message_id
      where q.user_id = ${user} and q.message_id > ${after}
      order by q.message_id, q.id limit ${limit}
    ) as private_due
    union all
    select * from (
      select cast(null as integer) as qid, gm.group_id as gid, ${columns}
      from im_group_members gm join im_messages m on m."to" = cast(gm.group_id as text) and m.id > gm.read_id
      where gm.user_id = ${user} and m.id > ${after} and m.from_id <> ${user}
      order by m.id limit ${limit}
    ) as group_due
    order by id, qid limit ${limit}`
  return { compile: () => query.compile(db) }
})

export class DeliveryQueue {
  private acked: number[] = []
  private ackTimer: NodeJS.Immediate | null = null
  /** Read positions moved and not written yet, by `group:user`. */
  private positions = new Map<string, { group: number; user: number; read: number }>()
  private positionTimer: NodeJS.Timeout | null = null
  private writingPositions: Promise<void> = Promise.resolve()
  private pg: boolean
  /** Group messages' frames, shared by the members whose backlogs hold them. */
  private groupFrames = new SharedFrames()

  constructor(private db: Kysely<Database>, private connections: Connections, private log: FastifyBaseLogger) {
    this.pg = isPostgres(db)
  }

  /**
   * Sends what the user has not acknowledged, oldest first, then lets live messages through. `opening`
   * runs once the first page is read, just before its frames: what it sends leaves in the same write.
   */
  async flush(conn: Connection, opening?: () => void): Promise<void> {
    let after = 0
    for (;;) {
      conn.missed = false
      const rows = await this.due(conn.userId, after)
      if (this.connections.of(conn.userId) !== conn) return
      opening?.()
      opening = undefined
      // The page's frames leave together, after the opening's.
      const frames: Buffer[] = []
      for (const row of rows) {
        const serverId = String(row.id)
        const held = conn.unacked.get(serverId)
        if (row.gid !== null) {
          // Acknowledged on an earlier connection, its position not written yet.
          if (held || this.readInMemory(row.gid, conn.userId) >= row.id) continue
          this.hold(conn, serverId, row.id, row.gid)
          frames.push(this.groupFrames.of(row))
          continue
        }
        if (row.qid === null || held?.row === row.qid) continue
        if (held) {
          // The same message queued twice (by an earlier build): the extra row goes now, the other with the ack.
          this.remove([row.qid])
          continue
        }
        conn.unacked.set(serverId, { row: row.qid })
        frames.push(messageFrame(rowToMessage(row)))
      }
      if (frames.length && conn.open) {
        conn.writeFrames(frames)
        imDeliveries.inc(frames.length)
      }
      if (rows.length === PAGE) {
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

  /** Sends a stored message to those of its recipients connected to this process. */
  deliver(message: ImMessage, queued: QueuedRow[]): void {
    // Framed once for every recipient.
    let encoded: Buffer | null = null
    const group = message.chatType === 'groupChat' ? toGroupId(message.to) : null
    const id = Number(message.serverId)
    let sent = 0
    for (const q of queued) {
      const conn = this.connections.of(q.user_id)
      if (!conn) continue
      if (!conn.ready) {
        // Its backlog is being read and that read may have passed this message already.
        conn.missed = true
        continue
      }
      if (conn.unacked.has(message.serverId) || !conn.open) continue
      if (q.id !== undefined) conn.unacked.set(message.serverId, { row: q.id })
      else if (group !== null) this.hold(conn, message.serverId, id, group)
      else continue
      encoded ??= messageFrame(message)
      conn.writeFrame(encoded)
      sent++
    }
    if (sent) imDeliveries.inc(sent)
  }

  /** `serverId` (one) or `serverIds` (a list): what the client has stored, so its rows go and positions move. */
  ack(conn: Connection, frame: Frame): void {
    const ids = Array.isArray(frame.serverIds) ? frame.serverIds : [frame.serverId]
    const rows: number[] = []
    for (const serverId of ids) {
      if (typeof serverId !== 'string' && typeof serverId !== 'number') continue
      const key = String(serverId)
      const held = conn.unacked.get(key)
      if (held === undefined) continue
      conn.unacked.delete(key)
      if (held.row !== undefined) rows.push(held.row)
      else this.acknowledgeInGroup(conn, held.group, Number(key))
    }
    this.remove(rows)
  }

  /** Waits for the acks taken so far to be written (shutdown). */
  async drain(): Promise<void> {
    this.groupFrames.clear()
    await this.flushAcks()
    await this.writePositions()
  }

  /** The user's private queue rows and the group messages past the user's positions, in message order. */
  private async due(user: number, after: number): Promise<DueRow[]> {
    const rows = await dueRows(this.db, user, after)
    // Numbers as they are on SQLite; PostgreSQL's drivers give its bigints as text.
    if (this.pg) {
      for (const r of rows) {
        r.id = Number(r.id)
        r.qid = r.qid === null ? null : Number(r.qid)
        r.gid = r.gid === null ? null : Number(r.gid)
        r.from_id = Number(r.from_id)
        r.created_at = Number(r.created_at)
      }
    }
    return rows
  }

  /** Marks a group message as sent on the connection, waiting for its ack. */
  private hold(conn: Connection, serverId: string, id: number, group: number): void {
    conn.unacked.set(serverId, heldBy(group))
    conn.reads ??= new Map<number, GroupReads>()
    let reads = conn.reads.get(group)
    if (!reads) conn.reads.set(group, reads = { sent: [], acked: new Set() })
    const { sent } = reads
    if (!sent.length || sent[sent.length - 1] < id) {
      sent.push(id)
      return
    }
    // Out of order (from another process): kept sorted, as the position moves along it.
    let at = sent.length
    while (at > 0 && sent[at - 1] > id) at--
    sent.splice(at, 0, id)
  }

  /** The position moves past every message sent on this connection up to the first not acknowledged. */
  private acknowledgeInGroup(conn: Connection, group: number, id: number): void {
    const reads = conn.reads?.get(group)
    if (!reads) return
    reads.acked.add(id)
    let n = 0
    while (n < reads.sent.length && reads.acked.has(reads.sent[n])) reads.acked.delete(reads.sent[n++])
    if (!n) return
    const read = reads.sent[n - 1]
    reads.sent.splice(0, n)
    if (!reads.sent.length) conn.reads?.delete(group)
    if (conn.reads?.size === 0) conn.reads = null
    const key = `${group}:${conn.userId}`
    const known = this.positions.get(key)
    if (known && known.read >= read) return
    this.positions.set(key, { group, user: conn.userId, read })
    this.positionTimer ??= setTimeout(() => void this.writePositions(), POSITION_WRITE_MS)
  }

  private readInMemory(group: number, user: number): number {
    return this.positions.get(`${group}:${user}`)?.read ?? 0
  }

  private async writePositions(): Promise<void> {
    // One write at a time: a later one carries only positions further on.
    const run = this.writingPositions.then(async () => {
      if (this.positionTimer) clearTimeout(this.positionTimer)
      this.positionTimer = null
      const moved = [...this.positions.values()]
      for (let i = 0; i < moved.length; i += ACK_BATCH) {
        const batch = moved.slice(i, i + ACK_BATCH)
        try {
          await this.movePositions(batch)
        }
        catch (err) {
          this.log.error({ err }, 'im read positions not written')
          continue
        }
        // Forgotten once written, unless it moved further meanwhile.
        for (const p of batch) {
          const key = `${p.group}:${p.user}`
          if (this.positions.get(key)?.read === p.read) this.positions.delete(key)
        }
      }
    })
    this.writingPositions = run.catch(() => {})
    await run
  }

  private async movePositions(batch: Array<{ group: number; user: number; read: number }>): Promise<void> {
    // One statement text whatever the batch size, so it stays prepared; a position never moves back.
    if (this.pg) {
      await sql`update im_group_members as gm set read_id = v.read
        from unnest(${batch.map(p => p.group)}::integer[], ${batch.map(p => p.user)}::integer[], ${batch.map(p => p.read)}::integer[]) as v(group_id, user_id, read)
        where gm.group_id = v.group_id and gm.user_id = v.user_id and gm.read_id < v.read`.execute(this.db)
      return
    }
    await sql`update im_group_members set read_id = v.read
      from (select json_extract(value, '$[0]') as group_id, json_extract(value, '$[1]') as user_id, json_extract(value, '$[2]') as read
        from json_each(${JSON.stringify(batch.map(p => [p.group, p.user, p.read]))})) as v
      where im_group_members.group_id = v.group_id and im_group_members.user_id = v.user_id and im_group_members.read_id < v.read`.execute(this.db)
  }

  private remove(rows: number[]): void {
    if (!rows.length) return
    for (const row of rows) this.acked.push(row)
    // Acks come in bursts (a whole backlog's delivery): remove them in one statement.
    this.ackTimer ??= setImmediate(() => void this.flushAcks())
  }

  private async flushAcks(): Promise<void> {
    // The mark stays set while this runs: acks arriving meanwhile join this loop rather than start
    // another, as each loop holds a database connection the shared commits of new messages wait for.
    try {
      while (this.acked.length) {
        const batch = this.acked.splice(0, ACK_BATCH)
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
}

/** One mark per group for every group message held on every connection (it is only ever read). */
const groupMarks = new Map<number, Held>()
function heldBy(group: number): Held {
  let mark = groupMarks.get(group)
  if (!mark) {
    if (groupMarks.size >= 100_000) groupMarks.clear()
    groupMarks.set(group, mark = Object.freeze({ group }))
  }
  return mark
}

/** Whether `user` has not acknowledged message `messageId` yet (false once it is acknowledged or gone). */
export async function awaitsAck(db: Kysely<Database>, user: number, messageId: number): Promise<boolean> {
  const message = await db.selectFrom('im_messages').select(['chat_type', 'to', 'from_id']).where('id', '=', messageId).executeTakeFirst()
  if (!message) return false
  if (message.chat_type !== 'groupChat') {
    const row = await db.selectFrom('im_queue').select('id').where('user_id', '=', user).where('message_id', '=', messageId).executeTakeFirst()
    return !!row
  }
  const group = toGroupId(message.to)
  if (group === null || message.from_id === user) return false
  const member = await db.selectFrom('im_group_members').select('read_id')
    .where('group_id', '=', group).where('user_id', '=', user).executeTakeFirst()
  return !!member && Number(member.read_id) < messageId
}

/** How many messages `user` has not acknowledged: private queue rows and group messages past the positions. */
export async function unacknowledged(db: Kysely<Database>, user: number): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`
    select (select count(*) from im_queue where user_id = ${user})
      + (select count(*) from im_group_members gm join im_messages m on m."to" = cast(gm.group_id as text) and m.id > gm.read_id
         where gm.user_id = ${user} and m.from_id <> ${user}) as n`.execute(db)
  return Number(rows[0]?.n ?? 0)
}
