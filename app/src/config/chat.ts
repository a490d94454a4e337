/**
 * The local conversation store: the chat history per signed-in user and conversation, the
 * conversation list, unread counts and the block list, all kept in the key-value store.
 *
 * Every call reads its list back from storage and writes it whole: the store holds no state of its
 * own besides the block list, so any screen may call it at any time and sees what the others wrote.
 *
 * Keys join their parts with no separator (`talk_width_user_` + conversation + user), a form that stored
 * histories already use. So conversation "12" of user "3" and conversation "1" of user "23" share one
 * key. They are kept apart by the record's own `group` field: a key may hold the records of more than
 * one conversation, each operation reads and changes only the records whose `group` is its
 * conversation, and writes the others back untouched. Two pairs that share a key always differ in
 * their conversation id (equal ids with equal key text mean equal user ids), so `group` alone decides.
 */
import { get } from '@/common/store'
import { platform } from '@/platform'

export const TALK_LIST_KEY = 'talk_list'
export const TALK_RECORDS_KEY = 'talk_width_user_'
export const BLOCK_LIST_KEY = 'lahei_list'
export const NEW_MSG_EVENT = 'new_msg'
/** Shown when an arriving or sent record could only be kept in memory. */
export const STORAGE_FULL_NOTICE = '存储空间不足，部分消息未能保存'
/** Delay of the unread recount after a record arrives or a chat screen opens or closes. */
export const RECOUNT_DELAY = 100

/** A stored message record; fields as other clients send them, read defensively. */
export type TalkRecord = Record<string, unknown> & { id?: unknown, group?: unknown, send_user?: unknown, is_read?: boolean }
/** A conversation entry of the conversation list; the store relies on `group_id` alone. */
export type TalkEntry = Record<string, unknown> & { group_id?: unknown }
/** 0 to 99, or "99+" above. */
export type UnreadCount = number | '99+'

type ConversationId = string | number

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const idText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number') ? String(value) : ''
const sameId = (a: unknown, b: unknown): boolean => idText(a) !== '' && idText(a) === idText(b)

function userId(): string {
  return idText(get('userId'))
}

function readArray(key: string): unknown[] {
  const value = platform.storage.get(key)
  return Array.isArray(value) ? value : []
}

/** Writes a whole value; false when storage refuses it, and then what was stored stays. */
function write(key: string, value: unknown): boolean {
  try {
    platform.storage.set(key, value)
    return true
  }
  catch {
    return false
  }
}

const listKey = () => TALK_LIST_KEY + userId()
const recordsKey = (conversation: ConversationId) => TALK_RECORDS_KEY + idText(conversation) + userId()

/** Whether a stored record is one of this conversation's (see the note on shared keys above). */
function belongs(record: unknown, conversation: string): record is TalkRecord {
  if (!isRecord(record)) return false
  const group = record.group
  // Records without a conversation of their own (hand-written or very old) stay with their key.
  return group === undefined || group === null || group === '' || idText(group) === conversation
}

// ---- kept in memory when storage is full ------------------------------------------------

// Records (and the conversation entries that lead to them) that storage refused: shown for the
// rest of this run and never acknowledged, so the service delivers them again on the next sign-in.
const unsavedRecords = new Map<string, TalkRecord[]>()
const unsavedEntries = new Map<string, TalkEntry[]>()

function unsaved<T>(kept: Map<string, T[]>, key: string): T[] {
  let list = kept.get(key)
  if (!list) kept.set(key, list = [])
  return list
}

function forgetUnsaved(key: string, id: unknown): void {
  const list = unsavedRecords.get(key)
  const at = list?.findIndex(old => sameId(old.id, id)) ?? -1
  if (at >= 0) list!.splice(at, 1)
}

// ---- conversation list ----------------------------------------------------------------

export function getUserTalkList(): TalkEntry[] {
  const stored = readArray(listKey()).filter(isRecord) as TalkEntry[]
  const extra = (unsavedEntries.get(listKey()) ?? []).filter(entry => !stored.some(old => sameId(old.group_id, entry.group_id)))
  return [...extra, ...stored]
}

function mergeInto(list: unknown[], entries: readonly TalkEntry[]): void {
  for (const entry of entries) {
    const at = list.findIndex(old => isRecord(old) && sameId(old.group_id, entry.group_id))
    if (at >= 0) list[at] = entry
    else list.unshift(entry)
  }
}

