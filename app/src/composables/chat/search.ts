// Searching the chat history: every conversation of the signed-in user, stored and archived. Texts match
// by their words, faces by their name; the newest match comes first. What was read is kept for the next
// query while nothing changed, so typing a longer query does not read everything again.
import { session } from '@/common'
import {
  archiveChanges,
  archiveScope,
  getUserTalkList,
  TALK_RECORDS_KEY,
  type TalkEntry,
  type TalkRecord,
} from '@/config/chat'
import { platform } from '@/platform'
import { isFaceName } from './faces'
import { isChatRecord, sameId } from './records'

export interface SearchHit {
  conversation: string
  record: TalkRecord
  /** The text the match is shown in: the message's text, or the face's name. */
  text: string
  /** The conversation's name and picture (a group's name, or the other member's). */
  name: string
  avatar: string
  group: boolean
  /** The other member of a private conversation. */
  memberId: string
}

interface Indexed {
  conversation: string
  record: TalkRecord
  text: string
  lower: string
  time: number
  /** Position in the conversation's history, oldest first: archived ones come before stored ones. */
  position: number
}

const idText = (value: unknown) => (typeof value === 'string' || typeof value === 'number') ? String(value) : ''
const faceName = (content: string) => content.replace(/\.png$/, '')

/** The words a record can be found by: a text's text, a face's name; nothing for pictures and voice. */
export function searchableText(record: unknown): string {
  if (!isChatRecord(record)) return ''
  if (record.type === 'text') return record.content
  if (record.type === 'emoji' && isFaceName(record.content)) return faceName(record.content)
  return ''
}

/** Record time text (2024/3/9 8:5:7) as a number for ordering; 0 when it is missing or unreadable. */
export function recordMoment(time: unknown): number {
  const m = typeof time === 'string' ? /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(time.trim()) : null
  if (!m) return 0
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number]
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

function index(conversation: string, record: unknown, position: number): Indexed | null {
  const text = searchableText(record)
  if (!text) return null
  return { conversation, record: record as TalkRecord, text, lower: text.toLowerCase(), time: recordMoment((record as TalkRecord).time), position }
}

// What was read: the archive as of a version, the stored history of each key as of its size.
let archived: { user: string, version: number, byConversation: Map<string, Indexed[]> } | null = null
const storedCache = new Map<string, { size: number, rows: Indexed[] }>()

async function archivedRows(user: string): Promise<Map<string, Indexed[]>> {
  const version = archiveChanges()
  if (archived?.user === user && archived.version === version) return archived.byConversation
  const byConversation = new Map<string, Indexed[]>()
  const prefix = archiveScope('', user)
  const rows = await platform.archive.all(prefix).catch(() => [])
  for (const row of rows) {
    const conversation = row.scope.slice(prefix.length)
    const list = byConversation.get(conversation) ?? []
    const hit = index(conversation, row.record, list.length)
    list.push(...(hit ? [hit] : []))
    byConversation.set(conversation, list)
  }
  archived = { user, version, byConversation }
  return byConversation
}

function storedRows(user: string, conversation: string, offset: number): Indexed[] {
  const key = TALK_RECORDS_KEY + conversation + user
  const size = platform.storage.size(key)
  const cached = storedCache.get(key)
  if (cached && cached.size === size) return cached.rows
  const value = platform.storage.get(key)
  const rows: Indexed[] = []
  if (Array.isArray(value)) {
    value.forEach((record, i) => {
      // A key may hold another conversation's records too (see the conversation store).
      const group = (record as TalkRecord | null)?.group
      if (group !== undefined && group !== null && group !== '' && idText(group) !== conversation) return
      const hit = index(conversation, record, offset + i)
      if (hit) rows.push(hit)
    })
  }
  storedCache.set(key, { size, rows })
  return rows
}

function describe(conversation: string, entry: TalkEntry | undefined, sample: TalkRecord | undefined, self: string) {
  const group = typeof entry?.bureau === 'string' || sample?.client_group === 'all'
  // A group's entry from the group list holds its name and its members' pictures; one the store made
  // from a record holds only that sender's, which would misname the group.
  const pictures = entry?.avatar
  const avatar = Array.isArray(pictures) ? idText((pictures[0] as { avatar?: unknown } | undefined)?.avatar) : group ? '' : idText(pictures)
  const name = group ? idText(entry?.bureau) || '群聊' : idText(entry?.username) || idText(sample?.username)
  let memberId = group ? '' : idText(entry?.user_id)
  if (!group && (memberId === '' || memberId === self) && sample && !sameId(sample.send_user, self)) memberId = idText(sample.send_user)
  return { name, avatar, group, memberId }
}

/** Every record whose words hold the query, newest first, with its conversation's name and picture. */
export async function searchRecords(query: string): Promise<SearchHit[]> {
  const needle = query.trim().toLowerCase()
  if (!needle) return []
  const user = session.userId()
  const self = user
  const entries = new Map<string, TalkEntry>()
  for (const entry of getUserTalkList()) {
    const id = idText(entry.group_id)
    if (id && !entries.has(id)) entries.set(id, entry)
  }
  const fromArchive = await archivedRows(user)
  const conversations = new Set([...entries.keys(), ...fromArchive.keys()])
  const found: Indexed[] = []
  const samples = new Map<string, TalkRecord>()
  for (const conversation of conversations) {
    const old = fromArchive.get(conversation) ?? []
    for (const rows of [old, storedRows(user, conversation, old.length)]) {
      for (const row of rows) {
        if (!samples.has(conversation) && !sameId(row.record.send_user, self)) samples.set(conversation, row.record)
        if (row.lower.includes(needle)) found.push(row)
      }
    }
  }
  // Newest first; records without a time keep their order within their conversation.
  found.sort((a, b) => b.time - a.time || (a.conversation === b.conversation ? b.position - a.position : 0))
  const described = new Map<string, ReturnType<typeof describe>>()
  return found.map((row) => {
    let about = described.get(row.conversation)
    if (!about) {
      about = describe(row.conversation, entries.get(row.conversation), samples.get(row.conversation) ?? row.record, self)
      described.set(row.conversation, about)
    }
    return { conversation: row.conversation, record: row.record, text: row.text, ...about }
  })
}

/** The text in pieces, the matches of the query (any letter case) marked. */
export function highlight(text: string, query: string): Array<{ text: string, match: boolean }> {
  const needle = query.trim().toLowerCase()
  if (!needle) return [{ text, match: false }]
  const lower = text.toLowerCase()
  const pieces: Array<{ text: string, match: boolean }> = []
  let from = 0
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
    if (at > from) pieces.push({ text: text.slice(from, at), match: false })
    pieces.push({ text: text.slice(at, at + needle.length), match: true })
    from = at + needle.length
  }
  if (from < text.length) pieces.push({ text: text.slice(from), match: false })
  return pieces
}

/** The chat screen a hit opens, at its record. */
export function hitUrl(hit: SearchHit, self: string): string {
  const id = encodeURIComponent(idText(hit.record.id))
  const group = encodeURIComponent(hit.conversation)
  if (hit.group) return `/pages/user/chat/group/group_chat?group_id=${group}&group_name=${encodeURIComponent(hit.name)}&record_id=${id}`
  return `/pages/user/chat/chat?member_id=${encodeURIComponent(hit.memberId)}&group_id=${group}&self_id=${encodeURIComponent(self)}&record_id=${id}`
}

/** Forgets what was read (tests; a new user). */
export function forgetSearchCache(): void {
  archived = null
  storedCache.clear()
}
