// Private conversations, the messages kept for a recipient until read, the group-chat list, the
// message-centre counters and reports of a user or a group from the chat screens.
//
// A private conversation is one row per pair of users. Its id, which the client uses as the local
// conversation id, is PRIVATE_BASE + the row id: group ids are the IM service's group ids, counted from
// 1 by the same database, so the two never meet as long as fewer than a billion groups exist.
import { sql } from 'kysely'
import type { Generated, Insertable, Kysely, Migration } from 'kysely'
import type { Database, UserRow } from '../db/schema'
import { hotRead } from '../db/hot-reads'
import { addId, isPostgres, now } from '../db/portable'
import { userIdOfImName } from '../http/auth'
import { fail, int, ok, oneOf, optionalText, paging } from '../http/ops'
import type { OpContext, OpDef, ServerContext, SignedOpContext } from '../http/ops'
import type { StoredMessage } from '../im/service'

export const PRIVATE_BASE = 1_000_000_000

export interface ChatPairsTable {
  id: Generated<number>
  /** The smaller user id of the pair, then the larger: one row per pair whoever asks first. */
  user_low: number
  user_high: number
  created_at: number
}

/** A user's private conversation list. */
export interface ChatListTable {
  user_id: number
  pair_id: number
  peer_id: number
  /** 1 after the user removed the conversation from the list; a new message brings it back. */
  removed: number
  /** Time of the last message either way, or of opening it: the list's order. */
  active_at: number
}

/** Private messages kept for their recipient until the recipient marks the conversation read. */
export interface ChatKeptTable {
  id: Generated<number>
  pair_id: number
  from_id: number
  to_id: number
  /** The message record as JSON text. */
  record: string
  created_at: number
  read_at: number | null
}

export interface ChatGroupActivityTable {
  group_id: number
  active_at: number
}

/** A report of a user or a group made from a chat screen, waiting for review. */
export interface ChatReportsTable {
  id: Generated<number>
  reporter_id: number
  target_type: 'user' | 'group'
  target_id: number
  reason: string
  /** 0 waiting, 1 upheld, 2 dismissed. */
  status: number
  created_at: number
  decided_at: number | null
  decision: string
}

