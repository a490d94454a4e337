// What the chat screens read of the IM service's accepted messages: private conversation ids, the
// conversation lists, the copies kept for a recipient until read, and the clean-up of old messages.
//
// A private conversation is one row per pair of users. Its id, which the client uses as the local
// conversation id, is PRIVATE_BASE + the row id: group ids are the IM service's group ids, counted from
// 1 by the same database, so the two never meet as long as fewer than a billion groups exist.
import { sql } from 'kysely'
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { isPostgres, now } from '../../db/portable'
import { userIdOfImName } from '../../auth/tokens'
import type { StoredMessage } from '../../im/service'
import type { ChatKeptTable, ChatListTable } from './schema'

export const PRIVATE_BASE = 1_000_000_000

type Db = Kysely<Database>

/** The same "2024/3/9 8:5:7" text the client writes into its records, in the server's local time. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

export const conversationId = (pairId: number): number => PRIVATE_BASE + pairId

/** The pair row id of a private conversation id, or null when the id is not a private one. */
export function pairIdOf(id: number): number | null {
  return id > PRIVATE_BASE ? id - PRIVATE_BASE : null
}

/** The pair of two users if they ever opened a conversation; never creates one. */
export async function existingPair(db: Db, a: number, b: number): Promise<{ id: number } | undefined> {
  const [low, high] = a < b ? [a, b] : [b, a]
  return db.selectFrom('chat_pairs').select('id').where('user_low', '=', low).where('user_high', '=', high).executeTakeFirst()
}

/** Pair ids by "low:high", per database: a pair row never changes once made. */
const knownPairs = new WeakMap<object, Map<string, number>>()

/** The pair of two users, created on first use. */
export async function pairOf(db: Db, a: number, b: number): Promise<number> {
  const [low, high] = a < b ? [a, b] : [b, a]
  let known = knownPairs.get(db)
  if (!known) knownPairs.set(db, known = new Map())
  const key = `${low}:${high}`
  const held = known.get(key)
  if (held !== undefined) return held
  const find = () => existingPair(db, low, high)
  let found = await find()
  if (!found) {
    // Two first messages may race; the unique pair decides and both read the winner.
    await db.insertInto('chat_pairs').values({ user_low: low, user_high: high, created_at: now() })
      .onConflict(oc => oc.columns(['user_low', 'user_high']).doNothing()).execute()
    found = (await find())!
  }
  if (known.size >= 100_000) known.clear()
  known.set(key, found.id)
  return found.id
}