/** Merges entries into the conversation list: known conversations are replaced in place, new ones go in front. */
export function setUserTalkList(entries: readonly TalkEntry[]): boolean {
  const list = readArray(listKey())
  mergeInto(list, entries.filter(isRecord))
  return write(listKey(), list)
}

export function removeUserFromTalkList(conversation: ConversationId): boolean {
  forgetArchived(conversation)
  const list = readArray(listKey())
  const at = list.findIndex(entry => isRecord(entry) && sameId(entry.group_id, conversation))
  if (at < 0) return true
  list.splice(at, 1)
  return write(listKey(), list)
}

// ---- records -------------------------------------------------------------------------

/** All records of a conversation, oldest first. */
export function getUserAllTalkRecord(conversation: ConversationId): TalkRecord[] {
  const id = idText(conversation)
  const stored = readArray(recordsKey(id)).filter(record => belongs(record, id)) as TalkRecord[]
  const extra = (unsavedRecords.get(recordsKey(id)) ?? []).filter(record => !stored.some(old => sameId(old.id, record.id)))
  return [...stored, ...extra]
}

/** One page counted from the newest end, in stored order: page 1 is the newest `size` records. */
export function pageFromNewest<T>(all: readonly T[], page = 1, size = 10): T[] {
  const end = all.length - (page - 1) * size
  if (end <= 0) return []
  return all.slice(Math.max(0, all.length - page * size), end)
}

export function getUserTalkRecord(conversation: ConversationId, page = 1, size = 10): TalkRecord[] {
  return pageFromNewest(getUserAllTalkRecord(conversation), page, size)
}

/**
 * Stores a record, marking it read when the signed-in user sent it (the mark is written into the
 * caller's record). True when stored, false when storage refused the write, nothing when the id is
 * already stored or there is no conversation.
 */
export function saveUserTalkRecord(conversation: ConversationId, record: TalkRecord): boolean | undefined {
  return storeRecord(conversation, record)?.written
}

/** Appends a record unless its id is stored; gives the history as written so a caller can undo it. */
function storeRecord(conversation: ConversationId, record: TalkRecord): { written: boolean, all: unknown[], fresh: boolean } | undefined {
  const id = idText(conversation)
  if (id === '') return undefined
  record.is_read = sameId(record.send_user, userId())
  const key = recordsKey(id)
  const stored = platform.storage.get(key)
  const all = Array.isArray(stored) ? stored : []
  if (all.some(old => belongs(old, id) && sameId(old.id, record.id))) return undefined
  let written = true
  try {
    // Only the new record is encoded: the history's stored text is extended, not rewritten.
    // Whatever else a key holds (an older build's leftovers) is replaced by a fresh list.
    if (Array.isArray(stored)) platform.storage.append(key, record)
    else platform.storage.set(key, [record])
    forgetUnsaved(key, record.id)
  }
  catch {
    written = false
  }
  all.push(record)
  return { written, all, fresh: stored === undefined }
}

/** Changes the records of one conversation and writes the key back with any other conversation's records. */
function rewrite(conversation: ConversationId, change: (all: unknown[], mine: (record: unknown) => record is TalkRecord) => void): boolean {
  const id = idText(conversation)
  const key = recordsKey(id)
  const all = readArray(key)
  change(all, (record): record is TalkRecord => belongs(record, id))
  return write(key, all)
}

export function clearUserTalkRecord(conversation: ConversationId): boolean {
  unsavedRecords.delete(recordsKey(conversation))
  forgetArchived(conversation)
  return rewrite(conversation, (all, mine) => {
    const others = all.filter(record => !mine(record))
    all.length = 0
    all.push(...others)
  })
}

export function removeChatFromTalkList(conversation: ConversationId, id: unknown): boolean {
  forgetUnsaved(recordsKey(conversation), id)
  return rewrite(conversation, (all, mine) => {
    const at = all.findIndex(record => mine(record) && sameId(record.id, id))
    if (at >= 0) all.splice(at, 1)
  })
}

export function setUserTalkRecordIsRead(conversation: ConversationId): boolean {
  for (const record of unsavedRecords.get(recordsKey(conversation)) ?? []) record.is_read = true
  return rewrite(conversation, (all, mine) => {
    for (const record of all) if (mine(record)) record.is_read = true
  })
}

// ---- counting ------------------------------------------------------------------------

type UnreadListener = (count: UnreadCount) => void
let unreadListener: UnreadListener | null = null

/** Receives the result of every scheduled recount (the tab bar and the global store show it). */
export function onUnreadRecount(listener: UnreadListener | null): void {
  unreadListener = listener
}

