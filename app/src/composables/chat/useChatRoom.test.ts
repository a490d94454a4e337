/*
 * Drives one chat screen's shared state against a fake platform, checking the shown list, the
 * stored records and what reached the server or the messaging service. `boot` seeds storage,
 * installs the fakes and brings the stores and the connection up; `room` then builds and opens a
 * screen on top, so `boot` has to run first. The tests play the outside world by delivering
 * records, answering requests and action sheets, and moving a fake clock. Stores and fakes are
 * shared at module level, so a test can open a second screen on the same data.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getUserAllTalkRecord, lahei, NEW_MSG_EVENT, restartChatStore } from '@/config/chat'
import { platform } from '@/platform'
import { type Fakes, installFakes } from '@/platform/fakes'
import { startIMListen } from '@/utils/im'
import { outboxStatus, restartOutbox } from '@/config/chat'
import { HISTORY_DELAY, useChatRoom } from './useChatRoom'

const ME = '1'
const PARTNER = '2'
const CONVERSATION = '1000000007'

let fakes: Fakes

/**
 * Ids and contents count from 1, oldest first. Odd-numbered records come from the partner and even
 * ones from the own user: `stored(3)` gives partner, own, partner.
 */
const stored = (n: number, conversation = CONVERSATION) => Array.from({ length: n }, (_, i) => ({
  method: 'send', group: conversation, send_user: i % 2 ? ME : PARTNER, id: `old-${i + 1}`, type: 'text', content: `第${i + 1}条`, time: '2024/3/9 8:5:7', is_read: false,
}))

/**
 * The seeded keys end in the own user id, so the records are found only for a session whose
 * `userId` is `ME`. `records` is how many messages the conversation holds before the screen opens.
 */
function boot(records = 0) {
  fakes = installFakes({
    storage: {
      userToken: 'tok',
      userId: ME,
      [`talk_list${ME}`]: [{ group_id: Number(CONVERSATION), user_id: Number(PARTNER), count: 0 }],
      [`talk_width_user_${CONVERSATION}${ME}`]: stored(records),
    },
  })
  // Both stores outlive a single test, so they are restarted after the new storage is in place and
  // before a screen reads them. Otherwise records or failed sends from the previous test would
  // show up here.
  restartChatStore()
  restartOutbox()
  setActivePinia(createPinia())
  fakes.im.open({ user: `tovaro_${ME}`, pwd: 'im' })
  startIMListen()
  fakes.http.autoRespond(() => undefined)
}

/**
 * `confirm` fixes the answer every confirm dialog in the test gets. The group query has no
 * `self_id`, so a group screen has an empty own id until `loadSelf` is answered. Calling `room`
 * twice gives two screens with separate lists over the same stores.
 */
function room(kind: 'private' | 'group' = 'private', confirm = true) {
  const deps = {
    confirm: vi.fn(async () => confirm),
    scrollToEnd: vi.fn(),
    scrollToRecord: vi.fn(),
  }
  const chat = useChatRoom(kind, deps)
  chat.open(kind === 'private'
    ? { member_id: PARTNER, group_id: CONVERSATION, self_id: ME }
    : { group_id: CONVERSATION, group_name: '周末桌游局' })
  return { chat, deps }
}

const contents = (list: readonly Record<string, unknown>[]) => list.map(r => r.content)
const requestsTo = (path: string) => fakes.http.requests.filter(r => r.url.endsWith(path))