/** Puts the conversation (back) on a user's list; `moveToTop` also makes it the most recent. */
export async function touchList(db: Db, userId: number, pairId: number, peerId: number, time: number, moveToTop: boolean): Promise<void> {
  await db.insertInto('chat_list').values({ user_id: userId, pair_id: pairId, peer_id: peerId, removed: 0, active_at: time })
    .onConflict(oc => oc.columns(['user_id', 'pair_id']).doUpdateSet(moveToTop ? { removed: 0, active_at: time } : { removed: 0 }))
    .execute()
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Writes what the chat screens read of a batch of accepted messages, inside the transaction that
 * stores them: private ones are kept for the recipient and put both users' conversation on top of
 * their lists, group ones mark the group's activity. A few statements for the whole batch.
 */
export async function recordMessages(db: Db, messages: StoredMessage[]): Promise<void> {
  const kept: Array<Insertable<ChatKeptTable>> = []
  const lists = new Map<string, Insertable<ChatListTable>>()
  const groups = new Map<number, number>()
  for (const { message, conversation } of messages) {
    const from = userIdOfImName(message.from)
    if (from === null) continue
    if (message.chatType === 'groupChat') {
      const groupId = Number(message.to)
      if (Number.isSafeInteger(groupId)) groups.set(groupId, Math.max(groups.get(groupId) ?? 0, message.time))
      continue
    }
    const to = userIdOfImName(message.to)
    if (to === null || to === from || !isObject(message.ext) || message.ext.method !== 'send') continue
    const pairId = (conversation !== null ? pairIdOf(Number(conversation)) : null) ?? await pairOf(db, from, to)
    // The record reaches the recipient as the sender wrote it; the kept copy says where it really
    // belongs and who really sent it, so a fetched record cannot land in another conversation.
    const record = { ...message.ext, group: conversationId(pairId), send_user: from }
    kept.push({ pair_id: pairId, from_id: from, to_id: to, record: JSON.stringify(record), created_at: message.time, read_at: null })
    // One row per list entry in the statement (a database refuses to upsert one row twice in one go).
    for (const [user, peer] of [[from, to], [to, from]]) {
      lists.set(`${user}:${pairId}`, { user_id: user, pair_id: pairId, peer_id: peer, removed: 0, active_at: message.time })
    }
  }
  // In key order: commits that overlap (PostgreSQL) lock the rows they share in the same order.
  const listRows = [...lists.values()].sort((a, b) => a.user_id - b.user_id || a.pair_id - b.pair_id)
  if (isPostgres(db)) {
    // One statement for both, each column an array: it runs inside the commit every message waits for.
    const column = <R, K extends keyof R>(rows: R[], key: K) => rows.map(row => row[key] ?? null)
    if (kept.length) {
      await sql`with kept as (
          insert into chat_kept (pair_id, from_id, to_id, record, created_at, read_at)
          select * from unnest(${column(kept, 'pair_id')}::integer[], ${column(kept, 'from_id')}::integer[], ${column(kept, 'to_id')}::integer[],
            ${column(kept, 'record')}::text[], ${column(kept, 'created_at')}::bigint[], ${column(kept, 'read_at')}::bigint[])
        )
        insert into chat_list (user_id, pair_id, peer_id, removed, active_at)
        select * from unnest(${column(listRows, 'user_id')}::integer[], ${column(listRows, 'pair_id')}::integer[], ${column(listRows, 'peer_id')}::integer[],
          ${column(listRows, 'removed')}::integer[], ${column(listRows, 'active_at')}::bigint[])
        on conflict (user_id, pair_id) do update set removed = 0, active_at = excluded.active_at`.execute(db)
    }
  }
  else {
    // Rows read from one JSON text: the same statement text whatever the batch, so it stays prepared.
    if (kept.length) {
      await sql`insert into chat_kept (pair_id, from_id, to_id, record, created_at, read_at)
        select json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), json_extract(value, '$[4]'), null
        from json_each(${JSON.stringify(kept.map(k => [k.pair_id, k.from_id, k.to_id, k.record, k.created_at]))}) order by key`.execute(db)
      // "where true" lets SQLite tell the upsert's "on conflict" from a join's "on".
      await sql`insert into chat_list (user_id, pair_id, peer_id, removed, active_at)
        select json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), 0, json_extract(value, '$[3]')
        from json_each(${JSON.stringify(listRows.map(l => [l.user_id, l.pair_id, l.peer_id, l.active_at]))}) where true
        on conflict (user_id, pair_id) do update set removed = 0, active_at = excluded.active_at`.execute(db)
    }
  }
  if (groups.size) {
    await db.insertInto('chat_group_activity').values([...groups].sort((a, b) => a[0] - b[0]).map(([group_id, active_at]) => ({ group_id, active_at })))
      .onConflict(oc => oc.column('group_id').doUpdateSet(eb => ({ active_at: eb.ref('excluded.active_at') }))).execute()
  }
}

export const PURGE_INTERVAL_MS = 3600_000
const PURGE_BATCH = 5000

/**
 * Removes what nobody will read again: IM messages older than the retention that no recipient's queue
 * row or group read position holds (all acknowledged), and kept private copies read longer ago than that. Unread copies and
 * unacknowledged messages stay however old. In batches, so no statement holds the database long.
 */
export async function purgeOld(db: Db, retentionDays: number, time = now()): Promise<{ messages: number; kept: number }> {
  const before = time - retentionDays * 24 * 3600_000
  const removed = { messages: 0, kept: 0 }
  for (;;) {
    const result = await db.deleteFrom('im_messages').where('id', 'in', db.selectFrom('im_messages as m').select('m.id')
      .where('m.created_at', '<', before)
      .where(eb => eb.not(eb.exists(eb.selectFrom('im_queue').select('im_queue.id').whereRef('im_queue.message_id', '=', 'm.id'))))
      // A group message stays while a member's read position has not passed it.
      .where(eb => eb.not(eb.exists(eb.selectFrom('im_group_members as gm').select('gm.user_id')
        .where(sql<boolean>`cast(gm.group_id as text) = m."to" and gm.read_id < m.id and gm.user_id <> m.from_id`))))
      .orderBy('m.created_at').limit(PURGE_BATCH)).executeTakeFirst()
    const n = Number(result.numDeletedRows)
    removed.messages += n
    if (n < PURGE_BATCH) break
  }
  for (;;) {
    const result = await db.deleteFrom('chat_kept').where('id', 'in', db.selectFrom('chat_kept as k').select('k.id')
      .where('k.read_at', '<', before).orderBy('k.read_at').limit(PURGE_BATCH)).executeTakeFirst()
    const n = Number(result.numDeletedRows)
    removed.kept += n
    if (n < PURGE_BATCH) break
  }
  return removed
}
