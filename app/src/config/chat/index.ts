/**
 * The local conversation store: the chat history per signed-in user and conversation, the
 * conversation list, unread counts, the block list, the archive, drafts and the send queue.
 *
 * The operations below are the store's face for screens and the IM session. Each runs on the chat
 * session of the signed-in user (`session.ts`), which owns what the parts keep in memory; the parts
 * themselves (`records`, `list`, `unread`, `archive`, `drafts`, `blocklist`, `incoming`, `outbox`)
 * read and write storage under that session's user. Every call reads its list back from storage and
 * writes it whole, so any screen may call at any time and sees what the others wrote.
 */
import { session as stored } from '@/common/store'
import { archivedRecords, forgetArchived, keepWritten as keepWrittenIn, whenStored as whenStoredIn } from './archive'
import { type ConversationId, idText, type TalkEntry, type TalkRecord, type UnreadCount } from './base'
import { block, isBlocked } from './blocklist'
import { allDrafts, draftOf, keepDraft } from './drafts'
import { type Handled, handleIncoming } from './incoming'
import { conversations, mergeConversations, removeConversation } from './list'
import type { QueuedKind, QueuedMessage } from './outbox'
import { allRecords, clearRecords, markRead, pageFromNewest, removeRecord, storeRecord } from './records'
import { type ChatSession, createSession, disposeSession } from './session'
import { countUnread, unreadIn } from './unread'

export { BLOCK_LIST_KEY, DRAFT_KEY, NEW_MSG_EVENT, NOTICE_EVENT, OUTBOX_KEY, STORAGE_FULL_NOTICE, TALK_LIST_KEY, TALK_RECORDS_KEY } from './base'
export type { TalkEntry, TalkRecord, UnreadCount } from './base'
export { archiveChanges, KEEP_STORED } from './archive'
export type { Handled } from './incoming'
export { FILE_LOST, outboxStatus } from './outbox'
export type { OutboxItem, QueuedKind, QueuedMessage, QueuedStatus } from './outbox'
export { pageFromNewest } from './records'
export { onUnreadRecount } from './session'
export type { ChatSession } from './session'
export { capUnread } from './unread'

let current: ChatSession | null = null

const hooks = {
  deliver: (s: ChatSession, record: TalkRecord) => void handleIncoming(s, record),
  keepWritten: keepWrittenIn,
  count: (s: ChatSession) => countUnread(s, false),
}

/** Starts the chat session of a user who signed in; a session of anyone else ends first. */
export function startChatSession(user: string | number): ChatSession {
  const id = idText(user)
  if (current?.user === id && current.alive) return current
  endChatSession()
  current = createSession(id, hooks)
  return current
}

/** Sign-out: the session ends and nothing it held is shown or sent any more. */
export function endChatSession(): void {
  if (current) disposeSession(current)
  current = null
}

/**
 * The session of the signed-in user. A session stored from an earlier run starts on first use, and
 * whenever the stored user is not the session's (an account closed, another account signed in
 * without signing out) the old session ends before anything is read.
 */
function session(): ChatSession {
  const user = stored.userId()
  return current?.user === user && current.alive ? current : startChatSession(user)
}

/** Ends the session, so the next use starts afresh from storage (a new start of the app; tests). */
export function restartChatStore(): void {
  endChatSession()
}

// ---- conversation list ----------------------------------------------------------------

export function getUserTalkList(): TalkEntry[] {
  return conversations(session())
}

/** Merges entries into the conversation list: known conversations are replaced in place, new ones go in front. */
export function setUserTalkList(entries: readonly TalkEntry[]): boolean {
  const s = session()
  const written = mergeConversations(s, entries)
  s.changed()
  return written
}

export function removeUserFromTalkList(conversation: ConversationId): boolean {
  const s = session()
  forgetArchived(s, conversation)
  const written = removeConversation(s, conversation)
  s.changed()
  return written
}

// ---- records -------------------------------------------------------------------------

/** All records of a conversation, oldest first. */
export function getUserAllTalkRecord(conversation: ConversationId): TalkRecord[] {
  return allRecords(session(), conversation)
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
  const s = session()
  const written = storeRecord(s, conversation, record)?.written
  s.changed()
  return written
}