function scheduleRecount(): void {
  setTimeout(() => {
    const count = getUnReadedAllCount()
    unreadListener?.(count)
  }, RECOUNT_DELAY)
}

/** Marks a conversation read when a chat screen opens or closes, and recounts shortly after. */
export function setIsInChatRoom(conversation: ConversationId): void {
  setUserTalkRecordIsRead(conversation)
  scheduleRecount()
}

export function getUnReadedUserTalkCount(conversation: ConversationId): number {
  return getUserAllTalkRecord(conversation).filter(record => record.is_read !== true).length
}

export function capUnread(count: number): UnreadCount {
  return count > 99 ? '99+' : count
}

function countUnread(groupOnly: boolean): UnreadCount {
  if (!get('userToken')) return 0
  const user = userId()
  let count = 0
  for (const entry of getUserTalkList()) {
    const id = idText(entry.group_id)
    if (id === '') continue
    const key = TALK_RECORDS_KEY + id + user
    for (const record of [...readArray(key), ...unsavedRecords.get(key) ?? []]) {
      if (!belongs(record, id) || record.is_read !== false) continue
      if (groupOnly && !record.client_group) continue
      count++
    }
  }
  return capUnread(count)
}

/** Unread records of every conversation in the list. */
export function getUnReadedAllCount(): UnreadCount {
  return countUnread(false)
}

/** Unread records sent from group chats. */
export function getUnReadedGroupAllCount(): UnreadCount {
  return countUnread(true)
}

// ---- block list ----------------------------------------------------------------------

let blockList: unknown[] | null = null

function blocked(): unknown[] {
  // Read once, on first use, and kept in memory from then on.
  blockList ??= readArray(BLOCK_LIST_KEY)
  return blockList
}

/** Adds a conversation to the block list and writes the list; false when storage refused it. */
export function lahei(conversation: ConversationId): boolean {
  const list = blocked()
  list.push(conversation)
  if (write(BLOCK_LIST_KEY, list)) return true
  // Keep memory and storage telling the same story.
  list.pop()
  return false
}

export function is_lahei(conversation: unknown): boolean {
  return blocked().some(id => sameId(id, conversation))
}

/** Drops the block list held in memory, so the next use reads storage again (a new store start). */
export function restartChatStore(): void {
  blockList = null
  unsavedRecords.clear()
  unsavedEntries.clear()
  laterWrites.clear()
  draftCache = null
  for (const resolvers of storedWaiters.values()) for (const resolve of resolvers) resolve(false)
  storedWaiters.clear()
}

// ---- incoming records ----------------------------------------------------------------

/** Conversation entry made from the first record of a conversation. */
function entryFromRecord(record: TalkRecord): TalkEntry {
  return {
    avatar: record.avatar,
    count: 0,
    group_id: asInteger(record.group),
    user_id: asInteger(record.send_user),
    username: record.username,
  }
}

/**
 * Ids are integers on the list, but a conversation id that is not a decimal number stays text:
 * turning it into NaN would store null and lose the conversation from the list and its counts.
 */
function asInteger(value: unknown): unknown {
  const text = idText(value)
  return /^-?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : value
}

function showTask(record: Record<string, unknown>): void {
  const message = isRecord(record.message) ? record.message.message : undefined
  const text = typeof message === 'string' ? message : idText(message)
  // Notifications may be refused or missing in a browser; the dialog still shows the notice.
  try {
    Promise.resolve(platform.media.notify({ title: '提示', content: text })).catch(() => {})
  }
  catch {}
  void platform.ui.showModal({ title: '提示', content: text, showCancel: false })
}

/** What became of an incoming record: stored or rightly dropped ("handled"), or kept only in memory. */
export type Handled = 'handled' | 'unsaved'

/**
 * Keeps a record storage refused, shows it, and has room made for it: the oldest history moves to the
 * archive and the record is stored then. Only when that fails too does the user hear of it.
 */
function keepInMemory(group: string, record: TalkRecord): Handled {
  const records = unsaved(unsavedRecords, recordsKey(group))
  if (!records.some(old => sameId(old.id, record.id))) records.push(record)
  if (!getUserTalkList().some(entry => sameId(entry.group_id, group))) unsaved(unsavedEntries, listKey()).unshift(entryFromRecord(record))
  makeRoomThenStore()
  scheduleRecount()
  platform.events.$emit(NEW_MSG_EVENT, record)
  return 'unsaved'
}

