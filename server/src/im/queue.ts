// Each user's queue of messages not yet acknowledged: read out in message order at sign-in, handed to
// connected recipients as messages are stored, and emptied by acks in batched deletes.
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { ImMessage } from '@tovaro/contract/im'
import type { Database } from '../db/schema'
import { isPostgres } from '../db/portable'
import type { Connection, Connections } from './connections'
import { rowToMessage } from './wire'
import type { Frame, QueuedRow } from './wire'

const PAGE = 500
const ACK_BATCH = 500

export class DeliveryQueue {
  private acked: number[] = []
  private ackTimer: NodeJS.Immediate | null = null
  private pg: boolean

  constructor(private db: Kysely<Database>, private connections: Connections, private log: FastifyBaseLogger) {
    this.pg = isPostgres(db)
  }

  /** Sends the user's queue, oldest first, then lets live messages through. */
  async flush(conn: Connection): Promise<void> {
    let after = 0
    for (;;) {
      conn.missed = false
      const rows = await this.db.selectFrom('im_queue')
        .innerJoin('im_messages', 'im_messages.id', 'im_queue.message_id')
        .select(['im_queue.id as qid', 'im_messages.id', 'im_messages.from_id', 'im_messages.client_id', 'im_messages.to', 'im_messages.chat_type', 'im_messages.msg', 'im_messages.ext', 'im_messages.created_at'])
        .where('im_queue.user_id', '=', conn.userId).where('im_queue.message_id', '>', after)
        .orderBy('im_queue.message_id').orderBy('im_queue.id').limit(PAGE).execute()
      if (this.connections.of(conn.userId) !== conn) return
      for (const row of rows) {
        const message = rowToMessage(row)
        const known = conn.unacked.get(message.serverId)
        if (known === row.qid) continue
        if (known !== undefined) {
          // The same message queued twice (by an earlier build): the extra row goes now, the other with the ack.
          this.remove([row.qid])
          continue
        }
        conn.unacked.set(message.serverId, row.qid)
        conn.send({ t: 'msg', ...message })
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

  /** Sends a stored message to those of its recipients (queue rows) connected to this process. */
  deliver(message: ImMessage, queued: QueuedRow[]): void {
    // Encoded once for every recipient; sent as a text frame.
    let encoded: Buffer | null = null
    for (const q of queued) {
      const conn = this.connections.of(q.user_id)
      if (!conn) continue
      if (!conn.ready) {
        // Its queue is being read and that read may have passed this row already.
        conn.missed = true
        continue
      }
      if (conn.unacked.has(message.serverId) || !conn.open) continue
      encoded ??= Buffer.from(JSON.stringify({ t: 'msg', ...message }))
      conn.unacked.set(message.serverId, q.id)
      conn.socket.send(encoded, { binary: false })
    }
  }

  /** `serverId` (one) or `serverIds` (a list): what the client has stored, so its queue rows go. */
  ack(conn: Connection, frame: Frame): void {
    const ids = Array.isArray(frame.serverIds) ? frame.serverIds : [frame.serverId]
    const rows: number[] = []
    for (const serverId of ids) {
      if (typeof serverId !== 'string' && typeof serverId !== 'number') continue
      const key = String(serverId)
      const qid = conn.unacked.get(key)
      if (qid === undefined) continue
      conn.unacked.delete(key)
      rows.push(qid)
    }
    this.remove(rows)
  }

  /** Waits for the acks taken so far to be written (shutdown). */
  async drain(): Promise<void> {
    await this.flushAcks()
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
