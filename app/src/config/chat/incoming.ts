// The incoming-record handler: the single entry point of every record that arrives, from the IM
// service, from a confirmed send and from messages the server kept.
import { platform } from '@/platform'
import { idText, isRecord, NEW_MSG_EVENT, NOTICE_EVENT, sameId, type TalkRecord } from './base'
import { makeRoomThenStore } from './archive'
import { isBlocked } from './blocklist'
import { file } from './filing'
import { conversations, entryFromRecord } from './list'
import { recordsKey, unsavedOf } from './records'
import type { ChatSession } from './session'

/** What became of an incoming record: stored or rightly dropped ("handled"), or kept only in memory. */
export type Handled = 'handled' | 'unsaved'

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

/**
 * Keeps a record storage refused, shows it, and has room made for it: the oldest history moves to the
 * archive and the record is stored then. Only when that fails too does the user hear of it.
 */
function keepInMemory(s: ChatSession, group: string, record: TalkRecord): Handled {
  const records = unsavedOf(s, recordsKey(s, group))
  if (!records.some(old => sameId(old.id, record.id))) records.push(record)
  if (!conversations(s).some(entry => sameId(entry.group_id, group))) s.unsavedEntries.unshift(entryFromRecord(record))
  makeRoomThenStore(s)
  s.changed()
  platform.events.$emit(NEW_MSG_EVENT, record)
  return 'unsaved'
}

function storeSend(s: ChatSession, record: TalkRecord): Handled {
  const group = idText(record.group)
  if (group === '' || isBlocked(s, group)) return 'handled'
  if (!file(s, group, record)) return keepInMemory(s, group, record)
  s.changed()
  platform.events.$emit(NEW_MSG_EVENT, record)
  return 'handled'
}

/**
 * Works on its own copy; anything it cannot handle changes nothing. 'unsaved' means storage refused
 * the record: it is shown but must not be acknowledged.
 */
export function handleIncoming(s: ChatSession, incoming: unknown): Handled {
  try {
    if (!isRecord(incoming) || !s.alive) return 'handled'
    const record = JSON.parse(JSON.stringify(incoming)) as TalkRecord
    switch (record.method) {
      case 'send':
        return storeSend(s, record)
      case 'task':
        // A notice of ours tells the screens; an official notice is shown.
        if (isRecord(record.message) && record.message.kind === 'notice') platform.events.$emit(NOTICE_EVENT, record.message)
        else showTask(record)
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