declare module '../db/schema' {
  interface Database {
    chat_pairs: ChatPairsTable
    chat_list: ChatListTable
    chat_kept: ChatKeptTable
    chat_group_activity: ChatGroupActivityTable
    chat_reports: ChatReportsTable
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export const migrations: Record<string, Migration> = {
  chat_001_initial: {
    async up(db: AnyDb) {
      await addId(db, db.schema.createTable('chat_pairs'))
        .addColumn('user_low', 'integer', c => c.notNull())
        .addColumn('user_high', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addUniqueConstraint('chat_pairs_users', ['user_low', 'user_high'])
        .execute()

      await db.schema.createTable('chat_list')
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('pair_id', 'integer', c => c.notNull())
        .addColumn('peer_id', 'integer', c => c.notNull())
        .addColumn('removed', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('active_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('chat_list_pk', ['user_id', 'pair_id'])
        .execute()
      await db.schema.createIndex('chat_list_order').on('chat_list').columns(['user_id', 'removed', 'active_at']).execute()

      await addId(db, db.schema.createTable('chat_kept'))
        .addColumn('pair_id', 'integer', c => c.notNull())
        .addColumn('from_id', 'integer', c => c.notNull())
        .addColumn('to_id', 'integer', c => c.notNull())
        .addColumn('record', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute()
      await db.schema.createIndex('chat_kept_unread').on('chat_kept').columns(['to_id', 'pair_id', 'read_at']).execute()

      await db.schema.createTable('chat_group_activity')
        .addColumn('group_id', 'integer', c => c.primaryKey())
        .addColumn('active_at', 'bigint', c => c.notNull())
        .execute()

      await addId(db, db.schema.createTable('chat_reports'))
        .addColumn('reporter_id', 'integer', c => c.notNull())
        .addColumn('target_type', 'text', c => c.notNull())
        .addColumn('target_id', 'integer', c => c.notNull())
        .addColumn('reason', 'text', c => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('decision', 'text', c => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('chat_reports_status').on('chat_reports').columns(['status', 'id']).execute()
    },
  },
  chat_002_retention: {
    async up(db: AnyDb) {
      // The clean-up finds old messages by time, asks whether any queue row still holds one, and
      // finds read copies by when they were read.
      await db.schema.createIndex('im_messages_created').on('im_messages').columns(['created_at', 'id']).execute()
      await db.schema.createIndex('im_queue_message').on('im_queue').column('message_id').execute()
      await db.schema.createIndex('chat_kept_read').on('chat_kept').column('read_at').execute()
    },
  },
}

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
async function existingPair(db: Db, a: number, b: number): Promise<{ id: number } | undefined> {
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
async function touchList(db: Db, userId: number, pairId: number, peerId: number, time: number, moveToTop: boolean): Promise<void> {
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
  const listRows = [...lists.values()]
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
    for (let i = 0; i < kept.length; i += 500) await db.insertInto('chat_kept').values(kept.slice(i, i + 500)).execute()
    for (let i = 0; i < listRows.length; i += 500) {
      await db.insertInto('chat_list').values(listRows.slice(i, i + 500))
        .onConflict(oc => oc.columns(['user_id', 'pair_id']).doUpdateSet(eb => ({ removed: 0, active_at: eb.ref('excluded.active_at') })))
        .execute()
    }
  }
  if (groups.size) {
    await db.insertInto('chat_group_activity').values([...groups].map(([group_id, active_at]) => ({ group_id, active_at })))
      .onConflict(oc => oc.column('group_id').doUpdateSet(eb => ({ active_at: eb.ref('excluded.active_at') }))).execute()
  }
}

export const PURGE_INTERVAL_MS = 3600_000
const PURGE_BATCH = 5000

/**
 * Removes what nobody will read again: IM messages older than the retention that no recipient's queue
 * holds (all acknowledged), and kept private copies read longer ago than that. Unread copies and
 * unacknowledged messages stay however old. In batches, so no statement holds the database long.
 */
export async function purgeOld(db: Db, retentionDays: number, time = now()): Promise<{ messages: number; kept: number }> {
  const before = time - retentionDays * 24 * 3600_000
  const removed = { messages: 0, kept: 0 }
  for (;;) {
    const result = await db.deleteFrom('im_messages').where('id', 'in', db.selectFrom('im_messages as m').select('m.id')
      .where('m.created_at', '<', before)
      .where(eb => eb.not(eb.exists(eb.selectFrom('im_queue').select('im_queue.id').whereRef('im_queue.message_id', '=', 'm.id'))))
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

/** A page of the user's private conversation list, newest first, with the unread count of each. */
async function chatList(db: Db, selfId: number, offset: number, limit: number) {
  const rows = await db.selectFrom('chat_list')
    .innerJoin('users', 'users.id', 'chat_list.peer_id')
    .select(['chat_list.pair_id', 'chat_list.peer_id', 'chat_list.active_at', 'users.username', 'users.avatar'])
    .select(eb => eb.selectFrom('chat_kept').select(eb.fn.countAll<number>().as('n'))
      .whereRef('chat_kept.pair_id', '=', 'chat_list.pair_id')
      .where('chat_kept.to_id', '=', selfId)
      .where('chat_kept.read_at', 'is', null)
      .as('unread'))
    .where('chat_list.user_id', '=', selfId)
    .where('chat_list.removed', '=', 0)
    .orderBy('chat_list.active_at', 'desc').orderBy('chat_list.pair_id', 'desc')
    .limit(limit).offset(offset)
    .execute()
  return ok(rows.map(row => ({
    group_id: conversationId(row.pair_id),
    user_id: row.peer_id,
    username: row.username,
    avatar: row.avatar,
    count: Number(row.unread ?? 0),
    group_type: 0,
    time: timeText(row.active_at),
  })))
}

const NO_CONVERSATION = '该会话不存在'

async function otherUser(ctx: OpContext, field: string): Promise<UserRow | null> {
  const id = int(ctx.fields, field, '用户', 1)
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  return user ?? null
}

const me = (ctx: SignedOpContext): UserRow => ctx.user

// ---------------------------------------------------------------------------------------------------
// Message-centre counters. The message centre registers how its unread items are counted; until it
// does (or while it has nothing for the user) the counters are 0.

export type NewsCounter = (db: Db, userId: number) => Promise<number>

/** Fields another domain adds to group-list rows, by IM group id (the outing behind an outing's group). */
export type GroupRowSource = (db: Db, groupIds: number[]) => Promise<Map<number, Record<string, unknown>>>

declare module '../http/ops' {
  interface Services {
    newsCounters?: { newsRead?: NewsCounter; discussRead?: NewsCounter; postRead?: NewsCounter }
    groupRows?: GroupRowSource
  }
}

async function count(counter: NewsCounter | undefined, db: Db, userId: number): Promise<number> {
  if (!counter) return 0
  const value = await counter(db, userId)
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

// ---------------------------------------------------------------------------------------------------

export const REPORT_TYPES = ['user', 'group'] as const

export const ops: OpDef[] = [
  {
    name: 'createChat',
    path: '/member/group/create',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const other = await otherUser(ctx, 'member_id')
      if (!other || other.status === 'closed') return fail('该用户不存在')
      if (other.id === self.id) return fail('不能和自己聊天')
      const pairId = await pairOf(ctx.db, self.id, other.id)
      // Opening a chat lists it for the one who opened it; the other sees it with the first message.
      await touchList(ctx.db, self.id, pairId, other.id, now(), false)
      return ok(conversationId(pairId))
    },
  },
  {
    name: 'getChatList',
    path: '/member/group/groups',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const { limit, offset } = paging(ctx.fields)
      // Read on every show of the messages tab: held in memory until a message, a read mark or a profile changes.
      return hotRead(ctx.db, `chat-list:${self.id}:${offset}:${limit}`, ['chat_list', 'chat_kept', 'users'], () => chatList(ctx.db, self.id, offset, limit))
    },
  },
  {
    name: 'getChatLeaveList',
    path: '/member/Group/getContent',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const other = await otherUser(ctx, 'user_id')
      const pair = other && other.id !== self.id ? await existingPair(ctx.db, self.id, other.id) : undefined
      if (!pair) return fail(NO_CONVERSATION)
      const rows = await ctx.db.selectFrom('chat_kept').select(['id', 'record', 'created_at'])
        .where('pair_id', '=', pair.id).where('to_id', '=', self.id).where('read_at', 'is', null)
        .orderBy('id').execute()
      const data = []
      for (const row of rows) {
        try {
          data.push({ id: row.id, content: JSON.parse(row.record) as unknown, time: timeText(row.created_at) })
        }
        catch {}
      }
      return ok(data)
    },
  },
  {
    name: 'removeChatList',
    path: '/member/group/clearGroup',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const peer = int(ctx.fields, 'user_id', '用户', 1)
      const result = await ctx.db.updateTable('chat_list').set({ removed: 1 }).where('user_id', '=', self.id).where('peer_id', '=', peer).executeTakeFirst()
      // Removing one already removed is still done; one never on the list is not there to remove.
      if (!Number(result.numUpdatedRows)) return fail(NO_CONVERSATION)
      return ok(undefined, '移除成功')
    },
  },
  {
    name: 'uptime',
    path: '/member/group/uptime',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const id = int(ctx.fields, 'group_id', '会话', 1)
      const pairId = pairIdOf(id)
      // A group chat keeps nothing on the server for its members; only private conversations do.
      if (pairId === null) {
        const known = (await ctx.im.group(id)) && (await ctx.im.isMember(id, self.id))
        return known ? ok() : fail(NO_CONVERSATION)
      }
      const pair = await ctx.db.selectFrom('chat_pairs').select('id').where('id', '=', pairId)
        .where(eb => eb.or([eb('user_low', '=', self.id), eb('user_high', '=', self.id)])).executeTakeFirst()
      if (!pair) return fail(NO_CONVERSATION)
      await ctx.db.updateTable('chat_kept').set({ read_at: now() })
        .where('pair_id', '=', pairId).where('to_id', '=', self.id).where('read_at', 'is', null).execute()
      return ok()
    },
  },
  {
    name: 'groupList',
    path: '/member/bureau/groupList',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const { limit, offset } = paging(ctx.fields)
      const groups = await ctx.db.selectFrom('im_group_members')
        .innerJoin('im_groups', 'im_groups.id', 'im_group_members.group_id')
        .leftJoin('chat_group_activity', 'chat_group_activity.group_id', 'im_groups.id')
        .select(['im_groups.id', 'im_groups.name', 'im_groups.created_at'])
        .select(eb => eb.fn.coalesce('chat_group_activity.active_at', 'im_groups.created_at').as('active_at'))
        .where('im_group_members.user_id', '=', self.id)
        .where('im_groups.deleted_at', 'is', null)
        .orderBy('active_at', 'desc').orderBy('im_groups.id', 'desc')
        .limit(limit).offset(offset)
        .execute()
      if (!groups.length) return ok([])
      const members = await ctx.db.selectFrom('im_group_members')
        .innerJoin('users', 'users.id', 'im_group_members.user_id')
        .select(['im_group_members.group_id', 'users.avatar'])
        .where('im_group_members.group_id', 'in', groups.map(g => g.id))
        .orderBy('im_group_members.joined_at').orderBy('im_group_members.user_id')
        .execute()
      const extra = ctx.services.groupRows ? await ctx.services.groupRows(ctx.db, groups.map(g => g.id)) : new Map<number, Record<string, unknown>>()
      return ok(groups.map(group => ({
        bureau: group.name,
        ...extra.get(group.id),
        group_id: String(group.id),
        // Nine is all the mosaic ever draws.
        avatar: members.filter(m => m.group_id === group.id).slice(0, 9).map(m => ({ avatar: m.avatar })),
        time: timeText(Number(group.active_at)),
      })))
    },
  },
  {
    name: 'groupMembers',
    path: '/member/group/members',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const groupId = int(ctx.fields, 'group_id', '群', 1)
      if (!(await ctx.im.group(groupId))) return fail('该群不存在')
      // Who is in a group is for its members to see.
      if (!(await ctx.im.isMember(groupId, self.id))) return fail('您不在该群中')
      const rows = await ctx.db.selectFrom('im_group_members')
        .innerJoin('users', 'users.id', 'im_group_members.user_id')
        .select(['users.id', 'users.username', 'users.avatar', 'users.status'])
        .where('im_group_members.group_id', '=', groupId)
        .orderBy('im_group_members.joined_at').orderBy('im_group_members.user_id')
        .execute()
      return ok(rows.filter(r => r.status !== 'closed').map(r => ({ user_id: r.id, username: r.username, avatar: r.avatar })))
    },
  },
  {
    name: 'getNewsCount',
    path: '/member/news/newsCount',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const counters = ctx.services.newsCounters ?? {}
      return ok({
        newsRead: await count(counters.newsRead, ctx.db, self.id),
        discussRead: await count(counters.discussRead, ctx.db, self.id),
        postRead: await count(counters.postRead, ctx.db, self.id),
      })
    },
  },
  {
    name: 'reportChat',
    path: '/member/group/report',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const type = oneOf(ctx.fields, 'type', '举报对象', REPORT_TYPES)
      const target = int(ctx.fields, 'target_id', '举报对象', 1)
      const reason = optionalText(ctx.fields, 'reason', '举报理由', 200)
      if (type === 'user') {
        if (target === self.id) return fail('不能举报自己')
        const user = await ctx.db.selectFrom('users').select('id').where('id', '=', target).executeTakeFirst()
        if (!user) return fail('该用户不存在')
      }
      else {
        if (!(await ctx.im.group(target))) return fail('该群不存在')
        if (!(await ctx.im.isMember(target, self.id))) return fail('您不在该群中')
      }
      // Reporting again while the first report waits adds nothing for the reviewer to read twice.
      const waiting = await ctx.db.selectFrom('chat_reports').select('id')
        .where('reporter_id', '=', self.id).where('target_type', '=', type).where('target_id', '=', target).where('status', '=', 0)
        .executeTakeFirst()
      if (!waiting) {
        await ctx.db.insertInto('chat_reports').values({
          reporter_id: self.id, target_type: type, target_id: target, reason, status: 0, created_at: now(), decided_at: null, decision: '',
        }).execute()
      }
      return ok(undefined, '举报成功')
    },
  },
]

export function setup(ctx: ServerContext): () => Promise<void> {
  ctx.im.onStore((trx, messages) => recordMessages(trx, messages))
  ctx.im.setPrivateConversation(async (a, b) => conversationId(await pairOf(ctx.db, a, b)))
  ctx.services.review?.register({
    kind: 'chat_report',
    label: '聊天举报',
    async pending(db) {
      const rows = await db.selectFrom('chat_reports')
        .innerJoin('users', 'users.id', 'chat_reports.reporter_id')
        .select(['chat_reports.id', 'chat_reports.target_type', 'chat_reports.target_id', 'chat_reports.reason', 'chat_reports.created_at', 'users.username'])
        .where('chat_reports.status', '=', 0).orderBy('chat_reports.id').execute()
      return rows.map(row => ({
        id: row.id,
        summary: `${row.username} 举报${row.target_type === 'user' ? '用户' : '群'} #${row.target_id}${row.reason ? `：${row.reason}` : ''}（${timeText(row.created_at)}）`,
      }))
    },
    approve: (db, id) => decide(db, id, 1, ''),
    refuse: (db, id, reason) => decide(db, id, 2, reason),
  })
  let running: Promise<unknown> | null = null
  const timer = setInterval(() => {
    running ??= purgeOld(ctx.db, ctx.settings.imRetentionDays)
      .catch(err => ctx.log.error({ err }, 'chat clean-up failed'))
      .finally(() => (running = null))
  }, PURGE_INTERVAL_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

async function decide(db: Db, id: number, status: number, note: string): Promise<boolean> {
  const result = await db.updateTable('chat_reports').set({ status, decided_at: now(), decision: note.slice(0, 200) })
    .where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

const demoPhoneOf = (n: number) => `138000000${String(n).padStart(2, '0')}`

/**
 * Private conversations among demo accounts 3, 4 and 12 (the browser tests keep their own accounts'
 * message tabs empty), each line [sender, text], sent through the IM service as a phone would: the
 * receiver finds them waiting, as after a time offline.
 */
const DEMO_CONVERSATIONS: Array<[number, number, Array<[number, string]>]> = [
  [3, 4, [
    [4, '周六的羽毛球还差一个人，来吗？'],
    [3, '来！几点，在哪个馆？'],
    [4, '下午两点，徐汇体育馆，我订了两片场'],
    [3, '好，我带拍子，结束一起吃饭吧'],
    [4, '没问题，附近有家本帮菜不错'],
  ]],
  [12, 3, [
    [12, '你好，看到你也喜欢看展，下周的摄影展一起去吗？'],
    [3, '好呀，周几？'],
    [12, '周日上午，人少一些'],
  ]],
  [4, 12, [
    [12, '露营装备我都有，月底去崇明吗？'],
    [4, '算我一个，我负责烧烤'],
  ]],
]

async function seedConversations(ctx: ServerContext): Promise<void> {
  const phones = [...new Set(DEMO_CONVERSATIONS.flatMap(([a, b]) => [a, b]))].map(demoPhoneOf)
  const users = await ctx.db.selectFrom('users').select(['id', 'phone', 'username', 'avatar']).where('phone', 'in', phones).execute()
  const byNumber = (n: number) => users.find(u => u.phone === demoPhoneOf(n))
  let serial = 0
  for (const [first, second, lines] of DEMO_CONVERSATIONS) {
    const a = byNumber(first)
    const b = byNumber(second)
    if (!a || !b) continue
    const group = conversationId(await pairOf(ctx.db, a.id, b.id))
    // Written an hour ago, a few minutes apart, as the records' own time says.
    const start = now() - 3600 * 1000
    for (const [index, [sender, content]] of lines.entries()) {
      const from = sender === first ? a : b
      const to = from === a ? b : a
      const id = `demo-${++serial}`
      const ext = { method: 'send', group, send_user: String(from.id), id, type: 'text', content, avatar: from.avatar, username: from.username, time: timeText(start + index * 3 * 60 * 1000) }
      const sent = await ctx.im.send(from.id, { id, to: `tovaro_${to.id}`, chatType: 'singleChat', msg: 'text', ext })
      if (!sent.ok) ctx.log.warn({ code: sent.code }, 'demo conversation message refused')
    }
  }
}

/** A demo group chat among six demo users, so that the group list has something to open, and a few private conversations. */
export async function seed(ctx: ServerContext): Promise<void> {
  await seedConversations(ctx)
  const phones = [1, 2, 3, 4, 10, 11].map(demoPhoneOf)
  const users = await ctx.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute()
  const ids = phones.map(phone => users.find(u => u.phone === phone)?.id).filter((id): id is number => id !== undefined)
  if (ids.length < 3) return
  const [owner, ...members] = ids
  await ctx.im.createGroup(owner, { name: '周末桌游局', desc: '周六下午一起玩桌游', members })
}
