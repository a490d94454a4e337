// The message record: what one client puts into the extension of every IM message and what every
// client keeps as its chat history. The IM service routes on `group` and never reads the rest, so
// clients read records defensively: another client, or an older build, may have written anything.

export type RecordKind = 'text' | 'emoji' | 'image' | 'mp3'
export const RECORD_KINDS: readonly RecordKind[] = ['text', 'emoji', 'image', 'mp3']

/** A chat message; the only record the app itself sends. */
export interface SendRecord {
  method: 'send'
  /** The conversation id: the private conversation's id from the server, or the outing's IM group id. */
  group: string | number
  send_user: string | number
  /** Unique per record; receivers drop a record whose id they already hold. */
  id: string
  type: RecordKind
  /** The text, a face file name, or the picture's or voice note's address. */
  content: string
  /** Local time without zero padding, e.g. 2024/3/9 8:5:7; voice records have none. */
  time?: string
  /** Voice records: the length in seconds, a multiple of 0.5. */
  voice_time?: number
  avatar?: string
  username?: string
  /** "all" on every record sent from a group chat. */
  client_group?: 'all'
}

/** A notice shown inside a chat screen to one user only; never stored. */
export interface SystemRecord {
  method: 'system'
  group: string | number
  send_user_id: string | number
  content: string
}

/** An official notice, shown as a notification and a dialog. */
export interface TaskRecord {
  method: 'task'
  message: { message: string }
}

export type MessageRecord = SendRecord | SystemRecord | TaskRecord

/** A chat message as a client stores it: `is_read` is added on storing and never sent. */
export interface StoredRecord extends SendRecord {
  is_read?: boolean
}
