// What every part of the conversation store shares: the storage keys, the record types and the
// defensive readers. Stored values may hold anything an older build or another client wrote.
import type { SendRecord } from '@tovaro/contract/chat'
import { platform } from '@/platform'

export const TALK_LIST_KEY = 'talk_list'
export const TALK_RECORDS_KEY = 'talk_width_user_'
export const BLOCK_LIST_KEY = 'lahei_list'
export const DRAFT_KEY = 'talk_draft'
export const OUTBOX_KEY = 'talk_outbox'
export const NEW_MSG_EVENT = 'new_msg'
/** Raised with a notice of what happened to the user, as it arrives live. */
export const NOTICE_EVENT = 'notice'
/** Shown when an arriving or sent record could only be kept in memory. */
export const STORAGE_FULL_NOTICE = '存储空间不足，部分消息未能保存'

/** A stored message record: the wire record's fields, each read defensively, and `is_read` once stored. */
export type TalkRecord = Record<string, unknown> & { [K in keyof SendRecord]?: unknown } & { is_read?: boolean }
/** A conversation entry of the conversation list; the store relies on `group_id` alone. */
export type TalkEntry = Record<string, unknown> & { group_id?: unknown }
/** 0 to 99, or "99+" above. */
export type UnreadCount = number | '99+'
export type ConversationId = string | number

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const idText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number') ? String(value) : ''
export const sameId = (a: unknown, b: unknown): boolean => idText(a) !== '' && idText(a) === idText(b)

export function readArray(key: string): unknown[] {
  const value = platform.storage.get(key)
  return Array.isArray(value) ? value : []
}

/** Writes a whole value; false when storage refuses it, and then what was stored stays. */
export function write(key: string, value: unknown): boolean {
  try {
    platform.storage.set(key, value)
    return true
  }
  catch {
    return false
  }
}

/** Whether a stored record is one of this conversation's (see the note on shared keys in records.ts). */
export function belongs(record: unknown, conversation: string): record is TalkRecord {
  if (!isRecord(record)) return false
  const group = record.group
  // Records without a conversation of their own (hand-written or very old) stay with their key.
  return group === undefined || group === null || group === '' || idText(group) === conversation
}
