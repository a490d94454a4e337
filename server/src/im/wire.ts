// What every part of the IM service reads and writes on the wire: the codes, the frame as it arrives
// (any JSON object: each part checks the fields it reads) and the few shapes shared between parts.
import type { ChatType, GroupFailureCode, ImCloseCode, ImMessage, RequestId, SendFailureCode } from '@tovaro/contract/im'
import { imUserName } from '../auth/tokens'

/** Send-failure codes (the same numbers as the contract's SEND_FAILURE). */
export const IM_CODE = { bannedWord: 501, other: 502, muted: 603, notMember: 602, noGroup: 605 } as const satisfies Record<string, SendFailureCode | GroupFailureCode>

/** WebSocket close codes. */
export const CLOSE = { auth: 4401, idle: 4408, replaced: 4409, flood: 4429, stopping: 1001, tryLater: 1013 } as const satisfies Record<string, ImCloseCode>

/** A frame as a client sent it: a JSON object whose fields are checked where they are read. */
export type Frame = Record<string, unknown>

/** Why a send was refused; `reason` names the fault for the sender's log. */
export interface SendRefusal { ok: false; code: SendFailureCode; reason?: string }

export type SendResult = { ok: true; serverId: string; time: number } | SendRefusal

/**
 * A recipient of a stored message. A private message waits in the recipient's queue row `id` until
 * the ack; a group message has no row (`id` absent): the member's read position holds it.
 */
export interface QueuedRow { id?: number; user_id: number }

/**
 * A text frame as the WebSocket protocol puts it on the wire from a server (final, unmasked): made once
 * for a message and written as it is to each of its recipients.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text)
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10
  const frame = Buffer.allocUnsafe(head + length)
  frame[0] = 0x81
  if (head === 2) frame[1] = length
  else if (head === 4) {
    frame[1] = 126
    frame.writeUInt16BE(length, 2)
  }
  else {
    frame[1] = 127
    frame.writeBigUInt64BE(BigInt(length), 2)
  }
  frame.write(text, head)
  return frame
}

/** The frame of a stored message to a recipient: the text of `{ t: 'msg', ...message }`, without the copy. */
export function messageFrame(message: ImMessage): Buffer {
  return textFrame(`{"t":"msg",${JSON.stringify(message).slice(1)}`)
}

/** The text a frame of textFrame carries. */
export function frameText(frame: Buffer): string {
  const mark = frame[1] & 0x7f
  return frame.toString('utf8', mark === 126 ? 4 : mark === 127 ? 10 : 2)
}

/** The bytes of an ack as clients send it, up to its serverId's digits. */
const ACK_HEAD = Buffer.from('{"t":"ack","serverId":"')
/** Digits of a serverId the quick reading below takes (a longer one is read as any frame). */
const ACK_DIGITS = 16

/**
 * A text frame's JSON object, or null (see parseFrame). Most frames a busy server reads are acks of
 * one message, `{"t":"ack","serverId":"<digits>"}`: those bytes are read as that object without
 * decoding the text and parsing it, the same object JSON.parse would make of them.
 */
export function readFrame(data: Buffer | ArrayBuffer | Buffer[]): Frame | null {
  if (Buffer.isBuffer(data)) {
    const end = data.length - 2
    const head = ACK_HEAD.length
    if (end > head && end - head <= ACK_DIGITS && data[end] === 0x22 && data[end + 1] === 0x7d && data.compare(ACK_HEAD, 0, head, 0, head) === 0) {
      let digits = true
      for (let i = head; i < end && digits; i++) digits = data[i] >= 0x30 && data[i] <= 0x39
      if (digits) return { t: 'ack', serverId: data.toString('latin1', head, end) }
    }
  }
  return parseFrame(data.toString())
}

/** A JSON object, or null for anything else (a binary frame, an array, broken JSON). */
export function parseFrame(text: string): Frame | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  }
  catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const frame = value as Frame
  // Answers repeat the request id: only a text or a number is repeated, never a structure of the client's.
  if (frame.rid !== undefined && typeof frame.rid !== 'string' && typeof frame.rid !== 'number') delete frame.rid
  return frame
}

/** The frame's request id, as its answer repeats it (parseFrame kept only a text or a number). */
export function requestId(frame: Frame): RequestId | undefined {
  return typeof frame.rid === 'string' || typeof frame.rid === 'number' ? frame.rid : undefined
}

/** A group id from a text or a number, or null when it cannot be one. */
export function toGroupId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9]\d{0,15}$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : null
}

export interface MessageRow { id: number; from_id: number; client_id: string; to: string; chat_type: string; msg: string; ext: string; created_at: number }

export function rowToMessage(row: MessageRow): ImMessage {
  let ext: unknown = null
  try {
    ext = JSON.parse(row.ext)
  }
  catch {}
  return {
    serverId: String(row.id),
    id: row.client_id,
    from: imUserName(row.from_id),
    to: row.to,
    chatType: row.chat_type as ChatType,
    msg: row.msg,
    ext,
    time: row.created_at,
  }
}
