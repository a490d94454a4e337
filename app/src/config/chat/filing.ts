// Filing a record: stored in its conversation, and its conversation put at the top of the list.
import { platform } from '@/platform'
import { isRecord, readArray, sameId, type TalkRecord, write } from './base'
import { entryFromRecord, listKey, mergeInto } from './list'
import { recordsKey, storeRecord } from './records'
import type { ChatSession } from './session'

/** False (and nothing changed) when storage refused it. */
export function file(s: ChatSession, group: string, record: TalkRecord): boolean {
  const stored = storeRecord(s, group, record)
  if (stored?.written === false) return false

  const list = readArray(listKey(s))
  const at = list.findIndex(entry => isRecord(entry) && sameId(entry.group_id, group))
  let listed = true
  if (at > 0) {
    list.unshift(...list.splice(at, 1))
    listed = write(listKey(s), list)
  }
  else if (at < 0) {
    mergeInto(list, [entryFromRecord(record)])
    listed = write(listKey(s), list)
  }
  if (!listed && at < 0) {
    // A record in a conversation that the list (and so the counts) never reaches would be
    // half-handled; take it back out and keep both in memory instead.
    if (stored) {
      stored.all.pop()
      if (stored.fresh) platform.storage.remove(recordsKey(s, group))
      else write(recordsKey(s, group), stored.all)
    }
    return false
  }
  // A conversation already listed keeps its place when the move to the top cannot be written.
  return true
}