/** Stores a record and puts its conversation at the top of the list; false (and nothing changed) when storage refused it. */
function file(group: string, record: TalkRecord): boolean {
  const stored = storeRecord(group, record)
  if (stored?.written === false) return false

  const list = readArray(listKey())
  const at = list.findIndex(entry => isRecord(entry) && sameId(entry.group_id, group))
  let listed = true
  if (at > 0) {
    list.unshift(...list.splice(at, 1))
    listed = write(listKey(), list)
  }
  else if (at < 0) {
    mergeInto(list, [entryFromRecord(record)])
    listed = write(listKey(), list)
  }
  if (!listed && at < 0) {
    // A record in a conversation that the list (and so the counts) never reaches would be
    // half-handled; take it back out and keep both in memory instead.
    if (stored) {
      stored.all.pop()
      if (stored.fresh) platform.storage.remove(recordsKey(group))
      else write(recordsKey(group), stored.all)
    }
    return false
  }
  // A conversation already listed keeps its place when the move to the top cannot be written.
  return true
}

function storeSend(record: TalkRecord): Handled {
  const group = idText(record.group)
  if (group === '' || is_lahei(group)) return 'handled'
  if (!file(group, record)) return keepInMemory(group, record)
  scheduleRecount()
  platform.events.$emit(NEW_MSG_EVENT, record)
  return 'handled'
}

/**
 * The single entry point of every record that arrives: from the IM service, from a confirmed send
 * and from messages the server kept. Works on its own copy; anything it cannot handle changes nothing.
 * 'unsaved' means storage refused the record: it is shown but must not be acknowledged.
 */
export function getNewMessages(incoming: unknown): Handled {
  try {
    if (!isRecord(incoming)) return 'handled'
    const record = JSON.parse(JSON.stringify(incoming)) as TalkRecord
    switch (record.method) {
      case 'send':
        return storeSend(record)
      case 'task':
        showTask(record)
        return 'handled'
      case 'system':
        platform.events.$emit(NEW_MSG_EVENT, record)
    }
  }
  catch (error) {
    console.error('chat record not handled', error)
  }
  return 'handled'
}


// ---- history beyond the storage quota ---------------------------------------------------

/** Every conversation keeps at least its newest page in the key-value store. */
export const KEEP_STORED = 10
/** Share of the stored history that one round of making room moves to the archive. */
const ROOM_SHARE = 0.25
/** Least characters one round frees, so a nearly full store is not back at its limit at once. */
const ROOM_MIN = 16_384
const ROOM_ROUNDS = 3

/** The archive's scope of a conversation of the signed-in user. */
export const archiveScope = (conversation: ConversationId, user = userId()) => `${user}/${idText(conversation)}`

let archiveVersion = 0
/** Changes whenever this run changes the archive, so a reader may keep what it read until then. */
export const archiveChanges = () => archiveVersion

function forgetArchived(conversation: ConversationId): void {
  archiveVersion++
  void platform.archive.clear(archiveScope(conversation)).catch(() => {}).finally(() => archiveVersion++)
}

/** Values whose write storage refused, written again once room was made (latest value wins). */
const laterWrites = new Map<string, () => unknown>()
/** Acknowledgements that wait for a record kept in memory to be stored. */
const storedWaiters = new Map<string, Array<(stored: boolean) => void>>()

/** Writes a value; when storage is full, room is made and the latest value is written then. */
export function keepWritten(key: string, value: () => unknown): void {
  if (write(key, value())) {
    laterWrites.delete(key)
    return
  }
  laterWrites.set(key, value)
  makeRoomThenStore()
}

/** Resolves true once the record is stored (at once when it is), false when storage stays full. */
export function whenStored(record: unknown): Promise<boolean> {
  const id = isRecord(record) ? idText(record.id) : ''
  const waiting = [...unsavedRecords.values()].some(list => list.some(old => sameId(old.id, id)))
  if (!waiting) return Promise.resolve(true)
  return new Promise((resolve) => {
    const list = storedWaiters.get(id) ?? []
    list.push(resolve)
    storedWaiters.set(id, list)
  })
}

function settleWaiter(id: unknown, stored: boolean): void {
  const list = storedWaiters.get(idText(id))
  storedWaiters.delete(idText(id))
  for (const resolve of list ?? []) resolve(stored)
}

/**
 * Moves the oldest records of the largest conversations to the archive until a share of the stored
 * history is free; each conversation keeps its newest page. The records are written to the archive
 * before they leave the key-value store, so a crash in between leaves a copy in both, never in neither.
 * False when nothing could be moved (no archive, or nothing old enough).
 */
