// The send queue. Every record a chat screen sends waits here, persisted per user, until the IM service
// acknowledges it; only then does it become an ordinary record, through the conversation store's
// incoming-record handler like any confirmed send. Each conversation sends oldest first, one message at
// a time, so the service takes them in the order they were written; conversations do not wait for each
// other. A message goes out again with the same message id after a dropped connection or a restart,
// and the service answers an id it already took with the original acknowledgement, so nothing arrives
// twice. Pictures and voice notes carry their upload as part of the queued work.
import { after, cancelTimer, type TimerHandle } from '@/platform/timers'
import { reactive } from 'vue'
import { errorToShow } from '@/common'
import { UPLOAD_FAILED, uploadQueued } from '@/config/request'
import { platform } from '@/platform'
import type { ChatType } from '@/platform/im'
import { isPassingFailure, sendFailureText } from '@/utils/sendFailures'
import { OUTBOX_KEY, type TalkRecord } from './base'

export { OUTBOX_KEY } from './base'
/** A kept picture or voice note that did not survive (a restart on a device that keeps no files). */
export const FILE_LOST = '文件已失效，请重新选择'
const RETRY_MIN = 1000
const RETRY_MAX = 30_000

export type QueuedKind = 'image' | 'audio'

export interface OutboxItem {
  /** The IM message id, the same for every attempt: it is how the service knows a resend. */
  imId: string
  to: string
  chatType: ChatType
  msg: string
  /** The message record; while its upload waits, `content` holds the local file. */
  ext: TalkRecord
  state: 'sending' | 'failed'
  reason?: string
  upload?: { kind: QueuedKind, file: string }
}

export interface QueuedStatus {
  state: OutboxItem['state']
  reason?: string
  /** The local file of a picture or voice note, to show before (and while) it is uploaded. */
  local?: string
}

/** What the screens show for records still in the signed-in user's queue, by record id. */
export const outboxStatus = reactive<Record<string, QueuedStatus>>({})

export interface QueuedMessage {
  to: string
  chatType: ChatType
  msg: string
  ext: Record<string, unknown>
}

export interface Outbox {
  pump(): void
  resume(): void
  enqueue(message: QueuedMessage, file?: { kind: QueuedKind, path: string }): TalkRecord
  queuedRecords(conversation: string | number): TalkRecord[]
  retry(id: unknown): void
  discard(id: unknown): void
  /** Writes what waits and stops: nothing of this queue runs or shows any more. */
  dispose(): void
}

export interface OutboxHooks {
  alive(): boolean
  /** A confirmed send becomes an ordinary record through the incoming-record handler. */
  deliver(record: TalkRecord): void
  keepWritten(key: string, value: () => unknown): void
}

const conversationOf = (item: OutboxItem) => String(item.ext.group ?? '')
const recordId = (item: OutboxItem) => String(item.ext.id ?? '')

function isItem(value: unknown): value is OutboxItem {
  if (typeof value !== 'object' || value === null) return false
  const item = value as Partial<OutboxItem>
  return typeof item.imId === 'string' && typeof item.to === 'string' && typeof item.ext === 'object' && item.ext !== null
    && (item.chatType === 'singleChat' || item.chatType === 'groupChat')
}

function clearStatus(): void {
  for (const id of Object.keys(outboxStatus)) delete outboxStatus[id]
}

