// The browser half of bench/chat-durable.mjs, loaded into Chromium through Vite: search over a history
// mostly in the archive (real IndexedDB), and a chat screen's open against what it did before.
import { createPinia, setActivePinia } from 'pinia'
import { getUserAllTalkRecord, getUserTalkRecord, restartChatStore, setIsInChatRoom } from '@/config/chat'
import { platform } from '@/platform'
import { forgetSearchCache, searchRecords } from '@/composables/chat/search'
import { useChatRoom } from '@/composables/chat/useChatRoom'
import type { SocketFactory } from '@/platform/im/websocket'

const USER = 57
const CONVERSATIONS = 200
const PER_CONVERSATION = 1000
/**
 * The newest 20 records of each conversation go to the key-value store and the other 980 to the
 * archive: 4,000 stored against 196,000 archived.
 */
const STORED = 20
const words = ['爬山', '火锅', '周末', '电影', '咖啡', '桌游', '羽毛球', '夜跑', '露营', '唱歌']

function record(group: number, i: number) {
  // Neighbouring records take neighbouring words, so each word turns up in one record of ten.
  // Group 1001 with i = 0 gives 7007 % 10 = 7, which is 夜跑.
  const word = words[(group * 7 + i) % words.length]
  // Age is given by position in the array, not by `time`, which does not rise with i: 11 gives
  // 2024/12/12 and 12 gives 2024/1/13.
  return {
    method: 'send', group: String(group), send_user: i % 3 ? 9000 + group : USER, id: `b${group}-${i}`, type: 'text',
    content: `第${i}条：这周${word}去不去，老地方见`, time: `2024/${1 + (i % 12)}/${1 + (i % 28)} ${i % 24}:${i % 60}:${(i * 7) % 60}`,
    avatar: '', username: `用户${group}`, is_read: true,
  }
}

/**
 * Expects a sorted, non-empty array. With 59 values, p = 0.95 picks index 56; the `min` keeps p =
 * 1 inside the array.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

export async function run() {
  localStorage.clear()
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('tovaro-archive')
    request.onsuccess = request.onerror = request.onblocked = () => resolve()
  })
  platform.storage.set('userId', USER)
  platform.storage.set('userToken', 'bench')
  const list = []
  for (let c = 0; c < CONVERSATIONS; c++) {
    const group = 1000 + c
    list.push({ group_id: group, user_id: 9000 + group, username: `用户${group}`, avatar: '', count: 0 })
    const all = Array.from({ length: PER_CONVERSATION }, (_, i) => record(group, i))
    // Records 0 to 979 are archived and 980 to 999 stored below, so the two parts neither overlap
    // nor leave a gap.
    await platform.archive.append(`${USER}/${group}`, all.slice(0, PER_CONVERSATION - STORED))
    platform.storage.set(`talk_width_user_${group}${USER}`, all.slice(PER_CONVERSATION - STORED))
  }
  platform.storage.set(`talk_list${USER}`, list)
  // The history was written straight to storage, past the chat store, so the store and the search
  // cache start over before the first timed query.
  restartChatStore()
  forgetSearchCache()

  const queries = ['爬山', '火锅', '周末', '第99', '老地方', '咖啡', '露营', '第500条', '羽毛', '夜跑', '唱歌', '电影', '桌游', '这周', '不去']
  const times: number[] = []
  let hits = 0
  for (let round = 0; round < 4; round++) {
    for (const query of queries) {
      const start = performance.now()
      // Overwritten by each query, so the result reports the hits of the last one and not a sum.
      hits = (await searchRecords(query)).length
      times.push(performance.now() - start)
    }
  }
  const first = times[0]!
  // The first query is left out because it also pays for reading the archive. `slice` copies, so
  // sorting does not disturb `times`.
  const later = times.slice(1).sort((a, b) => a - b)

  // Opening: one conversation of 1 000 stored records (the newest page and more in the key-value store).
  const group = 5000
  // Group 5000 lies outside the searched groups 1000 to 1199, and its 1,000 records are all in the
  // key-value store, none in the archive.
  platform.storage.set(`talk_width_user_${group}${USER}`, Array.from({ length: PER_CONVERSATION }, (_, i) => record(group, i)))
  setActivePinia(createPinia())
  // Confirmation is granted at once and scrolling does nothing, so neither adds to the measured
  // time.
  const deps = { confirm: async () => true, scrollToEnd() {}, scrollToRecord() {} }
  const query = { member_id: '9', group_id: String(group), self_id: String(USER) }
  // Before this work the screen's open took the newest page and a copy of the whole history and
  // subscribed to new records; now it also shows the queue's records and the draft.
  let listener: ((payload?: unknown) => void) | null = null
  const before = () => {
    setIsInChatRoom(group)
    getUserTalkRecord(group, 1, 10)
    getUserAllTalkRecord(group)
    // Dropping the previous listener keeps one subscribed at a time; otherwise they would pile up
    // over the 200 opens.
    if (listener) platform.events.$off('new_msg', listener)
    listener = () => {}
    platform.events.$on('new_msg', listener)
  }
  const room = useChatRoom('private', deps)
  const now = () => room.open(query)
  const opens = 200
  const medians = { before: [] as number[], now: [] as number[] }
  // Both variants run in each round, so a drift in machine speed touches both. A sample is the
  // mean of 200 / 5 = 40 opens, and the median is taken over five samples.
  for (let round = 0; round < 5; round++) {
    for (const [name, open] of [['before', before], ['now', now]] as const) {
      const start = performance.now()
      for (let i = 0; i < opens / 5; i++) open()
      medians[name].push((performance.now() - start) / (opens / 5))
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  return {
    conversations: CONVERSATIONS, perConversation: PER_CONVERSATION, stored: CONVERSATIONS * STORED, archived: CONVERSATIONS * (PER_CONVERSATION - STORED),
    queries: times.length, first, p50: percentile(later, 0.5), p95: percentile(later, 0.95), hits,
    openRecords: PER_CONVERSATION, opens, openBefore: median(medians.before), openNow: median(medians.now),
  }
}

// ---- the send queue, driven from the benchmark's Node side ----------------------------------------

interface QueueConfig {
  origin: string
  sender: { id: number, token: string }
  receivers: Array<{ id: number, group: string }>
  total: number
}

/**
 * Shared by the functions below. The Node side imports this module anew in each call, but the page
 * keeps one instance per address, so the counts and sockets last between calls.
 */
