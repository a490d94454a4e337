/*
 * Runs the send queue through the chat store, with fakes for storage, messaging, uploads and kept
 * files. Records enter through `createMessage`; a login or an opened connection sets the queue
 * moving, and the checks read what the fake service took, the stored history and `outboxStatus`.
 * The chat session lives at module level and outlasts a test, so it is ended before each one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { type Fakes, installFakes } from '@/platform/fakes'
import { createMessage, login } from '@/utils/im'
import { discard, FILE_LOST, getUserAllTalkRecord, outboxStatus, queuedRecords, restartChatStore, restartOutbox, retry } from '.'

const ME = 57
let fakes: Fakes
/**
 * Not reset between tests, so record ids stay unique; statuses and stored records are looked up by
 * id.
 */
let serial = 0

const record = (group: number, extra: Record<string, unknown> = {}) =>
  ({ method: 'send', group, send_user: ME, id: `q${++serial}`, type: 'text', content: `第${serial}条`, time: '2024/3/9 8:5:7', ...extra })
/**
 * `to` is the same for all messages: the queue tells conversations apart by `ext.group`, so 803
 * and 1 still form separate lines.
 */
const send = (ext: Record<string, unknown>, file?: { kind: 'image' | 'audio', path: string }) =>
  createMessage({ to: 'tovaro_9', chatType: 'singleChat', msg: String(ext.type), ext }, 0, file)
const sentIds = () => fakes.im.sent.map(sent => sent.ext.id)
const storedIds = (group: number) => getUserAllTalkRecord(group).map(r => r.id)

/**
 * Turns microtasks only, enough for the upload and file promises; the one-second retry and the
 * delayed queue write do not come due here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

/** A new run of the app: nothing in memory, the same storage and archive. */
function restart(): void {
  restartOutbox()
  restartChatStore()
}

beforeEach(() => {
  fakes = installFakes({ storage: { userId: ME, userToken: 'session' } })
  restart()
  setActivePinia(createPinia())
})

describe('the send queue', () => {
  it('keeps what was sent offline across a restart and sends it oldest first, once each, with the same ids', async () => {
    const texts = [record(803), record(803), record(1)]
    for (const ext of texts) send(ext)
    // The queue is written in a microtask, one write for all three sends; without this turn
    // storage would still be empty below.
    await Promise.resolve()
    expect(sentIds()).toEqual([])
    expect(texts.map(ext => outboxStatus[ext.id]?.state)).toEqual(['sending', 'sending', 'sending'])
    const ids = (fakes.storage.get(`talk_outbox${ME}`) as Array<{ imId: string }>).map(item => item.imId)

    restart()
    expect(queuedRecords(803).map(r => r.id)).toEqual([texts[0]!.id, texts[1]!.id])
    login(`tovaro_${ME}`, 't')
    // The first pass takes one message per conversation, texts[0] for 803 and texts[2] for 1.
    // Their answers come within the send call and ask for another pass, which takes texts[1].
    expect(sentIds()).toEqual([texts[0]!.id, texts[2]!.id, texts[1]!.id])
    expect(fakes.im.sent.map(sent => sent.id).sort()).toEqual([...ids].sort())
    expect(storedIds(803)).toEqual([texts[0]!.id, texts[1]!.id])
    expect(storedIds(1)).toEqual([texts[2]!.id])
    // Acknowledged messages leave storage through a delayed write; ending the session does that
    // write at once, hence the empty list.
    restart()
    expect(fakes.storage.get(`talk_outbox${ME}`)).toEqual([])
    expect(outboxStatus).toEqual({})
  })

  it('holds a conversation behind its oldest waiting message while other conversations go on', () => {
    login(`tovaro_${ME}`, 't')
    fakes.im.failSends(408)
    const [first, second, elsewhere] = [record(803), record(803), record(1)]
    send(first)
    send(second)
    send(elsewhere)
    // 408 is a passing failure: `first` stays at the head and 803 waits, so `second` is not even
    // tried, while conversation 1 goes on.
    expect(sentIds()).toEqual([elsewhere.id])
    fakes.im.listeners.onOpened?.()
    expect(sentIds()).toEqual([elsewhere.id, first.id, second.id])
  })

  it('takes a refused message out of the line as failed; "重新发送" queues it again and "删除" drops it', () => {
    login(`tovaro_${ME}`, 't')
    fakes.im.failSends(603, 501)
    const [refused, banned, next] = [record(803), record(803), record(803)]
    send(refused)
    send(banned)
    send(next)
    // Each code meets one send: 603 fails `refused`, 501 fails `banned`, and `next` gets through
    // because failed items no longer hold the line.
    expect(sentIds()).toEqual([next.id])
    expect(outboxStatus[refused.id]).toEqual({ state: 'failed', reason: '您已被禁言或被拉黑' })
    expect(queuedRecords(803).map(r => r.id)).toEqual([refused.id, banned.id])

    restart()
    expect(queuedRecords(803).map(r => r.id)).toEqual([refused.id, banned.id])
    expect(outboxStatus[banned.id]).toEqual({ state: 'failed', reason: '消息包含敏感词' })
    // A new login pumps only items in state 'sending', so the two failed ones stay put until
    // `retry`.
    login(`tovaro_${ME}`, 't')
    expect(sentIds()).toEqual([next.id])
    retry(refused.id)
    discard(banned.id)
    expect(sentIds()).toEqual([next.id, refused.id])
    // History follows the order of acknowledgement, not of writing: `refused` was written first
    // but is stored last.
    expect(storedIds(803)).toEqual([next.id, refused.id])
    expect(queuedRecords(803)).toEqual([])
  })

  it('keeps every user\'s queue to that user', () => {
    const mine = record(803)
    send(mine)
    // Changing the stored id is enough: the next use of the store sees another user, ends the old
    // session, which writes `mine` under user 57, and loads the queue of 58.
    fakes.storage.set('userId', 58)
    login('tovaro_58', 't')
    expect(sentIds()).toEqual([])
    expect(queuedRecords(803)).toEqual([])
    fakes.storage.set('userId', ME)
    login(`tovaro_${ME}`, 't')
    expect(sentIds()).toEqual([mine.id])
  })
})

