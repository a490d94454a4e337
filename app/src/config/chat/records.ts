/**
 * The records part: the history of each conversation of the session's user.
 *
 * Keys join their parts with no separator (`talk_width_user_` + conversation + user), a form that stored
 * histories already use. So conversation "12" of user "3" and conversation "1" of user "23" share one
 * key. They are kept apart by the record's own `group` field: a key may hold the records of more than
 * one conversation, each operation reads and changes only the records whose `group` is its
 * conversation, and writes the others back untouched. Two pairs that share a key always differ in
 * their conversation id (equal ids with equal key text mean equal user ids), so `group` alone decides.
 */
import { platform } from '@/platform'
import { belongs, type ConversationId, idText, readArray, sameId, TALK_RECORDS_KEY, type TalkRecord, write } from './base'
import type { ChatSession } from './session'

export const recordsKey = (s: ChatSession, conversation: ConversationId) => TALK_RECORDS_KEY + idText(conversation) + s.user

export function unsavedOf(s: ChatSession, key: string): TalkRecord[] {
  let list = s.unsavedRecords.get(key)
  if (!list) s.unsavedRecords.set(key, list = [])
  return list
}

export function forgetUnsaved(s: ChatSession, key: string, id: unknown): void {
  const list = s.unsavedRecords.get(key)
  const at = list?.findIndex(old => sameId(old.id, id)) ?? -1
  if (at >= 0) list!.splice(at, 1)
}

/** All records of a conversation, oldest first, with those only memory holds at the end. */
export function allRecords(s: ChatSession, conversation: ConversationId): TalkRecord[] {
  const id = idText(conversation)
  const stored = readArray(recordsKey(s, id)).filter(record => belongs(record, id)) as TalkRecord[]
  const extra = (s.unsavedRecords.get(recordsKey(s, id)) ?? []).filter(record => !stored.some(old => sameId(old.id, record.id)))
  return [...stored, ...extra]
}

/** One page counted from the newest end, in stored order: page 1 is the newest `size` records. */
export function pageFromNewest<T>(all: readonly T[], page = 1, size = 10): T[] {
  const end = all.length - (page - 1) * size
  if (end <= 0) return []
  return all.slice(Math.max(0, all.length - page * size), end)
}

/** Appends a record unless its id is stored; gives the history as written so a caller can undo it. */
export function storeRecord(s: ChatSession, conversation: ConversationId, record: TalkRecord): { written: boolean, all: unknown[], fresh: boolean } | undefined {
  const id = idText(conversation)
  if (id === '') return undefined
  record.is_read = sameId(record.send_user, s.user)
  const key = recordsKey(s, id)
  const stored = platform.storage.get(key)
  const all = Array.isArray(stored) ? stored : []
  if (all.some(old => belongs(old, id) && sameId(old.id, record.id))) return undefined
  let written = true
  try {
    // Only the new record is encoded: the history's stored text is extended, not rewritten.
    // Whatever else a key holds (an older build's leftovers) is replaced by a fresh list.
    if (Array.isArray(stored)) platform.storage.append(key, record)
    else platform.storage.set(key, [record])
    forgetUnsaved(s, key, record.id)
  }
  catch {
    written = false
  }
  all.push(record)
  return { written, all, fresh: stored === undefined }
}

/** Changes the records of one conversation and writes the key back with any other conversation's records. */
function rewrite(s: ChatSession, conversation: ConversationId, change: (all: unknown[], mine: (record: unknown) => record is TalkRecord) => void): boolean {
  const id = idText(conversation)
  const key = recordsKey(s, id)
  const all = readArray(key)
  change(all, (record): record is TalkRecord => belongs(record, id))
  return write(key, all)
}

export function clearRecords(s: ChatSession, conversation: ConversationId): boolean {
  s.unsavedRecords.delete(recordsKey(s, conversation))
  return rewrite(s, conversation, (all, mine) => {
    const others = all.filter(record => !mine(record))
    all.length = 0
    all.push(...others)
  })
}

export function removeRecord(s: ChatSession, conversation: ConversationId, id: unknown): boolean {
  forgetUnsaved(s, recordsKey(s, conversation), id)
  return rewrite(s, conversation, (all, mine) => {
    const at = all.findIndex(record => mine(record) && sameId(record.id, id))
    if (at >= 0) all.splice(at, 1)
  })
}

export function markRead(s: ChatSession, conversation: ConversationId): boolean {
  for (const record of s.unsavedRecords.get(recordsKey(s, conversation)) ?? []) record.is_read = true
  return rewrite(s, conversation, (all, mine) => {
    for (const record of all) if (mine(record)) record.is_read = true
  })
}
