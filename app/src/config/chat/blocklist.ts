// The block list: one for the device, not per user; read once per session and kept in memory.
import { BLOCK_LIST_KEY, type ConversationId, readArray, sameId, write } from './base'
import type { ChatSession } from './session'

function blocked(s: ChatSession): unknown[] {
  s.blockList ??= readArray(BLOCK_LIST_KEY)
  return s.blockList
}

/** Adds a conversation to the block list and writes the list; false when storage refused it. */
export function block(s: ChatSession, conversation: ConversationId): boolean {
  const list = blocked(s)
  list.push(conversation)
  if (write(BLOCK_LIST_KEY, list)) return true
  // Keep memory and storage telling the same story.
  list.pop()
  return false
}

export function isBlocked(s: ChatSession, conversation: unknown): boolean {
  return blocked(s).some(id => sameId(id, conversation))
}