// Older pages wait `HISTORY_DELAY` before they show. The tests use the async way of advancing the
// clock because the delayed step also awaits the archive, and those promises must run too.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('history of a chat screen', () => {
  it('shows the newest 10 at open, then pages 10 and 5 older ones from the copy', async () => {
    boot(25)
    const { chat, deps } = room()
    // Of 25 records the newest ten are numbers 16 to 25, hence `slice(15)`. A full page of ten
    // sets `more`.
    expect(contents(chat.state.list)).toEqual(stored(25).slice(15).map(r => r.content))
    expect(chat.state.more).toBe(true)

    const done = vi.fn()
    chat.loadOlder(done)
    expect(chat.state.loadingHistory).toBe(true)
    // A pull while a page is still loading is dropped without calling its `done`, which is why
    // `done` has run only once below.
    chat.loadOlder(done)
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY)
    expect(chat.state.list).toHaveLength(20)
    expect(chat.state.list[0]!.content).toBe('第6条')
    // Page two holds records 6 to 15. The scroll goes to its last one, the direct neighbour of
    // what was on top before, so the reader keeps their place.
    expect(deps.scrollToRecord).toHaveBeenLastCalledWith('old-15')
    expect(done).toHaveBeenCalledOnce()

    chat.loadOlder(done)
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY)
    expect(chat.state.list).toHaveLength(25)
    expect(chat.state.more).toBe(false)

    // With `more` false, `done` is called at once and no timer starts. That makes three calls from
    // four pulls, since the second pull was ignored.
    chat.loadOlder(done)
    expect(done).toHaveBeenCalledTimes(3)
    expect(chat.state.list).toHaveLength(25)
  })

  // Ten shown records fill a page, so `more` is true although nothing older exists. Only the next
  // pull finds an empty block, which clears `more` and leaves no record to scroll to.
  it('offers more history for exactly 10 records, and the empty older page ends it', async () => {
    boot(10)
    const { chat, deps } = room()
    expect(chat.state.more).toBe(true)
    chat.loadOlder(() => {})
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY)
    expect(chat.state.more).toBe(false)
    expect(chat.state.list).toHaveLength(10)
    expect(deps.scrollToRecord).not.toHaveBeenCalled()
  })

  it('reads on from the archive when the stored records run out, in the same order, and opens at an archived record', async () => {
    boot(12)
    const all = stored(42)
    // The archive gets records 1 to 30 and storage keeps 31 to 42. The first page is 33 to 42; the
    // second, 23 to 32, crosses the border, so a gap or a wrong order at the join would show in
    // the comparison with `all`.
    await fakes.archive.append(`${ME}/${CONVERSATION}`, all.slice(0, 30))
    fakes.storage.set(`talk_width_user_${CONVERSATION}${ME}`, all.slice(30))
    const { chat } = room()
    const pages: unknown[][] = [contents(chat.state.list)]
    while (chat.state.more) {
      chat.loadOlder(() => {})
      await vi.advanceTimersByTimeAsync(HISTORY_DELAY)
      pages.push(contents(chat.state.list))
    }
    // The last page has only two records, fewer than a page, and that ends the loop.
    expect(pages.map(page => page.length)).toEqual([10, 20, 30, 40, 42])
    expect(contents(chat.state.list)).toEqual(contents(all))

    const { chat: other, deps } = room()
    // `showRecord` puts pages in front without the delay, so no clock is advanced. Three more
    // pages reach back to 33 - 30 = 3, which puts `old-3` exactly on top.
    await other.showRecord('old-3')
    expect(other.state.list[0]!.id).toBe('old-3')
    expect(deps.scrollToRecord).toHaveBeenLastCalledWith('old-3')
  })

  it('marks the conversation read when it opens and again when it closes, then tells the server', () => {
    boot(3)
    const { chat } = room()
    expect(getUserAllTalkRecord(CONVERSATION).every(r => r.is_read)).toBe(true)
    fakes.im.deliver({ ...stored(1)[0], id: 'new-1' })
    // A record arriving while the screen is open is stored unread; closing is what marks it read,
    // not showing it.
    expect(getUserAllTalkRecord(CONVERSATION).at(-1)!.is_read).toBe(false)
    chat.close()
    expect(getUserAllTalkRecord(CONVERSATION).every(r => r.is_read)).toBe(true)
    expect(requestsTo('/member/group/uptime')[0]!.form).toContainEqual(['group_id', CONVERSATION])
    // Closing has removed the event subscription, so this record no longer reaches the closed
    // screen's list.
    fakes.im.deliver({ ...stored(1)[0], id: 'new-2' })
    expect(chat.state.list.some(r => r.id === 'new-2')).toBe(false)
  })
})

