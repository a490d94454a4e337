import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createEventBus } from '@/platform/events'
import { createFakeMedia, type FakeMedia } from '@/platform/media/fake'
import { createFakeArchive, type FakeArchive, createFakeStorage, type FakeStorage } from '@/platform/storage'
import { createFakeUi, type FakeUi } from '@/platform/ui'
import {
  clearUserTalkRecord,
  endChatSession,
  getArchivedTalkRecords,
  getDraft,
  getDrafts,
  getNewMessages,
  getUnReadedAllCount,
  getUnReadedGroupAllCount,
  getUnReadedUserTalkCount,
  getUserAllTalkRecord,
  getUserTalkList,
  getUserTalkRecord,
  is_lahei,
  lahei,
  onUnreadRecount,
  removeChatFromTalkList,
  removeUserFromTalkList,
  restartChatStore,
  saveUserTalkRecord,
  setIsInChatRoom,
  setUserTalkList,
  setDraft,
  setUserTalkRecordIsRead,
  startChatSession,
  type TalkRecord,
  whenStored,
} from '.'

/** Lets the archive's answers (promises) come in. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

const ME = 57
let storage: FakeStorage
let archive: FakeArchive
let ui: FakeUi
let media: FakeMedia
let announced: unknown[]
let serial = 0

/** A chat record from `from` in conversation `group`. */
function rec(group: string | number, from: string | number, extra: Partial<TalkRecord> = {}): TalkRecord {
  return {
    method: 'send',
    group,
    send_user: from,
    id: `r${++serial}`,
    type: 'text',
    content: 'hi',
    time: '2024/3/9 8:5:7',
    avatar: `a${from}.png`,
    username: `u${from}`,
    ...extra,
  }
}

function signIn(user: string | number = ME, token: string | null = 'tok'): void {
  storage.set('userId', user)
  if (token === null) storage.remove('userToken')
  else storage.set('userToken', token)
}