async function makeRoom(): Promise<boolean> {
  if (!(await platform.archive.available())) return false
  const user = userId()
  const conversations = [...new Set(getUserTalkList().map(entry => idText(entry.group_id)).filter(id => id !== ''))]
  const sized = conversations.map(id => ({ id, size: platform.storage.size(recordsKey(id)) })).sort((a, b) => b.size - a.size)
  const total = sized.reduce((sum, c) => sum + c.size, 0)
  const target = Math.max(ROOM_MIN, total * ROOM_SHARE)
  let freed = 0
  for (const { id } of sized) {
    if (freed >= target || userId() !== user) break
    const key = recordsKey(id)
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
      await platform.archive.append(archiveScope(id, user), chosen)
      archiveVersion++
    }
    catch {
      return freed > 0
    }
    if (userId() !== user) break
    // Read again: records may have arrived while the archive wrote.
    const before = platform.storage.size(key)
    const moved = new Set(chosen.map(record => idText(record.id)))
    const left = readArray(key).filter(record => !(belongs(record, id) && moved.delete(idText(record.id))))
    if (write(key, left)) freed += before - platform.storage.size(key)
  }
  return freed > 0
}

/** Stores what waits in memory, oldest first per conversation; true when nothing waits any more. */
function storeWaiting(): boolean {
  for (const [key, run] of [...laterWrites]) if (write(key, run())) laterWrites.delete(key)
  for (const [key, records] of [...unsavedRecords]) {
    if (!key.endsWith(userId())) continue
    while (records.length) {
      const record = records[0]!
      if (!file(idText(record.group), record)) break
      records.shift()
      settleWaiter(record.id, true)
    }
    if (!records.length) unsavedRecords.delete(key)
  }
  const entries = unsavedEntries.get(listKey())
  if (entries) {
    const stored = readArray(listKey())
    const missing = entries.filter(entry => !stored.some(old => isRecord(old) && sameId(old.group_id, entry.group_id)))
    if (!missing.length || setUserTalkList(missing)) unsavedEntries.delete(listKey())
  }
  return !laterWrites.size && ![...unsavedRecords.values()].some(list => list.length)
}

let roomWork: Promise<void> | null = null
let roomAgain = false

function makeRoomThenStore(): void {
  if (roomWork) {
    roomAgain = true
    return
  }
  roomWork = (async () => {
    let done = false
    for (let round = 0; round < ROOM_ROUNDS && !done; round++) {
      roomAgain = false
      const made = await makeRoom().catch(() => false)
      done = storeWaiting()
      if (!made && !roomAgain) break
    }
    if (!done) {
      // The archive cannot help either: what waits is shown from memory for this run and, never
      // acknowledged, comes again at the next sign-in.
      platform.ui.showToast({ title: STORAGE_FULL_NOTICE, icon: 'none', duration: 3000 })
      for (const list of unsavedRecords.values()) for (const record of list) settleWaiter(record.id, false)
    }
  })().finally(() => {
    roomWork = null
  })
}

/** Archived records of a conversation older than position `before`, oldest first; [] when there is no archive. */
export function getArchivedTalkRecords(conversation: ConversationId, count: number, before?: number) {
  return platform.archive.older(archiveScope(conversation), count, before).catch(() => [])
}

// ---- drafts ------------------------------------------------------------------------------

export const DRAFT_KEY = 'talk_draft'
const draftKey = () => DRAFT_KEY + userId()

// Held in memory as well, so a draft that storage refused for the moment is not lost by the next one.
let draftCache: { user: string, drafts: Record<string, string> } | null = null

/** The signed-in user's unsent texts, by conversation id. */
export function getDrafts(): Record<string, string> {
  const user = userId()
  if (draftCache?.user !== user) {
    const stored = platform.storage.get(draftKey())
    const drafts: Record<string, string> = {}
    if (isRecord(stored)) for (const [id, text] of Object.entries(stored)) if (typeof text === 'string' && text !== '') drafts[id] = text
    draftCache = { user, drafts }
  }
  return { ...draftCache.drafts }
}

export function getDraft(conversation: ConversationId): string {
  return getDrafts()[idText(conversation)] ?? ''
}

/** Keeps the text of a chat's input; an empty text removes the draft. */
export function setDraft(conversation: ConversationId, text: string): void {
  const id = idText(conversation)
  if (id === '' || getDraft(id) === text) return
  const cache = draftCache!
  if (text) cache.drafts[id] = text
  else delete cache.drafts[id]
  keepWritten(draftKey(), () => cache.drafts)
}
