/*
 * Runs the conversation list and the group list against a faked platform: a test seeds storage,
 * builds a list, answers the captured HTTP requests by hand and delivers IM records as if they
 * came live. Requests stay open until the test replies, which lets it look at the rows between two
 * answers. After a reply the tests call settle() before reading rows, because the page is applied
 * asynchronously.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getUserAllTalkRecord, getUserTalkList, restartChatStore } from '@/config/chat'
import { type Fakes, installFakes } from '@/platform/fakes'
import { startIMListen } from '@/utils/im'
import { badgeText, useConversationList, useGroupList } from './lists'

const ME = '1'
let fakes: Fakes

/**
 * The sender defaults to user 2, not the signed-in user 1, so a delivered record counts as unread.
 */
const record = (conversation: string, id: string, over: Record<string, unknown> = {}) => ({
  method: 'send', group: conversation, send_user: '2', id, type: 'text', content: `内容${id}`, time: '2024/3/9 8:5:7', ...over,
})

/**
 * The fakes are installed with their storage filled before the chat store restarts, and the IM
 * connection is opened before listening starts.
 */
function boot(storage: Record<string, unknown> = {}) {
  fakes = installFakes({ storage: { userToken: 'tok', userId: ME, ...storage } })
  restartChatStore()
  setActivePinia(createPinia())
  fakes.im.open({ user: `tovaro_${ME}`, pwd: 'im' })
  startIMListen()
}

const requestsTo = (path: string) => fakes.http.requests.filter(r => r.url.endsWith(path))
/**
 * Takes the newest matching request, since a rebuild sends the same path again. With no match the
 * test fails on the undefined value.
 */
