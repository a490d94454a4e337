// Rules about message records that the chat screens and both lists share. Records come from other
// clients and from storage written by older builds, so everything here reads them defensively.
import type { StoredRecord, SystemRecord } from '@tovaro/contract/chat'
import { RECORD_KINDS } from '@tovaro/contract/chat'
import { faceUrl } from './faces'

export type { RecordKind, SystemRecord } from '@tovaro/contract/chat'
const kinds: readonly string[] = RECORD_KINDS

/** A chat message record as the screens read it. */
export type ChatRecord = StoredRecord

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isId = (value: unknown) => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))

/** A "send" record with everything a bubble needs; anything else is not drawn as a message. */
export function isChatRecord(value: unknown): value is ChatRecord {
  return isObject(value)
    && value.method === 'send'
    && typeof value.type === 'string' && kinds.includes(value.type)
    && typeof value.content === 'string'
    && isId(value.id) && isId(value.group) && isId(value.send_user)
}

export function isSystemRecord(value: unknown): value is SystemRecord {
  return isObject(value) && value.method === 'system' && typeof value.content === 'string' && isId(value.group)
}

export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

/** Record time text: local time, no zero padding, e.g. 2024/3/9 8:5:7. */
export function recordTime(date = new Date()): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
}

/** Voice length as shown after the voice icon: 3.5s; nothing for 0 or a missing length. */
export function voiceLabel(voiceTime: unknown): string {
  const seconds = Number(voiceTime)
  return Number.isFinite(seconds) && seconds > 0 ? `${seconds}s` : ''
}

/** A one-line preview: a text, or a face picture. */
export type Preview = { text: string } | { face: string }

/** Preview of a conversation's last record on the conversation list. */
export function listPreview(record: unknown): Preview | null {
  if (!isChatRecord(record)) return null
  switch (record.type) {
    case 'text': return { text: record.content }
    case 'image': return { text: '[图片]' }
    case 'emoji': return { face: faceUrl(record.content) }
    case 'mp3': return { text: '[语音]' }
  }
}

/** Preview of a group's last record on the group list: who said it, then what. */
export function groupPreview(record: unknown): { who: string, preview: Preview } | null {
  if (!isChatRecord(record)) return null
  const who = `${record.username ?? ''}:`
  switch (record.type) {
    case 'text': return { who, preview: { text: record.content } }
    case 'emoji': return { who, preview: { face: faceUrl(record.content) } }
    case 'mp3': return { who, preview: { text: '语音消息' } }
    case 'image': return { who, preview: { text: '[图片]' } }
  }
}