const queue = { acked: 0, ids: new Set<string>(), sockets: [] as WebSocket[] }

/** Queues `total` messages through the app's send queue and IM library, to the receivers in turn. */
export async function startQueue(config: QueueConfig) {
  const { installPlatform } = await import('@/platform')
  const { createWebStorage, createFakeArchive, memoryBacking } = await import('@/platform/storage')
  const { createWebSocketIm } = await import('@/platform/im')
  const outbox = await import('@/config/chat')
  restartChatStore()
  outbox.restartOutbox()
  const storage = createWebStorage(memoryBacking())
  storage.set('userId', config.sender.id)
  storage.set('userToken', 'bench')
  // Notes each socket the IM library opens, reconnections included, so the newest is last in the
  // list, where `cut` looks for it.
  class CountedSocket extends WebSocket {
    constructor(url: string) {
      super(url)
      queue.sockets.push(this)
    }
  }
  const im = createWebSocketIm({ url: config.origin, WebSocket: CountedSocket as unknown as SocketFactory, backoff: { min: 50, max: 400 }, requestTimeout: 5000 })
  installPlatform({ storage, archive: createFakeArchive(), im })
  platform.events.$on('new_msg', (payload) => {
    const id = String((payload as { id?: unknown }).id)
    // A record announced twice counts once, so `acked` stays equal to the size of `ids`. The check
    // must come before the `add`.
    if (!queue.ids.has(id)) queue.acked++
    queue.ids.add(id)
  })
  // Set before `open`, so that the first opening already finds the handler that resumes the queue.
  im.listen({ onOpened: outbox.resume })
  im.open({ user: `tovaro_${config.sender.id}`, pwd: config.sender.token })
  // Only queues the messages; delivery goes on after this function returns, and the caller polls
  // `queueState`. With 4 receivers, message 5 goes to receiver 1.
  for (let i = 0; i < config.total; i++) {
    const receiver = config.receivers[i % config.receivers.length]!
    outbox.enqueue({
      to: `tovaro_${receiver.id}`, chatType: 'singleChat', msg: 'text',
      ext: { method: 'send', group: receiver.group, send_user: config.sender.id, id: `bench-${i}`, type: 'text', content: `第${i}条`, time: '2024/3/9 8:5:7' },
    })
  }
}

/**
 * The Node side reads `acked` in its wait loop to time the cuts and server kills and to see when
 * all is acknowledged.
 */
export function queueState() {
  return { acked: queue.acked, ids: queue.acked >= 0 ? [] as string[] : [] }
}

/** Every acknowledged id, and how many records the sender stored per receiver. */
export async function queueResult(groups: string[]) {
  const outbox = await import('@/config/chat')
  return {
    ids: [...queue.ids],
    stored: groups.map(group => getUserAllTalkRecord(group).length),
    left: groups.reduce((n, group) => n + outbox.queuedRecords(group).length, 0),
  }
}

/** Cuts the sender's connection as a lost network would. */
export function cut() {
  // Does nothing before the first socket exists.
  queue.sockets.at(-1)?.close()
}