/** The queue of one signed-in user, read from storage when the session starts. */
export function createOutbox(owner: string, hooks: OutboxHooks): Outbox {
let items: OutboxItem[] = []
const inFlight = new Set<string>()
/** Conversations whose oldest message met a passing failure: they wait for the retry or the connection. */
const waiting = new Set<string>()
const restoring = new Set<OutboxItem>()
let retryTimer: TimerHandle | null = null
let retryDelay = RETRY_MIN

let disposed = false
const live = () => !disposed && hooks.alive()

function showStatus(item: OutboxItem): void {
  outboxStatus[recordId(item)] = { state: item.state, reason: item.reason, local: item.upload?.file ?? outboxStatus[recordId(item)]?.local }
}

let persistSoon = false
let persistTimer: TimerHandle | null = null

function writeQueue(): void {
  persistSoon = false
  if (persistTimer) cancelTimer(persistTimer)
  persistTimer = null
  if (!owner) return
  hooks.keepWritten(OUTBOX_KEY + owner, () => items)
}

/**
 * Writes the queue once for a burst of changes (the same turn of the event loop). A message taken out
 * after its acknowledgement may be written a little later: lost, that write only means a resend, which
 * the service answers with the original acknowledgement.
 */
function persist(lazy = false): void {
  if (lazy) {
    persistTimer ??= after(100, writeQueue)
    return
  }
  if (persistSoon) return
  persistSoon = true
  queueMicrotask(writeQueue)
}

function load(): void {
  clearStatus()
  const stored = owner ? platform.storage.get(OUTBOX_KEY + owner) : undefined
  items = Array.isArray(stored) ? stored.filter(isItem) : []
  for (const item of items) {
    // A local file's path lives only as long as the run that chose it; the kept copy gives a new one.
    if (item.upload) restore(item)
    showStatus(item)
  }
}

function restore(item: OutboxItem): void {
  restoring.add(item)
  void platform.archive.restoreFile(item.imId).then((path) => {
    if (!live() || !restoring.delete(item)) return
    if (path && item.upload) {
      item.upload.file = path
    }
    else if (item.state === 'sending') {
      item.state = 'failed'
      item.reason = FILE_LOST
    }
    showStatus(item)
    if (!path) delete outboxStatus[recordId(item)]!.local
    pump()
  }, () => {
    restoring.delete(item)
  })
}

function drop(item: OutboxItem, sent = false): void {
  const at = items.indexOf(item)
  if (at >= 0) items.splice(at, 1)
  delete outboxStatus[recordId(item)]
  if (item.upload) void platform.archive.dropFile(item.imId)
  persist(sent)
}

function fail(item: OutboxItem, reason: string): void {
  item.state = 'failed'
  item.reason = reason
  showStatus(item)
  persist()
  errorToShow(reason)
}

function retryLater(): void {
  if (retryTimer) return
  retryTimer = after(retryDelay, () => {
    retryTimer = null
    waiting.clear()
    pump()
  })
  retryDelay = Math.min(RETRY_MAX, retryDelay * 2)
}

function send(item: OutboxItem, finish: (passing: boolean) => void): void {
  platform.im.send({
    id: item.imId,
    to: item.to,
    chatType: item.chatType,
    msg: item.msg,
    ext: item.ext,
    success: () => {
      if (!live() || !items.includes(item)) return finish(false)
      // Stored first, then out of the queue: a restart between the two resends, and the service's
      // original answer finds the record already stored.
      hooks.deliver(item.ext)
      drop(item, true)
      retryDelay = RETRY_MIN
      finish(false)
    },
    fail: (code) => {
      if (!live() || !items.includes(item)) return finish(false)
      if (isPassingFailure(code)) return finish(true)
      fail(item, sendFailureText(code))
      finish(false)
    },
  })
}

function upload(item: OutboxItem, finish: (passing: boolean) => void): void {
  const { kind, file } = item.upload!
  uploadQueued(file, kind).then((envelope) => {
    if (!live() || !items.includes(item)) return finish(false)
    if (Number(envelope.code) !== 1 || typeof envelope.data !== 'string' || !envelope.data) {
      fail(item, envelope.msg || UPLOAD_FAILED)
      return finish(false)
    }
    item.ext.content = envelope.data
    delete item.upload
    void platform.archive.dropFile(item.imId)
    persist()
    send(item, finish)
  }, () => finish(live()))
}

let pumping = false
let pumpAgain = false

/** Sends the oldest waiting message of every conversation that has none on its way. */
function pump(): void {
  if (!live()) return
  // Answers may come within the send call itself; they ask for another pass instead of nesting one.
  if (pumping) {
    pumpAgain = true
    return
  }
  pumping = true
  try {
    do {
      pumpAgain = false
      pumpOnce()
    } while (pumpAgain)
  }
  finally {
    pumping = false
  }
}

function pumpOnce(): void {
  const seen = new Set<string>()
  for (const item of [...items]) {
    if (item.state !== 'sending' || !items.includes(item)) continue
    const conversation = conversationOf(item)
    if (seen.has(conversation)) continue
    seen.add(conversation)
    if (inFlight.has(conversation) || waiting.has(conversation) || restoring.has(item)) continue
    inFlight.add(conversation)
    let finished = false
    const finish = (passing: boolean) => {
      if (finished) return
      finished = true
      inFlight.delete(conversation)
      if (passing) {
        waiting.add(conversation)
        retryLater()
      }
      else {
        pump()
      }
    }
    if (item.upload) upload(item, finish)
    else send(item, finish)
  }
}

/** The connection is (back) up: what waits goes out now rather than at the next retry. */
function resume(): void {
  if (retryTimer) cancelTimer(retryTimer)
  retryTimer = null
  retryDelay = RETRY_MIN
  waiting.clear()
  pump()
}

/** Puts a message in the queue (persisted at once) and starts it; gives the record the screen shows. */
function enqueue(message: QueuedMessage, file?: { kind: QueuedKind, path: string }): TalkRecord {
  const item: OutboxItem = {
    imId: platform.im.getUniqueId(),
    to: String(message.to),
    chatType: message.chatType,
    msg: message.msg,
    ext: { ...message.ext },
    state: 'sending',
  }
  if (file) {
    item.upload = { kind: file.kind, file: file.path }
    // A copy survives a restart of the app where the platform can keep files.
    void platform.archive.keepFile(item.imId, file.path).catch(() => false)
  }
  items.push(item)
  showStatus(item)
  persist()
  pump()
  return item.ext
}

/** The queued records of a conversation, oldest first, waiting or failed. */
function queuedRecords(conversation: string | number): TalkRecord[] {
  return items.filter(item => conversationOf(item) === String(conversation)).map(item => item.ext)
}

const itemOf = (id: unknown) => items.find(item => recordId(item) === String(id))

/** "重新发送": a failed message waits its turn again (a lost file is looked for once more). */
function retry(id: unknown): void {
  const item = itemOf(id)
  if (!item || item.state !== 'failed') return
  item.state = 'sending'
  delete item.reason
  if (item.upload) restore(item)
  showStatus(item)
  persist()
  pump()
}

/** "删除": the message leaves the queue unsent. */
function discard(id: unknown): void {
  const item = itemOf(id)
  if (item) drop(item)
}

function dispose(): void {
  if (disposed) return
  if (persistSoon || persistTimer) writeQueue()
  disposed = true
  if (retryTimer) cancelTimer(retryTimer)
  retryTimer = null
  items = []
  inFlight.clear()
  waiting.clear()
  restoring.clear()
  clearStatus()
}

load()
return { pump, resume, enqueue, queuedRecords, retry, discard, dispose }
}
