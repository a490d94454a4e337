// The archive part: when the key-value store is full, the oldest history moves to the platform's
// archive, and what storage refused meanwhile waits in the session's memory until there is room.
import { platform } from '@/platform'
import { belongs, type ConversationId, idText, isRecord, readArray, sameId, STORAGE_FULL_NOTICE, type TalkRecord, write } from './base'
import { file } from './filing'
import { conversations, listKey, mergeConversations } from './list'
import { recordsKey } from './records'
import type { ChatSession } from './session'

/** Every conversation keeps at least its newest page in the key-value store. */
export const KEEP_STORED = 10
/** Share of the stored history that one round of making room moves to the archive. */
const ROOM_SHARE = 0.25
/** Least characters one round frees, so a nearly full store is not back at its limit at once. */
const ROOM_MIN = 16_384
const ROOM_ROUNDS = 3

/** The archive's scope of a conversation of the signed-in user. */
export const archiveScope = (s: ChatSession, conversation: ConversationId) => `${s.user}/${idText(conversation)}`

let archiveVersion = 0
/** Changes whenever this run changes the archive, so a reader may keep what it read until then. */
export const archiveChanges = () => archiveVersion

export function forgetArchived(s: ChatSession, conversation: ConversationId): void {
  archiveVersion++
  void platform.archive.clear(archiveScope(s, conversation)).catch(() => {}).finally(() => archiveVersion++)
}

/** Writes a value; when storage is full, room is made and the latest value is written then. */
export function keepWritten(s: ChatSession, key: string, value: () => unknown): void {
  if (!s.alive) return
  if (write(key, value())) {
    s.laterWrites.delete(key)
    return
  }
  s.laterWrites.set(key, value)
  makeRoomThenStore(s)
}

/** Resolves true once the record is stored (at once when it is), false when storage stays full. */
export function whenStored(s: ChatSession, record: unknown): Promise<boolean> {
  const id = isRecord(record) ? idText(record.id) : ''
  const waiting = [...s.unsavedRecords.values()].some(list => list.some(old => sameId(old.id, id)))
  if (!waiting) return Promise.resolve(true)
  return new Promise((resolve) => {
    const list = s.storedWaiters.get(id) ?? []
    list.push(resolve)
    s.storedWaiters.set(id, list)
  })
}

function settleWaiter(s: ChatSession, id: unknown, stored: boolean): void {
  const list = s.storedWaiters.get(idText(id))
  s.storedWaiters.delete(idText(id))
  for (const resolve of list ?? []) resolve(stored)
}

/**
 * Moves the oldest records of the largest conversations to the archive until a share of the stored
 * history is free; each conversation keeps its newest page. The records are written to the archive
 * before they leave the key-value store, so a crash in between leaves a copy in both, never in neither.
 * False when nothing could be moved (no archive, or nothing old enough).
 */
async function makeRoom(s: ChatSession): Promise<boolean> {
  if (!(await platform.archive.available())) return false
  const listed = [...new Set(conversations(s).map(entry => idText(entry.group_id)).filter(id => id !== ''))]
  const sized = listed.map(id => ({ id, size: platform.storage.size(recordsKey(s, id)) })).sort((a, b) => b.size - a.size)
  const total = sized.reduce((sum, c) => sum + c.size, 0)
  const target = Math.max(ROOM_MIN, total * ROOM_SHARE)
  let freed = 0
  for (const { id } of sized) {
    if (freed >= target || !s.alive) break
    const key = recordsKey(s, id)
    const mine = readArray(key).filter(record => belongs(record, id)) as TalkRecord[]
    const movable = mine.length - KEEP_STORED
    if (movable <= 0) continue
    const chosen: TalkRecord[] = []
    let size = 0
    for (const record of mine.slice(0, movable)) {
      chosen.push(record)
      size += JSON.stringify(record).length + 1
      if (freed + size >= target) break
    }
    try {
      await platform.archive.append(archiveScope(s, id), chosen)
      archiveVersion++
    }
    catch {
      return freed > 0
    }
    if (!s.alive) break
    // Read again: records may have arrived while the archive wrote.
    const before = platform.storage.size(key)
    const moved = new Set(chosen.map(record => idText(record.id)))
    const left = readArray(key).filter(record => !(belongs(record, id) && moved.delete(idText(record.id))))
    if (write(key, left)) freed += before - platform.storage.size(key)
  }
  return freed > 0
}

/** Stores what waits in memory, oldest first per conversation; true when nothing waits any more. */
function storeWaiting(s: ChatSession): boolean {
  for (const [key, run] of [...s.laterWrites]) if (write(key, run())) s.laterWrites.delete(key)
  for (const [key, records] of [...s.unsavedRecords]) {
    while (records.length) {
      const record = records[0]!
      if (!file(s, idText(record.group), record)) break
      records.shift()
      settleWaiter(s, record.id, true)
    }
    if (!records.length) s.unsavedRecords.delete(key)
  }
  if (s.unsavedEntries.length) {
    const stored = readArray(listKey(s))
    const missing = s.unsavedEntries.filter(entry => !stored.some(old => isRecord(old) && sameId(old.group_id, entry.group_id)))
    if (!missing.length || mergeConversations(s, missing)) s.unsavedEntries.length = 0
  }
  s.changed()
  return !s.laterWrites.size && ![...s.unsavedRecords.values()].some(list => list.length)
}

export function makeRoomThenStore(s: ChatSession): void {
  const room = s.room
  if (room.work) {
    room.again = true
    return
  }
  room.work = (async () => {
    let done = false
    for (let round = 0; round < ROOM_ROUNDS && !done; round++) {
      room.again = false
      const made = await makeRoom(s).catch(() => false)
      // A session disposed meanwhile has handed nothing over: what it held is gone with it.
      if (!s.alive) return
      done = storeWaiting(s)
      if (!made && !room.again) break
    }
    if (!done) {
      // The archive cannot help either: what waits is shown from memory for this run and, never
      // acknowledged, comes again at the next sign-in.
      platform.ui.showToast({ title: STORAGE_FULL_NOTICE, icon: 'none', duration: 3000 })
      for (const list of s.unsavedRecords.values()) for (const record of list) settleWaiter(s, record.id, false)
    }
  })().finally(() => {
    room.work = null
  })
}

/** Archived records of a conversation older than position `before`, oldest first; [] when there is no archive. */
export function archivedRecords(s: ChatSession, conversation: ConversationId, count: number, before?: number) {
  return platform.archive.older(archiveScope(s, conversation), count, before).catch(() => [])
}
