// What the private and the group chat screens share: the shown records and the copy of the history
// taken at open, the `new_msg` subscription, sending text, faces, pictures and voice, older-history
// paging, the message menu, the report, and what happens on hide and close. The screens add their
// own title menu, partner or group details and the look.
import { after } from '@/platform/timers'
import { reactive, watch } from 'vue'
import { errorToShow, getGuid, session } from '@/common'
import { api } from '@/config/api'
import type { Envelope } from '@/config/api'
import {
  getArchivedTalkRecords,
  getDraft,
  getUserAllTalkRecord,
  getUserTalkRecord,
  is_lahei,
  NEW_MSG_EVENT,
  pageFromNewest,
  removeChatFromTalkList,
  setDraft,
  setIsInChatRoom,
  type TalkRecord,
} from '@/config/chat'
import { platform } from '@/platform'
import { createMessage } from '@/utils/im'
import { offerPush } from '@/composables/push/push'
import type { ArchivedRecord } from '@/platform/storage'
import { discard, outboxStatus, queuedRecords, type QueuedKind, retry } from '@/config/chat'
import { useVoicePlayback } from './playback'
import { type ChatRecord, isChatRecord, isSystemRecord, type RecordKind, recordTime, sameId } from './records'
import { useVoiceInput } from './voice'

export const PAGE_SIZE = 10
/** Archived records read at a time once the stored history runs out. */
export const ARCHIVE_BATCH = 100
/** How long the "加载中" line shows before an older page is put in front. */
export const HISTORY_DELAY = 1000

export type ChatKind = 'private' | 'group'

export interface ConfirmOptions {
  title?: string
  content: string
  cancel_text?: string
  confirm_text?: string
}

export interface ChatRoomDeps {
  /** The shared confirm dialog; resolves true on confirm. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Scroll requests of the message area, carried out once the list is drawn. */
  scrollToEnd(delay?: number): void
  scrollToRecord(id: string): void
}

export interface Person {
  id?: string | number
  username?: string
  avatar?: string
}

const okCode = (envelope: Envelope<unknown>) => Number(envelope.code) === 1