describe('sending from a chat screen', () => {
  it('shows an own message at once as "发送中" and as an ordinary record once the service confirms it', () => {
    boot()
    const { chat } = room()
    // With the connection down the message stays in the queue, which makes the "sending" state
    // observable. The field is still emptied, because it clears once the message is queued and not
    // once it is delivered.
    fakes.im.close()
    chat.state.text = '你好'
    chat.sendText()
    expect(chat.state.text).toBe('')
    expect(chat.state.list).toEqual([expect.objectContaining({ method: 'send', type: 'text', content: '你好', send_user: ME, group: CONVERSATION })])
    expect(chat.statusOf(chat.state.list[0]!)).toEqual({ state: 'sending' })
    // Parts of the time are not padded with zeros, so one or two digits are accepted for each, as
    // in `2024/3/9 8:5:7`.
    expect(chat.state.list[0]!.time).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/)
    fakes.im.open({ user: `tovaro_${ME}`, pwd: 'im' })
    startIMListen()
    fakes.im.listeners.onOpened?.()
    expect(fakes.im.sent[0]).toMatchObject({ to: `tovaro_${PARTNER}`, chatType: 'singleChat', msg: 'text' })
    // The confirmed record has the same id as the queued one, so the list must still hold one
    // entry instead of a queued and a stored copy.
    expect(chat.state.list).toHaveLength(1)
    expect(chat.statusOf(chat.state.list[0]!)).toBeUndefined()
    expect(contents(getUserAllTalkRecord(CONVERSATION))).toEqual(['你好'])
  })

  it('shows a refused send as "发送失败" with the reason; its menu sends it again or deletes it', async () => {
    boot()
    const { chat } = room()
    // One code for each of the two sends below. The later resend has no code left and goes
    // through.
    fakes.im.failSends(603, 603)
    for (const text of ['第一句', '第二句']) {
      chat.state.text = text
      chat.sendText()
    }
    expect(fakes.ui.toasts).toContain('您已被禁言或被拉黑')
    const [first, second] = chat.state.list
    expect(chat.statusOf(first!)).toEqual({ state: 'failed', reason: '您已被禁言或被拉黑' })
    // Refused messages stay on the screen but never enter the stored history.
    expect(getUserAllTalkRecord(CONVERSATION)).toEqual([])

    // The menu waits for the action sheet, so its promise is kept, the sheet answered, and only
    // then awaited; awaiting first would never end.
    let menu = chat.failedMenu(first!)
    expect(fakes.ui.calls.at(-1)).toMatchObject({ kind: 'showActionSheet', options: { itemList: ['重新发送', '删除'] } })
    fakes.ui.answerActionSheet(0)
    await menu
    expect(contents(getUserAllTalkRecord(CONVERSATION))).toEqual(['第一句'])
    menu = chat.failedMenu(second!)
    fakes.ui.answerActionSheet(1)
    await menu
    expect(contents(chat.state.list)).toEqual(['第一句'])
    // Both ways out clear the status: the resent message was taken and the other was dropped.
    expect(outboxStatus).toEqual({})
  })

  it('keeps a half-typed text as the conversation\'s draft across closing and reopening', () => {
    boot()
    const first = room()
    first.chat.state.text = '写了一半'
    first.chat.close()
    const again = room()
    expect(again.chat.state.text).toBe('写了一半')
    again.chat.sendText()
    // Sending empties the field, and the watcher on the text writes that empty value as the draft
    // at once, so a third screen opens blank without the second having been closed.
    expect(room().chat.state.text).toBe('')
  })

  it('keeps the typed text and the confirmed messages when the connection drops', () => {
    boot()
    const { chat } = room()
    chat.state.text = '已发出'
    chat.sendText()
    chat.state.text = '还没发'
    fakes.im.raise('socket')
    expect(fakes.ui.toasts).toContain('网络已断开')
    expect(chat.state.text).toBe('还没发')
    expect(contents(chat.state.list)).toEqual(['已发出'])
    expect(contents(getUserAllTalkRecord(CONVERSATION))).toEqual(['已发出'])
  })

  it('sends nothing for an empty field', () => {
    boot()
    const { chat } = room()
    chat.state.text = '  '
    chat.sendText()
    expect(fakes.im.sent).toEqual([])
  })

  it('refuses to send in a blocked conversation', () => {
    boot()
    const { chat } = room()
    // In a private chat the block is checked before anything is queued, so the refused face
    // neither goes out nor appears as a failed record.
    lahei(CONVERSATION)
    chat.sendFace('ee_1.png')
    expect(fakes.ui.toasts).toContain('您已拉黑对方，不能发送消息')
    expect(fakes.im.sent).toEqual([])
  })

  it('marks every group record, voice included, and sends it to the group', async () => {
    boot()
    const { chat } = room('group')
    chat.loadSelf()
    // The numeric `id` is turned into a string and becomes the own id. The send has to wait for
    // this answer, or the record would carry an empty sender, name and avatar.
    fakes.http.requests.at(-1)!.reply({ code: 1, msg: '', data: { id: 1, avatar: '/a.png', username: '我' } })
    await vi.advanceTimersByTimeAsync(0)
    chat.sendFace('ee_2.png')
    expect(fakes.im.sent[0]).toMatchObject({ to: CONVERSATION, chatType: 'groupChat', msg: 'emoji' })
    expect(fakes.im.sent[0]!.ext).toMatchObject({ client_group: 'all', avatar: '/a.png', username: '我', send_user: '1' })
  })

  it('queues one picture message per chosen picture at once; each becomes ordinary after its upload and send', async () => {
    boot()
    const { chat } = room()
    fakes.media.queueImages('blob:1', 'blob:2')
    await chat.choosePictures()
    expect(contents(chat.state.list)).toEqual(['blob:1', 'blob:2'])
    expect(chat.state.list.map(r => chat.statusOf(r))).toEqual([{ state: 'sending', local: 'blob:1' }, { state: 'sending', local: 'blob:2' }])
    // Settled uploads are left out, so index 0 is the next one still open: the first picture's,
    // then the second's.
    const uploads = () => fakes.http.requests.filter(r => r.kind === 'upload' && !r.settled)
    uploads()[0]!.reply({ code: 0, msg: '文件类型不支持' })
    await vi.advanceTimersByTimeAsync(0)
    uploads()[0]!.reply({ code: 1, msg: '', data: '/uploads/b.png' })
    await vi.advanceTimersByTimeAsync(0)
    // A refused upload fails its own message only. The first keeps its local path, while the
    // second is replaced in place by its stored form with the uploaded address.
    expect(chat.statusOf(chat.state.list[0]!)).toMatchObject({ state: 'failed', reason: '文件类型不支持' })
    expect(contents(chat.state.list)).toEqual(['blob:1', '/uploads/b.png'])
    expect(chat.statusOf(chat.state.list[1]!)).toBeUndefined()
    expect(chat.state.list.every(r => r.type === 'image')).toBe(true)
  })

  it('queues a recorded voice message with its measured length; the upload is part of the queued work', async () => {
    boot()
    const { chat } = room()
    chat.voice.press()
    await vi.advanceTimersByTimeAsync(1500)
    chat.voice.release()
    // The recorded file arrives through a promise after the release; before that there is nothing
    // for `sendVoice` to take.
    await vi.advanceTimersByTimeAsync(0)
    chat.sendVoice()
    expect(chat.voice.pending()).toBeNull()
    expect(chat.statusOf(chat.state.list[0]!)).toMatchObject({ state: 'sending' })
    const upload = fakes.http.requests.find(r => r.kind === 'upload')!
    upload.reply({ code: 1, msg: '', data: '/uploads/v.webm' })
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.state.list).toEqual([expect.objectContaining({ type: 'mp3', content: '/uploads/v.webm', voice_time: 1.5 })])
    // Voice records are built without a time, unlike text and faces.
    expect(chat.state.list[0]!.time).toBeUndefined()
  })
})

