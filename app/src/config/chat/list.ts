// The conversation list part: the session user's conversations, most recent first. Unread counting
// walks it, so a conversation missing from it is never counted.
import { type ConversationId, idText, isRecord, readArray, sameId, TALK_LIST_KEY, type TalkEntry, type TalkRecord, write } from './base'
import type { ChatSession } from './session'

export const listKey = (s: ChatSession) => TALK_LIST_KEY + s.user

export function conversations(s: ChatSession): TalkEntry[] {
  const stored = readArray(listKey(s)).filter(isRecord) as TalkEntry[]
  const extra = s.unsavedEntries.filter(entry => !stored.some(old => sameId(old.group_id, entry.group_id)))
  return [...extra, ...stored]
}

/** Known conversations are replaced in place, new ones go in front (so A then B gives B, A, …). */
export function mergeInto(list: unknown[], entries: readonly TalkEntry[]): void {
  for (const entry of entries) {
    const at = list.findIndex(old => isRecord(old) && sameId(old.group_id, entry.group_id))
    if (at >= 0) list[at] = entry
    else list.unshift(entry)
  }
}

export function mergeConversations(s: ChatSession, entries: readonly TalkEntry[]): boolean {
  const list = readArray(listKey(s))
  mergeInto(list, entries.filter(isRecord))
  return write(listKey(s), list)
}

export function removeConversation(s: ChatSession, conversation: ConversationId): boolean {
  const list = readArray(listKey(s))
  const at = list.findIndex(entry => isRecord(entry) && sameId(entry.group_id, conversation))
  if (at < 0) return true
  list.splice(at, 1)
  return write(listKey(s), list)
}

/**
 * Ids are integers on the list, but a conversation id that is not a decimal number stays text:
 * turning it into NaN would store null and lose the conversation from the list and its counts.
 */
function asInteger(value: unknown): unknown {
  const text = idText(value)
  return /^-?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : value
}

/** Conversation entry made from the first record of a conversation. */
export function entryFromRecord(record: TalkRecord): TalkEntry {
  return {
    avatar: record.avatar,
    count: 0,
    group_id: asInteger(record.group),
    user_id: asInteger(record.send_user),
    username: record.username,
  }
}