export function clearUserTalkRecord(conversation: ConversationId): boolean {
  const s = session()
  forgetArchived(s, conversation)
  const written = clearRecords(s, conversation)
  s.changed()
  return written
}

export function removeChatFromTalkList(conversation: ConversationId, id: unknown): boolean {
  const s = session()
  const written = removeRecord(s, conversation, id)
  s.changed()
  return written
}

export function setUserTalkRecordIsRead(conversation: ConversationId): boolean {
  const s = session()
  const written = markRead(s, conversation)
  s.changed()
  return written
}

/** A chat screen opens or closes: its conversation is read (the unread total follows at once). */
export function setIsInChatRoom(conversation: ConversationId): void {
  setUserTalkRecordIsRead(conversation)
}

// ---- counting ------------------------------------------------------------------------

export function getUnReadedUserTalkCount(conversation: ConversationId): number {
  return unreadIn(session(), conversation)
}

/** Unread records of every conversation in the list. */
export function getUnReadedAllCount(): UnreadCount {
  return countUnread(session(), false)
}

/** Unread records sent from group chats. */
export function getUnReadedGroupAllCount(): UnreadCount {
  return countUnread(session(), true)
}

// ---- block list ----------------------------------------------------------------------

export function lahei(conversation: ConversationId): boolean {
  return block(session(), conversation)
}

export function is_lahei(conversation: unknown): boolean {
  return isBlocked(session(), conversation)
}

// ---- incoming records and the archive ------------------------------------------------

/**
 * The single entry point of every record that arrives: from the IM service, from a confirmed send
 * and from messages the server kept. 'unsaved' means storage refused the record: it is shown but must
 * not be acknowledged.
 */
export function getNewMessages(incoming: unknown): Handled {
  return handleIncoming(session(), incoming)
}

/** The archive's scope of a conversation of the signed-in user. */
export const archiveScope = (conversation: ConversationId, user: string = session().user) => `${user}/${idText(conversation)}`

/** Writes a value; when storage is full, room is made and the latest value is written then. */
export function keepWritten(key: string, value: () => unknown): void {
  keepWrittenIn(session(), key, value)
}

/** Resolves true once the record is stored (at once when it is), false when storage stays full. */
export function whenStored(record: unknown): Promise<boolean> {
  return whenStoredIn(session(), record)
}

/** Archived records of a conversation older than position `before`, oldest first; [] when there is no archive. */
export function getArchivedTalkRecords(conversation: ConversationId, count: number, before?: number) {
  return archivedRecords(session(), conversation, count, before)
}

// ---- drafts ------------------------------------------------------------------------------

/** The signed-in user's unsent texts, by conversation id. */
export function getDrafts(): Record<string, string> {
  return allDrafts(session())
}

export function getDraft(conversation: ConversationId): string {
  return draftOf(session(), conversation)
}

/** Keeps the text of a chat's input; an empty text removes the draft. */
export function setDraft(conversation: ConversationId, text: string): void {
  keepDraft(session(), conversation, text)
}

// ---- the send queue ------------------------------------------------------------------------

/** Sends the oldest waiting message of every conversation that has none on its way. */
export function pump(): void {
  session().outbox.pump()
}

/** The connection is (back) up: what waits goes out now rather than at the next retry. */
export function resume(): void {
  session().outbox.resume()
}

/** Puts a message in the queue (persisted at once) and starts it; gives the record the screen shows. */
export function enqueue(message: QueuedMessage, file?: { kind: QueuedKind, path: string }): TalkRecord {
  return session().outbox.enqueue(message, file)
}

/** The queued records of a conversation, oldest first, waiting or failed. */
export function queuedRecords(conversation: string | number): TalkRecord[] {
  return session().outbox.queuedRecords(conversation)
}

/** "重新发送": a failed message waits its turn again (a lost file is looked for once more). */
export function retry(id: unknown): void {
  session().outbox.retry(id)
}

/** "删除": the message leaves the queue unsent. */
export function discard(id: unknown): void {
  session().outbox.discard(id)
}

/** Forgets what this run holds, after writing what waits (tests; a new start of the app reads the queue again). */
export function restartOutbox(): void {
  endChatSession()
}