describe('records arriving on a chat screen', () => {
  it('shows its own conversation\'s records once each and notices meant for the user only', () => {
    boot()
    const { chat } = room()
    const record = { ...stored(1)[0], id: 'in-1' }
    fakes.im.deliver(record)
    // The repeated id replaces the shown entry instead of adding one. The next record belongs to
    // conversation `42` and is skipped.
    fakes.im.deliver(record)
    fakes.im.deliver({ ...record, id: 'in-2', group: '42' })
    // Notices are matched by `send_user_id`, here the user they are meant for, so the one for user
    // 9 is skipped.
    platform.events.$emit(NEW_MSG_EVENT, { method: 'system', group: CONVERSATION, send_user_id: '9', content: '别人的通知' })
    platform.events.$emit(NEW_MSG_EVENT, { method: 'system', group: CONVERSATION, send_user_id: ME, content: '你的通知' })
    expect(contents(chat.state.list)).toEqual(['第1条', '你的通知'])
  })

  it('shows nothing more once the conversation is blocked', () => {
    boot()
    const { chat } = room()
    lahei(CONVERSATION)
    fakes.im.deliver({ ...stored(1)[0], id: 'in-1' })
    expect(chat.state.list).toEqual([])
  })
})

describe('menus of a chat screen', () => {
  it('deletes a record from the screen and the store after confirming', async () => {
    boot(3)
    const { chat, deps } = room()
    const target = chat.state.list[1]!
    const menu = chat.recordMenu(target)
    // Index 1 is "删除". The confirm dialog follows, and then the record is removed twice, from the
    // store and from the shown list, because the two are separate.
    fakes.ui.answerActionSheet(1)
    await menu
    expect(deps.confirm).toHaveBeenCalledWith(expect.objectContaining({ content: '确定删除这一条嘛？', confirm_text: '删除' }))
    expect(contents(chat.state.list)).toEqual(['第1条', '第3条'])
    expect(contents(getUserAllTalkRecord(CONVERSATION))).toEqual(['第1条', '第3条'])
  })

  it('copies a record\'s content', async () => {
    boot(1)
    const { chat } = room()
    const menu = chat.recordMenu(chat.state.list[0]!)
    fakes.ui.answerActionSheet(0)
    await menu
    expect(fakes.media.clipboard).toBe('第1条')
    expect(fakes.ui.toasts).toContain('复制成功')
  })

  // An accepted report shows a fixed text, a refused one the server's own message.
  it.each([
    [{ code: 1, msg: '举报成功' }, '举报成功'],
    [{ code: 0, msg: '该用户不存在' }, '该用户不存在'],
  ])('reports to the server and shows the answer only once it came (%j)', async (answer, toast) => {
    boot()
    const { chat } = room()
    // This resolves once the request is on its way, not when it is answered, so the toast can be
    // checked both before and after the reply.
    await chat.report('真的要举报他吗？', { type: 'user', id: PARTNER })
    const sent = requestsTo('/member/group/report')
    expect(sent).toHaveLength(1)
    expect(sent[0]!.form).toEqual(expect.arrayContaining([['type', 'user'], ['target_id', PARTNER]]))
    expect(fakes.ui.toasts).not.toContain(toast)
    sent[0]!.reply(answer)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.ui.toasts).toContain(toast)
  })

  it('reports nothing when the report is not confirmed', async () => {
    boot()
    const { chat } = room('private', false)
    await chat.report('真的要举报他吗？', { type: 'user', id: PARTNER })
    expect(requestsTo('/member/group/report')).toHaveLength(0)
  })
})
