// The drafts part: the unsent text of each chat's input.
import { platform } from '@/platform'
import { type ConversationId, DRAFT_KEY, idText, isRecord } from './base'
import { keepWritten } from './archive'
import type { ChatSession } from './session'

const draftKey = (s: ChatSession) => DRAFT_KEY + s.user

/**
 * Storage is read once per session; later calls return the same object, so what keepDraft changes
 * is seen by the next read.
 */
function held(s: ChatSession): Record<string, string> {
  if (!s.drafts) {
    const stored = platform.storage.get(draftKey(s))
    const drafts: Record<string, string> = {}
    if (isRecord(stored)) for (const [id, text] of Object.entries(stored)) if (typeof text === 'string' && text !== '') drafts[id] = text
    s.drafts = drafts
  }
  return s.drafts
}

export function allDrafts(s: ChatSession): Record<string, string> {
  // A copy, so a caller's edits cannot reach the session's own drafts.
  return { ...held(s) }
}

export function draftOf(s: ChatSession, conversation: ConversationId): string {
  return held(s)[idText(conversation)] ?? ''
}

/** An empty text removes the draft. */
export function keepDraft(s: ChatSession, conversation: ConversationId, text: string): void {
  const id = idText(conversation)
  // A missing draft reads as '', so clearing one that does not exist writes nothing.
  if (id === '' || draftOf(s, id) === text) return
  const drafts = held(s)
  if (text) drafts[id] = text
  else delete drafts[id]
  // Hands over the shared object, so a delayed write carries later edits too.
  keepWritten(s, draftKey(s), () => drafts)
}