beforeEach(() => {
  storage = createFakeStorage()
  ui = createFakeUi()
  media = createFakeMedia()
  const events = createEventBus()
  announced = []
  events.$on('new_msg', record => announced.push(record))
  archive = createFakeArchive()
  installPlatform({ storage, archive, events, ui, media })
  restartChatStore()
  onUnreadRecount(null)
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('storage keys', () => {
  it('keeps records and the list under the keys that stored data already uses', () => {
    getNewMessages(rec(803, 9))
    expect(storage.get('talk_width_user_80357')).toHaveLength(1)
    expect(storage.get('talk_list57')).toEqual([{ avatar: 'a9.png', count: 0, group_id: 803, user_id: 9, username: 'u9' }])
    lahei(803)
    expect(storage.get('lahei_list')).toEqual([803])
  })

  it('stores each history as the plain JSON list a direct read decodes', () => {
    storage.set('talk_width_user_80357', 'left by an older build')
    const [a, b] = [rec(803, 9), rec(803, ME)]
    saveUserTalkRecord(803, a)
    saveUserTalkRecord(803, b)
    expect(storage.raw('talk_width_user_80357')).toBe(JSON.stringify([a, b]))
    clearUserTalkRecord(803)
    saveUserTalkRecord(803, a)
    expect(JSON.parse(storage.raw('talk_width_user_80357')!)).toEqual([a])
  })

  it('keeps two conversations apart when their ids and user ids run together into one key', () => {
    signIn(3)
    saveUserTalkRecord('12', rec('12', 9, { content: 'of user 3' }))
    signIn(23)
    saveUserTalkRecord('1', rec('1', 9, { content: 'of user 23' }))
    expect(storage.get('talk_width_user_123')).toHaveLength(2)

    expect(getUserAllTalkRecord('1').map(r => r.content)).toEqual(['of user 23'])
    clearUserTalkRecord('1')
    signIn(3)
    expect(getUserAllTalkRecord('12').map(r => r.content)).toEqual(['of user 3'])
    expect(getUnReadedUserTalkCount('12')).toBe(1)
  })
})

describe('paging from the newest end', () => {
  it.each([
    [1, 15, 24],
    [2, 5, 14],
    [3, 0, 4],
  ])('gives page %i of 25 records as positions %i to %i', (page, first, last) => {
    for (let i = 0; i < 25; i++) saveUserTalkRecord(803, rec(803, 9, { content: String(i) }))
    expect(getUserTalkRecord(803, page).map(r => Number(r.content))).toEqual(
      Array.from({ length: last - first + 1 }, (_, i) => first + i),
    )
  })

  it('gives an empty page past the oldest record and for a conversation with nothing stored', () => {
    for (let i = 0; i < 25; i++) saveUserTalkRecord(803, rec(803, 9))
    expect(getUserTalkRecord(803, 4)).toEqual([])
    expect(getUserTalkRecord(999)).toEqual([])
  })
})

describe('storing a record', () => {
  it.each([
    ['the signed-in user, as a number', ME, true],
    ['the signed-in user, as text', String(ME), true],
    ['another user', 9, false],
  ])('marks a record from %s with is_read %s on the caller\'s record', (_, from, read) => {
    const record = rec(803, from)
    expect(saveUserTalkRecord(803, record)).toBe(true)
    expect(record.is_read).toBe(read)
    expect(getUserAllTalkRecord(803)[0]!.is_read).toBe(read)
  })

  it('stores nothing for an id already stored or an empty conversation', () => {
    const first = rec(803, 9)
    saveUserTalkRecord(803, first)
    expect(saveUserTalkRecord(803, { ...first, content: 'changed' })).toBeUndefined()
    expect(saveUserTalkRecord('', rec('', 9))).toBeUndefined()
    expect(getUserAllTalkRecord(803).map(r => r.content)).toEqual(['hi'])
  })

  it('returns false and keeps what was stored when storage refuses a write', () => {
    saveUserTalkRecord(803, rec(803, 9))
    setUserTalkList([{ group_id: 803 }])
    storage.failWrites()
    expect(saveUserTalkRecord(803, rec(803, 9))).toBe(false)
    expect(setUserTalkRecordIsRead(803)).toBe(false)
    expect(removeChatFromTalkList(803, 'x')).toBe(false)
    expect(clearUserTalkRecord(803)).toBe(false)
    expect(setUserTalkList([{ group_id: 1 }])).toBe(false)
    expect(removeUserFromTalkList(803)).toBe(false)
    expect(lahei(803)).toBe(false)
    storage.failWrites(false)
    expect(getUserAllTalkRecord(803)).toHaveLength(1)
    expect(getUserTalkList()).toEqual([{ group_id: 803 }])
    expect(is_lahei(803)).toBe(false)
  })

  it('removes one record by id, marks a conversation read and clears it', () => {
    const [a, b, c] = [rec(803, 9), rec(803, 9), rec(803, 9)]
    for (const r of [a, b, c]) saveUserTalkRecord(803, r!)
    expect(removeChatFromTalkList(803, b!.id)).toBe(true)
    expect(getUserAllTalkRecord(803).map(r => r.id)).toEqual([a!.id, c!.id])
    expect(getUnReadedUserTalkCount(803)).toBe(2)
    setIsInChatRoom(803)
    expect(getUnReadedUserTalkCount(803)).toBe(0)
    expect(clearUserTalkRecord(803)).toBe(true)
    expect(storage.get('talk_width_user_80357')).toEqual([])
  })
})

describe('merging the conversation list', () => {
  it('puts new entries in front in reverse order and replaces known ones where they stand', () => {
    setUserTalkList([{ group_id: 1, username: 'old one' }, { group_id: 2 }])
    expect(setUserTalkList([{ group_id: 'A' }, { group_id: '1', username: 'new one' }, { group_id: 'B' }])).toBe(true)
    expect(getUserTalkList()).toEqual([
      { group_id: 'B' },
      { group_id: 'A' },
      { group_id: 2 },
      { group_id: '1', username: 'new one' },
    ])
  })

  it('removes only the first entry of a conversation', () => {
    storage.set('talk_list57', [{ group_id: 1 }, { group_id: 2 }, { group_id: 1, dup: true }])
    removeUserFromTalkList('1')
    expect(getUserTalkList()).toEqual([{ group_id: 2 }, { group_id: 1, dup: true }])
  })
})

describe('counting unread records', () => {
  function unread(group: number, n: number, extra: Partial<TalkRecord> = {}): void {
    for (let i = 0; i < n; i++) getNewMessages(rec(group, 9, extra))
  }

  it.each([
    [0, 0],
    [1, 1],
    [99, 99],
    [100, '99+'],
  ])('counts %i unread records as %s', (n, shown) => {
    unread(803, Math.min(n, 60))
    unread(804, Math.max(0, n - 60))
    expect(getUnReadedAllCount()).toBe(shown)
  })

  it('gives 0 for both counts without a session token', () => {
    unread(803, 3, { client_group: 'all' })
    signIn(ME, null)
    expect(getUnReadedAllCount()).toBe(0)
    expect(getUnReadedGroupAllCount()).toBe(0)
  })

  it('counts group records apart, skips own records and conversations missing from the list', () => {
    unread(803, 2)
    unread(900, 3, { client_group: 'all' })
    getNewMessages(rec(803, ME))
    saveUserTalkRecord(777, rec(777, 9))
    expect(getUnReadedAllCount()).toBe(5)
    expect(getUnReadedGroupAllCount()).toBe(3)
  })

  it('tells the unread total as soon as records change, once for a burst, with no timer', async () => {
    const counts: unknown[] = []
    onUnreadRecount(count => counts.push(count))
    unread(803, 2)
    await Promise.resolve()
    expect(counts).toEqual([2])
    setIsInChatRoom(803)
    await Promise.resolve()
    expect(counts).toEqual([2, 0])
  })
})

describe('one chat session per signed-in user', () => {
  it('never shows or sends what the user before left in memory, after a sign-out and a sign-in as another', async () => {
    archive.refuse()
    getNewMessages(rec(803, 9))
    storage.failWrites()
    const kept = rec(803, 9)
    expect(getNewMessages(kept)).toBe('unsaved')
    setDraft(803, '只给57看的草稿')
    expect(getUserAllTalkRecord(803).map(r => r.id)).toContain(kept.id)
    await settle()
    // Sign-out of 57, sign-in as 5 (whose keys end alike: talk_width_user_803 + 5 vs + 57).
    endChatSession()
    storage.failWrites(false)
    signIn(5)
    startChatSession(5)
    await settle()
    expect(getUserAllTalkRecord(803)).toEqual([])
    expect(getUserTalkList()).toEqual([])
    expect(getDraft(803)).toBe('')
    expect(storage.keys().filter(key => key.endsWith('5') && key.startsWith('talk'))).toEqual([])
  })
})

describe('handling incoming records', () => {
  it('stores a "send" record once as unread, puts its conversation in front and announces it', () => {
    setUserTalkList([{ group_id: 803 }, { group_id: 1 }])
    const incoming = rec(1, 9)
    getNewMessages(incoming)
    expect(incoming).not.toHaveProperty('is_read')
    expect(getUserTalkList().map(e => e.group_id)).toEqual([1, 803])
    expect(announced).toEqual([{ ...incoming, is_read: false }])
    expect(getUserAllTalkRecord(1)).toEqual([{ ...incoming, is_read: false }])
  })

  it('still moves the conversation and announces a record whose id is already stored', () => {
    const incoming = rec(1, 9)
    getNewMessages(incoming)
    getNewMessages(rec(803, 9))
    getNewMessages(incoming)
    expect(getUserAllTalkRecord(1)).toHaveLength(1)
    expect(getUserTalkList().map(e => e.group_id)).toEqual([1, 803])
    expect(announced).toHaveLength(3)
  })

  it.each([
    ['another user', 9, false],
    ['the signed-in user', ME, true],
  ])('makes a conversation entry from the first record of %s, stored with is_read %s', (_, from, read) => {
    getNewMessages(rec('803', from))
    expect(getUserTalkList()).toEqual([{ avatar: `a${from}.png`, count: 0, group_id: 803, user_id: from, username: `u${from}` }])
    expect(getUserAllTalkRecord(803)[0]!.is_read).toBe(read)
  })

  it('keeps a group id that is not a number as text on the entry', () => {
    getNewMessages(rec('g-42', 9))
    expect(getUserTalkList()[0]!.group_id).toBe('g-42')
    expect(getUnReadedAllCount()).toBe(1)
  })

  it('neither stores nor announces a "send" record of a blocked conversation, but announces its "system" record', () => {
    lahei(803)
    getNewMessages(rec(803, 9))
    const notice = { method: 'system', group: 803, send_user_id: ME, content: '对方已拒收' }
    getNewMessages(notice)
    expect(getUserAllTalkRecord(803)).toEqual([])
    expect(announced).toEqual([notice])
  })

  it('announces a "system" record without ever storing it', () => {
    getNewMessages({ method: 'system', group: 803, send_user_id: ME, content: 'x' })
    expect(announced).toHaveLength(1)
    expect(storage.keys().filter(key => key.startsWith('talk'))).toEqual([])
  })

  it('shows a "task" notice as a notification and a dialog with a confirm button only', () => {
    getNewMessages({ method: 'task', message: { message: '您的组局已通过审核' } })
    expect(media.calls).toContainEqual({ service: 'notify', arg: { title: '提示', content: '您的组局已通过审核' } })
    expect(ui.calls).toContainEqual({ kind: 'showModal', options: { title: '提示', content: '您的组局已通过审核', showCancel: false } })
    expect(announced).toEqual([])
  })

  it.each([
    ['the heartbeat text', 'toheart'],
    ['nothing', undefined],
    ['null', null],
    ['a number', 5],
    ['a list', [rec(803, 9)]],
    ['an unknown method', { method: 'recall', group: 803 }],
    ['a record without a conversation', { ...rec(803, 9), group: '' }],
  ])('ignores %s', (_, incoming) => {
    getNewMessages(incoming)
    expect(announced).toEqual([])
    expect(storage.keys().filter(key => key.startsWith('talk'))).toEqual([])
  })

  it('keeps a record storage refuses in memory: shown, listed, counted, with the notice, and not acknowledged', async () => {
    archive.refuse()
    vi.useFakeTimers()
    const counts: unknown[] = []
    onUnreadRecount(count => counts.push(count))
    const stored = rec(803, 9)
    expect(getNewMessages(stored)).toBe('handled')
    storage.failWrites()
    const [later, other] = [rec(803, 9), rec(1, 9)]
    expect(getNewMessages(later)).toBe('unsaved')
    expect(getNewMessages(other)).toBe('unsaved')
    expect(getNewMessages(later)).toBe('unsaved')
    expect(announced.map(r => (r as TalkRecord).id)).toEqual([stored.id, later.id, other.id, later.id])
    const acked = whenStored(later)
    await settle()
    await expect(acked).resolves.toBe(false)
    expect(ui.calls).toContainEqual({ kind: 'showToast', title: '存储空间不足，部分消息未能保存', icon: 'none', duration: 3000 })
    expect(getUserAllTalkRecord(803).map(r => r.id)).toEqual([stored.id, later.id])
    expect(getUserTalkList().map(e => e.group_id)).toEqual([1, 803])
    vi.advanceTimersByTime(100)
    expect(counts.at(-1)).toBe(3)

    // Delivered again once there is room: stored, and the memory copy gives way.
    storage.failWrites(false)
    expect(getNewMessages(later)).toBe('handled')
    expect(storage.get('talk_width_user_80357')).toHaveLength(2)
    expect(getUserAllTalkRecord(803).map(r => r.id)).toEqual([stored.id, later.id])
    restartChatStore()
    expect(getUserTalkList().map(e => e.group_id)).toEqual([803])
  })

  it('deletes and clears records kept in memory as it does stored ones', () => {
    storage.failWrites()
    const [a, b] = [rec(803, 9), rec(803, 9)]
    getNewMessages(a)
    getNewMessages(b)
    removeChatFromTalkList(803, a.id)
    expect(getUserAllTalkRecord(803).map(r => r.id)).toEqual([b.id])
    clearUserTalkRecord(803)
    expect(getUserAllTalkRecord(803)).toEqual([])
  })

  it('keeps the record stored when only moving a listed conversation to the top is refused', () => {
    getNewMessages(rec(803, 9))
    getNewMessages(rec(1, 9))
    storage.failWrites(key => key.startsWith('talk_list'))
    expect(getNewMessages(rec(803, 9))).toBe('handled')
    storage.failWrites(false)
    expect(storage.get('talk_width_user_80357')).toHaveLength(2)
  })
})

describe('the block list', () => {
  it('is read from storage once and then kept in memory, appending even a listed conversation', () => {
    storage.set('lahei_list', ['5'])
    restartChatStore()
    expect(is_lahei(5)).toBe(true)
    storage.set('lahei_list', [])
    expect(is_lahei('5')).toBe(true)
    lahei('5')
    expect(storage.get('lahei_list')).toEqual(['5', '5'])
  })

  it('starts empty when storage holds something that is not a list', () => {
    storage.set('lahei_list', 'garbage')
    restartChatStore()
    expect(is_lahei('garbage')).toBe(false)
  })
})

describe('history beyond the storage quota', () => {
  /** Fills conversation 803 with `n` records from user 9, each about `size` characters. */
  function fill(n: number, size = 200): TalkRecord[] {
    const records = Array.from({ length: n }, () => rec(803, 9, { content: 'x'.repeat(size) }))
    for (const record of records) getNewMessages(record)
    return records
  }

  it('moves the oldest records of the largest conversation to the archive and stores the arriving one, without a notice', async () => {
    const old = fill(40)
    getNewMessages(rec(1, 9))
    // The store is now full: the next record does not fit.
    storage.setQuota([...storage.keys()].reduce((sum, key) => sum + key.length + storage.size(key), 0) + 50)
    const late = rec(803, 9, { content: '满了还要收到' })
    expect(getNewMessages(late)).toBe('unsaved')
    await expect(whenStored(late)).resolves.toBe(true)

    const stored = getUserAllTalkRecord(803)
    expect(stored.at(-1)!.id).toBe(late.id)
    expect(stored.length).toBeGreaterThanOrEqual(10)
    const archived = await getArchivedTalkRecords(803, 1000)
    // Nothing lost and nothing twice: the archive then the store give the whole history in order.
    expect([...archived.map(row => (row.record as TalkRecord).id), ...stored.map(r => r.id)]).toEqual([...old.map(r => r.id), late.id])
    expect(ui.calls.some(call => call.kind === 'showToast')).toBe(false)
    // The conversation list and the small conversation stay whole.
    expect(getUserTalkList().map(e => e.group_id)).toEqual([803, 1])
    expect(getUserAllTalkRecord(1)).toHaveLength(1)
  })

  it('reads archived records in pages from the newest end and keeps them per user', async () => {
    storage.setQuota(Infinity)
    await archive.append('57/803', ['a', 'b', 'c', 'd', 'e'].map(id => rec(803, 9, { id })))
    await archive.append('58/803', [rec(803, 9, { id: 'other-user' })])
    const newest = await getArchivedTalkRecords(803, 2)
    expect(newest.map(row => (row.record as TalkRecord).id)).toEqual(['d', 'e'])
    const before = await getArchivedTalkRecords(803, 10, newest[0]!.n)
    expect(before.map(row => (row.record as TalkRecord).id)).toEqual(['a', 'b', 'c'])
  })

  it.each([
    ['clearing', () => clearUserTalkRecord(803)],
    ['removing', () => removeUserFromTalkList(803)],
  ])('clears the archived records of a conversation on %s it', async (_case, act) => {
    await archive.append('57/803', [rec(803, 9)])
    await archive.append('57/1', [rec(1, 9)])
    act()
    await settle()
    expect(await archive.count('57/803')).toBe(0)
    expect(await archive.count('57/1')).toBe(1)
  })

  it('says storage is full only when nothing can be moved to the archive', async () => {
    fill(5)
    storage.failWrites(key => key.startsWith('talk_width_user_'))
    const late = rec(803, 9)
    getNewMessages(late)
    await expect(whenStored(late)).resolves.toBe(false)
    expect(ui.calls).toContainEqual({ kind: 'showToast', title: '存储空间不足，部分消息未能保存', icon: 'none', duration: 3000 })
  })
})

describe('drafts', () => {
  it('keeps a draft per conversation and per user, across a restart, and removes an emptied one', () => {
    setDraft(803, '还没写完')
    setDraft(1, '另一个')
    restartChatStore()
    expect(getDraft(803)).toBe('还没写完')
    signIn(58)
    expect(getDrafts()).toEqual({})
    signIn(ME)
    setDraft(803, '')
    expect(getDrafts()).toEqual({ 1: '另一个' })
    expect(storage.get('talk_draft57')).toEqual({ 1: '另一个' })
  })

  it('keeps a draft that storage refused and writes it once room was made', async () => {
    storage.failWrites(key => key === 'talk_draft57')
    setDraft(803, '先记着')
    expect(getDraft(803)).toBe('先记着')
    storage.failWrites(false)
    // The next write of any draft takes the refused one along.
    setDraft(1, '再写一个')
    expect(storage.get('talk_draft57')).toEqual({ 803: '先记着', 1: '再写一个' })
  })
})