export function useChatRoom(kind: ChatKind, deps: ChatRoomDeps) {
  const state = reactive({
    groupId: '',
    memberId: '',
    selfId: '',
    partner: {} as Person,
    self: {} as Person,
    list: [] as TalkRecord[],
    page: 1,
    more: false,
    loadingHistory: false,
    text: '',
    voiceMode: false,
    facesOpen: false,
    moreOpen: false,
  })
  // Taken once at open; records that arrive later are only appended to the shown list. When it runs
  // out, older records are read from the archive into its front, so paging goes on in the same order.
  let copy: TalkRecord[] = []
  let archiveBefore: number | undefined
  let archiveLeft = false
  let subscribed: ((payload?: unknown) => void) | null = null
  let opened = 0

  async function readArchive(): Promise<void> {
    const rows: ArchivedRecord[] = await getArchivedTalkRecords(state.groupId, ARCHIVE_BATCH, archiveBefore)
    archiveLeft = rows.length >= ARCHIVE_BATCH
    if (!rows.length) return
    archiveBefore = rows[0]!.n
    // A record caught in both places by an interrupted move shows once.
    const known = new Set(copy.map(record => String(record.id)))
    copy = [...rows.map(row => row.record as TalkRecord).filter(record => !known.has(String(record.id))), ...copy]
  }

  /** Makes sure the copy reaches `count` records back from the newest, as far as history goes. */
  async function reach(count: number): Promise<void> {
    while (copy.length < count && archiveLeft) await readArchive()
  }

  const voice = useVoiceInput(platform.media.createRecorder(), {
    onUnavailable: message => errorToShow(message),
  })
  const playback = useVoicePlayback(platform.media.createPlayer())

  function newRecord(type: RecordKind, content: string, extra: Partial<ChatRecord> = {}): ChatRecord {
    const record: ChatRecord = {
      method: 'send',
      group: state.groupId,
      send_user: state.selfId,
      id: getGuid(),
      type,
      content,
      avatar: state.self.avatar ?? '',
      username: state.self.username ?? '',
      ...extra,
    }
    if (kind === 'group') record.client_group = 'all'
    return record
  }

  /**
   * Sends one record through the send queue and shows it at once, "发送中" until the service takes it.
   * False when nothing was sent (a blocked conversation).
   */
  function sendChatRecord(record: ChatRecord, file?: { kind: QueuedKind, path: string }): boolean {
    if (kind === 'private' && is_lahei(state.groupId)) {
      errorToShow('您已拉黑对方，不能发送消息')
      return false
    }
    const to = kind === 'private' ? `tovaro_${state.memberId}` : state.groupId
    const chatType = kind === 'private' ? 'singleChat' : 'groupChat'
    const queued = createMessage({ to, chatType, msg: record.type, ext: { ...record } }, 0, file)
    if (!state.list.some(shown => sameId(shown.id, queued.id))) state.list.push(queued)
    deps.scrollToEnd(100)
    void offerPush('chat')
    return true
  }

  function onNewRecord(payload?: unknown): void {
    if (typeof payload !== 'object' || payload === null) return
    const record = payload as TalkRecord
    if (!sameId(record.group, state.groupId)) return
    if (isSystemRecord(record)) {
      if (!sameId(record.send_user_id, state.selfId)) return
    }
    else if (kind === 'private' && is_lahei(state.groupId)) {
      return
    }
    // Delivery may repeat a record, and a sent one is shown from the queue already: each id shows once,
    // as its latest form (a queued picture's stored record carries the uploaded address).
    const at = record.id === undefined ? -1 : state.list.findIndex(shown => sameId(shown.id, record.id))
    if (at >= 0) {
      state.list[at] = record
      return
    }
    state.list.push(record)
    deps.scrollToEnd(100)
  }

  // The input's text is kept as the conversation's draft while it is typed, so a reload keeps it too.
  const stopDraft = watch(() => state.text, (text) => {
    if (state.groupId) setDraft(state.groupId, text)
  }, { flush: 'sync' })

  function closePanels() {
    state.facesOpen = false
    state.moreOpen = false
  }

  return {
    state,
    voice,
    playback,

    /** Opening: the conversation becomes read, the newest page shows, and new records are followed. */
    open(query: Record<string, string>) {
      state.groupId = query.group_id ?? ''
      state.memberId = query.member_id ?? ''
      // A private chat opened before the list knew the own id still knows who is speaking.
      state.selfId = query.self_id || (kind === 'private' ? session.userId() : '')
      setIsInChatRoom(state.groupId)
      state.list = getUserTalkRecord(state.groupId, 1, PAGE_SIZE)
      copy = getUserAllTalkRecord(state.groupId)
      archiveBefore = undefined
      archiveLeft = true
      state.page = 1
      state.more = state.list.length >= PAGE_SIZE
      // Messages still in the send queue stand after the stored ones, in the order they were written.
      for (const queued of queuedRecords(state.groupId)) if (!state.list.some(shown => sameId(shown.id, queued.id))) state.list.push(queued)
      state.text = getDraft(state.groupId)
      // Opened at a record (a search result), the screen scrolls there instead.
      if (state.list.length && !query.record_id) deps.scrollToEnd()
      const run = ++opened
      if (!state.more) {
        // Fewer than a page stored: older history may wait in the archive.
        void reach(PAGE_SIZE + 1).then(() => {
          if (run === opened && copy.length > state.list.filter(r => !outboxStatus[String(r.id)]).length) state.more = true
        })
      }
      if (subscribed) platform.events.$off(NEW_MSG_EVENT, subscribed)
      subscribed = onNewRecord
      platform.events.$on(NEW_MSG_EVENT, subscribed)
    },

    /** Private chat: the partner's and the own record. */
    loadPeople(onPartner: (partner: Person) => void) {
      api.getUserHomeInfo({ memberId: state.memberId }, (answer) => {
        if (okCode(answer)) {
          state.partner = (answer.data ?? {}) as Person
          onPartner(state.partner)
        }
        else {
          errorToShow(answer.msg)
        }
      })
      api.userInfo({}, (answer) => {
        if (okCode(answer)) state.self = (answer.data ?? {}) as Person
      })
    },

    /** Group chat: the own record, asked each time the screen is shown. */
    loadSelf() {
      api.userInfo({}, (answer) => {
        if (!okCode(answer)) return
        state.self = (answer.data ?? {}) as Person
        if (state.self.id !== undefined) state.selfId = String(state.self.id)
      })
    },

    isOwn(record: TalkRecord) {
      return sameId(record.send_user, state.selfId)
    },

    sendText() {
      if (!state.text.trim()) return
      if (sendChatRecord(newRecord('text', state.text, { time: recordTime() }))) state.text = ''
    },

    sendFace(name: string) {
      sendChatRecord(newRecord('emoji', name, { time: recordTime() }))
      closePanels()
    },

    /** Each chosen picture is queued at once; its upload is part of the queued work. */
    async choosePictures() {
      // A private picture carries the moment "图片" was tapped; a group picture's time is set when its upload ends.
      const tapped = recordTime()
      let paths: string[]
      try {
        paths = await platform.media.chooseImage({ count: 9 })
      }
      catch {
        return
      }
      for (const path of paths) sendChatRecord(newRecord('image', path, { time: tapped }), { kind: 'image', path })
      if (paths.length) closePanels()
    },

    sendVoice() {
      const pending = voice.pending()
      if (!pending) return
      if (sendChatRecord(newRecord('mp3', pending.path, { voice_time: pending.length }), { kind: 'audio', path: pending.path })) voice.sent()
    },

    /** A tap on a failed record: "重新发送" puts it back in the queue, "删除" drops it. */
    async failedMenu(record: TalkRecord) {
      const picked = await platform.ui.showActionSheet({ itemList: ['重新发送', '删除'], cancelText: '取消' })
      if (picked === 0) {
        retry(record.id)
      }
      else if (picked === 1) {
        discard(record.id)
        const at = state.list.findIndex(shown => sameId(shown.id, record.id))
        if (at >= 0) state.list.splice(at, 1)
      }
    },

    /** What the queue says of a record: sending, or failed with its reason; nothing once it was taken. */
    statusOf(record: TalkRecord) {
      return outboxStatus[String(record.id)]
    },

    toggleVoiceMode() {
      state.voiceMode = !state.voiceMode
      closePanels()
    },
    toggleFaces() {
      state.facesOpen = !state.facesOpen
      state.moreOpen = false
    },
    toggleMore() {
      state.moreOpen = !state.moreOpen
      state.facesOpen = false
    },
    closePanels,

    /** Pull-down in the message area; `done` ends the pull indicator. */
    loadOlder(done: () => void) {
      if (!state.more) return done()
      if (state.loadingHistory) return
      state.loadingHistory = true
      after(HISTORY_DELAY, async () => {
        await reach((state.page + 1) * PAGE_SIZE)
        const block = pageFromNewest(copy, state.page + 1, PAGE_SIZE)
        state.more = block.length >= PAGE_SIZE
        state.page += 1
        state.list = [...block, ...state.list]
        const last = block.at(-1)
        if (last && last.id !== undefined) deps.scrollToRecord(String(last.id))
        state.loadingHistory = false
        done()
      })
    },

    /** Opens the history at a record (a search result): older pages are put in front until it is shown. */
    async showRecord(id: string) {
      while (!state.list.some(record => sameId(record.id, id))) {
        await reach((state.page + 1) * PAGE_SIZE)
        const block = pageFromNewest(copy, state.page + 1, PAGE_SIZE)
        if (!block.length) {
          state.more = false
          return
        }
        state.more = block.length >= PAGE_SIZE
        state.page += 1
        state.list = [...block, ...state.list]
      }
      deps.scrollToRecord(id)
    },

    /** Long press on a record: copy or delete it. */
    async recordMenu(record: TalkRecord) {
      const picked = await platform.ui.showActionSheet({ itemList: ['复制', '删除'], cancelText: '取消' })
      if (picked === 0) {
        try {
          await platform.media.setClipboardData(String(record.content ?? ''))
          platform.ui.showToast({ title: '复制成功', icon: 'none' })
        }
        catch {
          errorToShow('复制失败')
        }
      }
      else if (picked === 1) {
        const sure = await deps.confirm({ title: '温馨提示', content: '确定删除这一条嘛？', cancel_text: '取消', confirm_text: '删除' })
        if (!sure) return
        removeChatFromTalkList(String(record.group ?? state.groupId), record.id)
        const at = state.list.indexOf(record)
        if (at >= 0) state.list.splice(at, 1)
      }
    },

    /** The report of the title menu: sent to the server, and "举报成功" only once it was accepted. */
    async report(content: string, target: { type: 'user' | 'group', id: string }) {
      const sure = await deps.confirm({ title: '温馨提示', content, cancel_text: '取消', confirm_text: '确定' })
      if (!sure) return
      api.reportChat({ type: target.type, target_id: target.id }, (answer) => {
        errorToShow(okCode(answer) ? '举报成功' : answer.msg)
      })
    },

    onHide() {
      playback.stop()
      setDraft(state.groupId, state.text)
    },

    /** Closing: no more events, everything read, and the server told. */
    close() {
      if (subscribed) platform.events.$off(NEW_MSG_EVENT, subscribed)
      subscribed = null
      playback.stop()
      voice.dispose()
      stopDraft()
      if (!state.groupId) return
      setDraft(state.groupId, state.text)
      setIsInChatRoom(state.groupId)
      api.uptime({ group_id: state.groupId })
    },

    isChatRecord,
    isSystemRecord,
  }
}

export type ChatRoom = ReturnType<typeof useChatRoom>