const lastTo = (path: string) => requestsTo(path).at(-1)!
/**
 * Moving the fake clock by 0 ms lets pending promise callbacks run without passing any time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('conversation list', () => {
  // Only the first row has a server count other than 0, so it alone triggers a fetch of kept
  // messages. The last two exist to be hidden: one is a group, the other belongs to the signed-in
  // user.
  const rows = [
    { group_id: 1000000001, user_id: 2, username: '阿杰', avatar: '/a.png', count: 2, group_type: 0 },
    { group_id: 1000000002, user_id: 3, username: '木木', avatar: '/b.png', count: 0, group_type: 0 },
    { group_id: 1000000003, user_id: 4, username: '群', avatar: '', count: 0, group_type: 1 },
    { group_id: 1000000004, user_id: Number(ME), username: '我', avatar: '', count: 0, group_type: 0 },
  ]

  // Returns while the first page is still on its way; the caller has to answer the groups request
  // before there are rows.
  function built(storage: Record<string, unknown> = {}) {
    boot(storage)
    const list = useConversationList({ confirm: async () => true })
    list.state.selfId = ME
    list.build()
    return list
  }

  it('knows the signed-in user from the stored id without asking the server', () => {
    boot()
    const list = useConversationList({ confirm: async () => true })
    list.loadSelf()
    expect(list.state.selfId).toBe(ME)
    expect(requestsTo('member/user/user')).toHaveLength(0)
  })

  it('asks for kept messages only where the server counts some, and shows them from the next build on', async () => {
    // A history is stored under the prefix, the conversation id and the signed-in user's id,
    // joined without a separator.
    const list = built({ [`talk_width_user_1000000002${ME}`]: [record('1000000002', 'old', { is_read: false })] })
    lastTo('/member/group/groups').reply({ code: 1, msg: '', data: rows })
    await settle()
    const kept = requestsTo('/member/Group/getContent')
    expect(kept).toHaveLength(1)
    expect(kept[0]!.form).toContainEqual(['user_id', '2'])
    kept[0]!.reply({ code: 1, msg: '', data: [{ content: record('1000000001', 'k1') }, { content: record('1000000001', 'k2') }] })
    await settle()

    // The row was filled in before the kept messages arrived, so the server's count of 2 has been
    // replaced by the local 0. The answer goes to storage and leaves the row as it is.
    expect(list.state.rows[0]).toMatchObject({ count: 0, chat: undefined })
    expect(list.state.rows[1]).toMatchObject({ count: 1, chat: expect.objectContaining({ id: 'old' }) })
    expect(getUserAllTalkRecord('1000000001').map(r => r.id)).toEqual(['k1', 'k2'])

    list.build()
    // The server now counts 0 everywhere, so the 2 expected below can only come from the stored k1
    // and k2.
    lastTo('/member/group/groups').reply({ code: 1, msg: '', data: rows.map(r => ({ ...r, count: 0 })) })
    await settle()
    expect(list.state.rows[0]).toMatchObject({ count: 2, chat: expect.objectContaining({ id: 'k2' }) })
  })

  it('stores no kept message of a blocked conversation', async () => {
    // Blocking does not stop the request for kept messages; each record is dropped when the answer
    // is stored.
    built({ lahei_list: ['1000000001'] })
    lastTo('/member/group/groups').reply({ code: 1, msg: '', data: rows.slice(0, 1) })
    await settle()
    lastTo('/member/Group/getContent').reply({ code: 1, msg: '', data: [{ content: record('1000000001', 'k1') }] })
    await settle()
    expect(getUserAllTalkRecord('1000000001')).toEqual([])
  })

  it('never shows a group row or the user\'s own row', async () => {
    const list = built()
    lastTo('/member/group/groups').reply({ code: 1, msg: '', data: rows })
    await settle()
    expect(list.state.rows.filter(list.shown).map(r => r.username)).toEqual(['阿杰', '木木'])
  })

  it('moves the row of a new record to the top with one more unread, and loads again for an unknown conversation', async () => {
    const list = built()
    lastTo('/member/group/groups').reply({ code: 1, msg: '', data: rows.slice(0, 2) })
    await settle()
    requestsTo('/member/Group/getContent')[0]!.reply({ code: 1, msg: '', data: [] })
    fakes.im.deliver(record('1000000002', 'n1'))
    expect(list.state.rows[0]).toMatchObject({ username: '木木', count: 1, chat: expect.objectContaining({ id: 'n1' }) })
    // The rows become the conversations that the unread counts walk.
    expect(getUserTalkList().map(e => e.group_id)).toEqual(expect.arrayContaining([1000000001, 1000000002]))

    // No row matches this conversation, so the list reloads its first page instead of inventing a
    // row.
    const asked = requestsTo('/member/group/groups').length
    fakes.im.deliver(record('1000000099', 'n2'))
    expect(requestsTo('/member/group/groups')).toHaveLength(asked + 1)
  })

  it('counts a group record only on the group shortcut', async () => {
    const list = built()
    lastTo('/member/group/groups').reply({ code: 1, msg: '', data: rows.slice(1, 2) })
    await settle()
    // Conversation 55 has no row either, but a record with client_group returns before the row
    // lookup, so it neither reloads the list nor touches a row.
    fakes.im.deliver(record('55', 'g1', { client_group: 'all' }))
    expect(list.state.groupUnread).toBe(1)
    expect(list.state.rows[0]!.count).toBe(0)
  })

  it('clears a conversation\'s history and badge but keeps its row, and the server\'s kept copies are marked read', async () => {
    const list = built({ [`talk_width_user_1000000002${ME}`]: [record('1000000002', 'old', { is_read: false })] })
    lastTo('/member/group/groups').reply({ code: 1, msg: '', data: rows.slice(1, 2) })
    await settle()
    const row = list.state.rows[0]!
    const menu = list.rowMenu(row)
    // The sheet must be answered between opening the menu and awaiting it, because rowMenu waits
    // for the choice. Index 1 is the entry that clears the history.
    fakes.ui.answerActionSheet(1)
    await menu
    expect(list.state.rows).toHaveLength(1)
    expect(row).toMatchObject({ count: 0, chat: undefined })
    expect(getUserAllTalkRecord('1000000002')).toEqual([])
    // Otherwise the next build fetches the kept messages again and the cleared history returns unread.
    expect(lastTo('/member/group/uptime').form).toContainEqual(['group_id', '1000000002'])
  })

  it('marks a conversation read here and on the server', async () => {
    const list = built({ [`talk_width_user_1000000002${ME}`]: [record('1000000002', 'old', { is_read: false })] })
    lastTo('/member/group/groups').reply({ code: 1, msg: '', data: rows.slice(1, 2) })
    await settle()
    const row = list.state.rows[0]!
    expect(row.count).toBe(1)
    const menu = list.rowMenu(row)
    fakes.ui.answerActionSheet(0)
    await menu
    expect(row.count).toBe(0)
    expect(getUserAllTalkRecord('1000000002').every(r => r.is_read === true)).toBe(true)
    expect(lastTo('/member/group/uptime').form).toContainEqual(['group_id', '1000000002'])
  })

  it('removes a row only after the server removed the conversation', async () => {
    const list = built()
    lastTo('/member/group/groups').reply({ code: 1, msg: '', data: rows.slice(1, 2) })
    await settle()
    const menu = list.rowMenu(list.state.rows[0]!)
    fakes.ui.answerActionSheet(2)
    await menu
    // The menu's promise ends once the removal request is sent, without waiting for its answer, so
    // the row is still there.
    expect(list.state.rows).toHaveLength(1)
    lastTo('/member/group/clearGroup').reply({ code: 1, msg: '' })
    await settle()
    expect(list.state.rows).toHaveLength(0)
  })
})

describe('group list', () => {
  it('shows each group with its last record and unread count, and moves a group with a new record to the top', async () => {
    boot({ [`talk_width_user_12${ME}`]: [record('12', 'g0', { client_group: 'all', is_read: false })] })
    const list = useGroupList()
    list.build()
    lastTo('/member/bureau/groupList').reply({ code: 1, msg: '', data: [
      { group_id: '11', bureau: '饭局', avatar: [], time: '2024/3/1 9:0:0' },
      { group_id: '12', bureau: '桌游局', avatar: [], time: '2024/3/2 9:0:0' },
    ] })
    await settle()
    expect(list.state.rows[1]).toMatchObject({ count: 1, details: expect.objectContaining({ id: 'g0' }) })
    // Group 11 has no stored record, so its time comes from the server row.
    expect(list.timeOf(list.state.rows[0]!)).toBe('2024/3/1 9:0:0')

    // Group 11 is already first, so the order stays the same and only its count and last record
    // change.
    fakes.im.deliver(record('11', 'g1', { client_group: 'all', type: 'mp3', time: undefined }))
    expect(list.state.rows.map(r => r.bureau)).toEqual(['饭局', '桌游局'])
    expect(list.state.rows[0]).toMatchObject({ count: 1, details: expect.objectContaining({ id: 'g1' }) })
    // Group 12 had one unread record in storage, g0; with g2 the count read back from storage is
    // 2, and the row moves up.
    fakes.im.deliver(record('12', 'g2', { client_group: 'all' }))
    expect(list.state.rows.map(r => r.bureau)).toEqual(['桌游局', '饭局'])
    expect(list.state.rows[0]!.count).toBe(2)
  })
})

describe('badges', () => {
  // "99+" is passed through before the numeric test, which would turn it into NaN and hide the
  // badge as it does for "x" and undefined.
  it.each([[0, ''], [3, '3'], ['99+', '99+'], [undefined, ''], ['x', '']])('shows %j as %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })
})
