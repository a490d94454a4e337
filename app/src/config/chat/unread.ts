// The unread part: counts over the conversations of the list.
import { session } from '@/common'
import { belongs, idText, readArray, TALK_RECORDS_KEY, type UnreadCount } from './base'
import { conversations } from './list'
import { allRecords } from './records'
import type { ChatSession } from './session'

export function capUnread(count: number): UnreadCount {
  return count > 99 ? '99+' : count
}

export function unreadIn(s: ChatSession, conversation: string | number): number {
  return allRecords(s, conversation).filter(record => record.is_read !== true).length
}

/** Unread records of every listed conversation (`groupOnly`: only those sent from group chats). */
export function countUnread(s: ChatSession, groupOnly: boolean): UnreadCount {
  if (!session.signedIn()) return 0
  let count = 0
  for (const entry of conversations(s)) {
    const id = idText(entry.group_id)
    if (id === '') continue
    const key = TALK_RECORDS_KEY + id + s.user
    for (const record of [...readArray(key), ...s.unsavedRecords.get(key) ?? []]) {
      if (!belongs(record, id) || record.is_read !== false) continue
      if (groupOnly && !record.client_group) continue
      count++
    }
  }
  return capUnread(count)
}
