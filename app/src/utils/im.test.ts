/*
 * Follows records through login and createMessage: from the fake IM service to the conversation
 * store, the send queue and the event bus. The store and queue outlive a test because they belong
 * to their modules, so both are restarted around new fakes each time. A test signs in, makes the
 * fake deliver, fail or raise an error, and reads the result on the next line, as the whole path
 * runs synchronously here.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { getUserAllTalkRecord, restartChatStore } from '@/config/chat'
import { installPlatform } from '@/platform'
import { createEventBus } from '@/platform/events'
import { createFakeIm, type FakeIm } from '@/platform/im'
import { createFakeMedia } from '@/platform/media/fake'
import { createFakeStorage, type FakeStorage } from '@/platform/storage'
import { createFakeUi, type FakeUi } from '@/platform/ui'
import { useGlobalStore } from '@/store'
import { createMessage, login } from './im'
import { outboxStatus, restartOutbox } from '@/config/chat'

/**
 * Also the stored userId. A record sent as 57 is stored as read, one received from 9 as unread.
 */
const ME = 57
let im: FakeIm
let ui: FakeUi
let announced: Array<Record<string, unknown>>
let storage: FakeStorage

/**
 * The random part gives two records from one sender different ids, which the tests that count
 * records and look up the queue by id rely on. Fields in extra come last and override the
 * defaults.
 */
const record = (from: number, extra: Record<string, unknown> = {}) =>
  ({ method: 'send', group: 803, send_user: from, id: `id-${from}-${Math.random()}`, type: 'text', content: '你好', time: '2024/3/9 8:5:7', ...extra })

beforeEach(() => {
  im = createFakeIm()
  ui = createFakeUi()
  const events = createEventBus()
  announced = []
  // Collects each announced record, so a test can tell one announcement from two.
  events.$on('new_msg', r => announced.push(r as Record<string, unknown>))
  storage = createFakeStorage({ userId: ME, userToken: 'session' })
  // The platform goes in before the store and the queue restart, so anything they read from it
  // belongs to this test.
  installPlatform({ im, ui, events, media: createFakeMedia(), storage })
  restartChatStore()
  restartOutbox()
  setActivePinia(createPinia())
})

describe('signing in to the IM service', () => {
  it('opens with the IM user name, the IM token and the application key, from the global store too', () => {
    useGlobalStore().login(`tovaro_${ME}`, 'im-token')
    // The whole entry is compared, so an extra or missing option fails too. The application key is
    // a global constant, not an import.
    expect(im.opens).toEqual([{ user: `tovaro_${ME}`, pwd: 'im-token', appKey: __IM_APP_KEY__, create: false }])
    expect(im.isOpened()).toBe(true)
  })

  it.each([
    ['one-to-one', 'singleChat', {}],
    ['group', 'groupChat', { client_group: 'all' }],
  ] as const)('hands a %s message\'s record to the conversation store', (_, chatType, extra) => {
    login(`tovaro_${ME}`, 't')
    const incoming = record(9, extra)
    im.deliver(incoming, { chatType })
    // Both chat types end up under 803: the record's group picks the conversation.
    expect(getUserAllTalkRecord(803)).toEqual([{ ...incoming, is_read: false }])
    expect(announced).toHaveLength(1)
  })

  it('acknowledges a message only once it is stored; one kept in memory comes again', () => {
    login(`tovaro_${ME}`, 't')
    im.deliver(record(9))
    // From here a record can only be kept in memory. The second delivery is still listed and
    // announced, giving two of each, but only the first is acknowledged.
    storage.failWrites()
    im.deliver(record(9))
    expect(im.acked).toHaveLength(1)
    expect(getUserAllTalkRecord(803)).toHaveLength(2)
    expect(announced).toHaveLength(2)
  })

  it('installs its handlers once however often the app comes back to the foreground', () => {
    login(`tovaro_${ME}`, 't')
    login(`tovaro_${ME}`, 't')
    // Handlers installed twice would announce this one message twice.
    im.deliver({ method: 'system', group: 803, send_user_id: ME, content: 'x' })
    expect(announced).toHaveLength(1)
  })

  it.each(['open', 'auth'] as const)('hides the loading indicator on an %s failure', (type) => {
    login()
    ui.showLoading('登录中')
    im.raise(type)
    expect(ui.loading).toBe(false)
    expect(ui.toasts).toEqual([])
  })

  it('says "网络已断开" for two seconds when the connection breaks', () => {
    login()
    im.raise('socket')
    // Comparing the full call list also proves that nothing else was shown and that 2000 replaces
    // the default of 1500.
    expect(ui.calls).toEqual([{ kind: 'showToast', title: '网络已断开', icon: 'none', duration: 2000 }])
  })
})

