// The private conversation operations: opening one, the list, the kept messages and their read mark.
import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../../db/schema'
import { hotRead } from '../../db/hot-reads'
import { now } from '../../db/portable'
import { prepared } from '../../db/prepared'
import { fail, int, ok, paging } from '../../http/ops'
import type { OpContext, OpDef, SignedOpContext } from '../../http/ops'
import { conversationId, existingPair, pairIdOf, pairOf, timeText, touchList } from './records'

type Db = Kysely<Database>

const chatListRows = prepared(['number', 'number', 'number'], (db: Db, selfId: number, offset: number, limit: number) => db.selectFrom('chat_list')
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
  .limit(limit).offset(offset))

/** A page of the user's private conversation list, newest first, with the unread count of each. */
async function chatList(db: Db, selfId: number, offset: number, limit: number) {
  const rows = await chatListRows(db, selfId, offset, limit)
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

export const NO_CONVERSATION = '该会话不存在'

async function otherUser(ctx: OpContext, field: string): Promise<UserRow | null> {
  const id = int(ctx.fields, field, '用户', 1)
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  return user ?? null
}

export const me = (ctx: SignedOpContext): UserRow => ctx.user

export const conversationOps: OpDef[] = [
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
]
