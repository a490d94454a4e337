// The checks of a send that need nothing but the frame and the settings: shape, size, depth, banned
// words and the addresses of media. What needs the database (the recipient, the group, the
// conversation) is the service's.
import type { ChatType } from '@tovaro/contract/im'
import type { Settings } from '../settings'
import { isUploadUrl } from '../storage/addresses'
import { IM_CODE } from './wire'
import type { Frame, SendRefusal } from './wire'

export const MAX_ID = 64
const MAX_BODY = 2000
const MAX_EXT = 16 * 1024
/**
 * Levels of objects and lists a record may nest. The app's records are a few levels deep; a deeper
 * one is a client's fault, and writing it out again (every store and delivery does) would overflow the stack.
 */
export const MAX_DEPTH = 32
/** Record types whose `content` is an uploaded file's URL. */
const MEDIA_TYPES = new Set<unknown>(['image', 'mp3'])

export interface CheckedSend {
  id: string
  to: string | number
  chatType: ChatType
  msg: string
  ext: Record<string, unknown>
}

const refuse = (code: SendRefusal['code'], reason: string): SendRefusal => ({ ok: false, code, reason })

/** The send when its frame passes every check that needs no look-up, else the refusal. */
export function checkSend(settings: Pick<Settings, 'imBannedWords' | 'publicUrl'>, frame: Frame, fromClient: boolean): { ok: true; send: CheckedSend } | SendRefusal {
  const { id, to, chatType, msg, ext } = frame
  if (typeof id !== 'string' || !id || id.length > MAX_ID) return refuse(IM_CODE.other, 'bad_id')
  if (chatType !== 'singleChat' && chatType !== 'groupChat') return refuse(IM_CODE.other, 'bad_chat_type')
  if (typeof msg !== 'string' || msg.length > MAX_BODY) return refuse(IM_CODE.other, 'bad_body')
  if (typeof to !== 'string' && typeof to !== 'number') return refuse(IM_CODE.other, 'bad_recipient')
  if (ext === null || typeof ext !== 'object' || Array.isArray(ext)) return refuse(IM_CODE.other, 'no_record')
  // Measured before anything writes the record out: that would recurse once per level.
  if (depthOf(ext) > MAX_DEPTH) return refuse(IM_CODE.other, 'record_too_deep')
  const record = ext as Record<string, unknown>
  if (JSON.stringify(record).length > MAX_EXT) return refuse(IM_CODE.other, 'record_too_large')
  const content = record.content
  if (hasBannedWord(settings.imBannedWords, msg) || (typeof content === 'string' && hasBannedWord(settings.imBannedWords, content))) return refuse(IM_CODE.bannedWord, 'banned_word')
  // Every receiver's phone loads a picture or a voice at once: a client's come only from our upload store.
  if (fromClient && MEDIA_TYPES.has(record.type) && !isUploadUrl(settings, content)) return refuse(IM_CODE.other, 'media_not_ours')
  return { ok: true, send: { id, to, chatType, msg, ext: record } }
}

/**
 * A client speaks only for itself: its records are chat messages ("system" and "task" notices come
 * from the server), sent by the signed-in user, into the conversation the message goes to (null: not
 * known yet, the sender alone is checked).
 */
export function recordFits(from: number, ext: Record<string, unknown>, expected: string | number | null): boolean {
  if (ext.method !== 'send') return false
  if (String(ext.send_user ?? '') !== String(from)) return false
  return expected === null || String(ext.group ?? '') === String(expected)
}

export function hasBannedWord(words: readonly string[], text: string): boolean {
  if (!text) return false
  const lower = text.toLowerCase()
  return words.some(word => lower.includes(word.toLowerCase()))
}

/** How many levels of objects and lists a value nests, counted without recursion. */
export function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0
  let deepest = 0
  const stack: Array<[object, number]> = [[value, 1]]
  while (stack.length) {
    const [node, depth] = stack.pop()!
    if (depth > deepest) deepest = depth
    // Past the limit the answer is known: no need to walk the rest of a hostile record.
    if (deepest > MAX_DEPTH) return deepest
    for (const child of Object.values(node)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
    }
  }
  return deepest
}