describe('sending a record', () => {
  // The message text is just the record's type; the record itself travels in ext. An image record
  // is thus sent with the text "image" and its address inside ext.
  const outgoing = (ext: Record<string, unknown>) => ({ to: 'tovaro_9', chatType: 'singleChat' as const, msg: String(ext.type), ext })

  it('sends it as a text message and stores it once, as read, when the service confirms it', () => {
    login(`tovaro_${ME}`, 't')
    const ext = record(ME, { type: 'image', content: 'https://x/y.png' })
    createMessage(outgoing(ext), 0)
    expect(im.sent).toHaveLength(1)
    expect(im.sent[0]).toMatchObject({ to: 'tovaro_9', chatType: 'singleChat', msg: 'image', ext })
    // The fake confirms the send at once, so the record is already stored, and marked read because
    // it is the user's own.
    expect(getUserAllTalkRecord(803)).toEqual([{ ...ext, is_read: true }])
    expect(announced).toEqual([{ ...ext, is_read: true }])
  })

  it.each([
    [501, '消息包含敏感词'],
    [502, '未知错误'],
    [503, '未知错误'],
    [504, '撤回消息时超出撤回时间'],
    [505, '未开通消息撤回'],
    [506, '没有在群组或已被禁言'],
    [602, '不在群组或聊天室中'],
    [603, '您已被禁言或被拉黑'],
    [605, '群组不存在'],
    [999, '消息发送失败，请检查网络后重试'],
  ])('shows the text for refusal %i and keeps the record only as a failed one in the queue', (code, text) => {
    login(`tovaro_${ME}`, 't')
    im.failSends(code)
    const ext = record(ME)
    createMessage(outgoing(ext))
    expect(ui.toasts).toEqual([text])
    // The failed record is found under its own id, with the text the toast showed as its reason.
    expect(outboxStatus[ext.id]).toMatchObject({ state: 'failed', reason: text })
    // The conversation gets a record only on confirmation, so a refused one is neither listed nor
    // announced.
    expect(getUserAllTalkRecord(803)).toEqual([])
    expect(announced).toEqual([])
  })

  it.each([408, 410, 429])('keeps a send that failed with %i waiting, quietly, and sends it with the same id when the connection is back', (code) => {
    login(`tovaro_${ME}`, 't')
    im.failSends(code)
    const ext = record(ME)
    createMessage(outgoing(ext))
    expect(ui.toasts).toEqual([])
    expect(outboxStatus[ext.id]).toMatchObject({ state: 'sending' })
    // Plays the connection coming back by calling the handler that login installed. If there were
    // none, the optional call would do nothing and the next check would fail.
    im.listeners.onOpened?.()
    // One entry with the original id: the retry reuses the record instead of making a new one.
    expect(im.sent.map(sent => sent.ext.id)).toEqual([ext.id])
    expect(getUserAllTalkRecord(803).map(r => r.id)).toEqual([ext.id])
    // A confirmed record leaves the queue, so its status entry is gone.
    expect(outboxStatus[ext.id]).toBeUndefined()
  })
})
