// What deserves a push among chat messages: a private message, and a group message that names a
// member ("@昵称"), each told as "木木：周五见！".
import type { Kysely } from 'kysely'
import type { ImMessage } from '@tovaro/contract/im'
import type { Database } from '../../db/schema'
import { userIdOfImName } from '../../auth/tokens'

type Db = Kysely<Database>

/** A push a chat message calls for, before it is known whether its recipient has a device. */
export interface ChatPush { userId: number; category: 'chat'; title: string; body: string; tag: string; url: string; messageId: number }

interface ChatRecord { method?: unknown; type?: unknown; content?: unknown; username?: unknown; group?: unknown }

/** "木木：周五见！", with pictures, faces and voice said in words. */
export function chatLine(record: ChatRecord): string {
  const who = typeof record.username === 'string' && record.username ? record.username : '有人'
  const what = record.type === 'image' ? '[图片]' : record.type === 'mp3' ? '[语音]' : record.type === 'emoji' ? '[表情]' : typeof record.content === 'string' ? record.content : ''
  return `${who}：${what}`
}

export async function chatPushes(db: Db, message: ImMessage): Promise<ChatPush[]> {
  const ext = (message.ext && typeof message.ext === 'object' ? message.ext : {}) as ChatRecord
  if (ext.method !== 'send') return []
  const from = userIdOfImName(message.from)
  if (from === null) return []
  const serverId = Number(message.serverId)
  if (message.chatType === 'singleChat') {
    const to = userIdOfImName(message.to)
    if (to === null || to === from) return []
    const conversation = typeof ext.group === 'string' || typeof ext.group === 'number' ? String(ext.group) : String(from)
    // The chat screen opens on the conversation with its partner, as the conversation list opens it.
    const url = `#/pages/user/chat/chat?member_id=${from}&group_id=${encodeURIComponent(conversation)}`
    return [{ userId: to, category: 'chat', title: '新消息', body: chatLine(ext), tag: `chat-${conversation}`, url, messageId: serverId }]
  }
  // A group message pushes only to the members it names ("@昵称").
  const content = typeof ext.content === 'string' && ext.type === 'text' ? ext.content : ''
  if (!content.includes('@')) return []
  const groupId = Number(message.to)
  if (!Number.isSafeInteger(groupId)) return []
  const members = await db.selectFrom('im_group_members').innerJoin('users', 'users.id', 'im_group_members.user_id')
    .select(['users.id', 'users.username']).where('im_group_members.group_id', '=', groupId).where('users.id', '<>', from).execute()
  const group = await db.selectFrom('im_groups').select('name').where('id', '=', groupId).executeTakeFirst()
  return members.filter(m => m.username && content.includes(`@${m.username}`)).map(m => ({
    userId: m.id,
    category: 'chat' as const,
    title: group?.name || '群聊',
    body: chatLine(ext),
    tag: `group-${groupId}`,
    url: `#/pages/user/chat/group/group_chat?group_id=${groupId}&group_name=${encodeURIComponent(group?.name || '群聊')}`,
    messageId: serverId,
  }))
}