describe('pictures and voice in the send queue', () => {
  // Evaluated afresh at each call, so `uploads()[0]` is the oldest request still unanswered.
  const uploads = () => fakes.http.pending().filter(request => request.kind === 'upload')

  it('uploads as part of the queued work, then sends the record with the uploaded address', async () => {
    login(`tovaro_${ME}`, 't')
    const [picture, voice] = [record(803, { type: 'image', content: 'blob:pic' }), record(803, { type: 'mp3', content: 'blob:voice', voice_time: 2 })]
    send(picture, { kind: 'image', path: 'blob:pic' })
    send(voice, { kind: 'audio', path: 'blob:voice' })
    expect(outboxStatus[picture.id]).toEqual({ state: 'sending', local: 'blob:pic' })
    // One at a time, in order: the voice note waits for the picture.
    expect(uploads().map(request => request.upload!.filePath)).toEqual(['blob:pic'])
    // A broken upload counts as passing: the picture keeps its file and its place, and the opened
    // connection uploads it again.
    uploads()[0]!.fail('network')
    await settle()
    expect(sentIds()).toEqual([])
    fakes.im.listeners.onOpened?.()
    await settle()
    uploads()[0]!.reply({ code: 1, msg: '', data: '/uploads/p.png' })
    await settle()
    expect(uploads()[0]!.upload!.fields).toMatchObject({ type: '2' })
    uploads()[0]!.reply({ code: 1, msg: '', data: '/uploads/v.mp3' })
    await settle()
    expect(fakes.im.sent.map(sent => [sent.ext.id, sent.ext.content])).toEqual([[picture.id, '/uploads/p.png'], [voice.id, '/uploads/v.mp3']])
    expect(getUserAllTalkRecord(803).map(r => r.content)).toEqual(['/uploads/p.png', '/uploads/v.mp3'])
    // The kept copy of each file is dropped once its upload succeeds.
    expect(fakes.archive.files.size).toBe(0)
    expect(fakes.ui.calls.some(call => call.kind === 'showLoading')).toBe(false)
  })

  it('resumes an upload after a restart from the kept file, and fails a record whose file is gone', async () => {
    const [kept, lost] = [record(803, { type: 'image', content: 'blob:1' }), record(1, { type: 'image', content: 'blob:2' })]
    send(kept, { kind: 'image', path: 'blob:1' })
    send(lost, { kind: 'image', path: 'blob:2' })
    await settle()
    uploads().forEach(request => request.fail('network'))
    // Copies are keyed by message id in order of sending, so the first key belongs to `kept` and
    // the second to `lost`. Setting an existing key does not move it.
    fakes.archive.files.set(fakes.archive.files.keys().next().value!, 'blob:restored')
    fakes.archive.files.delete([...fakes.archive.files.keys()][1]!)

    restart()
    login(`tovaro_${ME}`, 't')
    // Loading looks up both files asynchronously, and the pump passes over an item until its
    // lookup ends.
    await settle()
    expect(outboxStatus[lost.id]).toEqual({ state: 'failed', reason: FILE_LOST })
    expect(uploads().map(request => request.upload!.filePath)).toEqual(['blob:restored'])
    uploads()[0]!.reply({ code: 1, msg: '', data: '/uploads/k.png' })
    await settle()
    expect(sentIds()).toEqual([kept.id])
  })

  it('fails a record whose upload the server refused, with the server\'s reason', async () => {
    login(`tovaro_${ME}`, 't')
    const picture = record(803, { type: 'image', content: 'blob:x' })
    send(picture, { kind: 'image', path: 'blob:x' })
    uploads()[0]!.reply({ code: 0, msg: '图片太大', data: '' })
    await settle()
    // A partial match, because the status also still carries the local path 'blob:x'.
    expect(outboxStatus[picture.id]).toMatchObject({ state: 'failed', reason: '图片太大' })
    expect(sentIds()).toEqual([])
  })
})
