// What the private and the group chat screens share: the shown records and the copy of the history
// taken at open, the `new_msg` subscription, sending text, faces, pictures and voice, older-history
// paging, the message menu, the report, and what happens on hide and close. The screens add their
// own title menu, partner or group details and the look.
import { reactive } from 'vue'
import { errorToShow, getGuid } from '@/common'
import { get } from '@/common/store'
import { api } from '@/config/api'
import type { Envelope } from '@/config/api'
import {
  getUserAllTalkRecord,
  getUserTalkRecord,
  is_lahei,
  NEW_MSG_EVENT,
  pageFromNewest,
  removeChatFromTalkList,
  setIsInChatRoom,
  type TalkRecord,
} from '@/config/chat'
import { platform } from '@/platform'
import { useGlobalStore } from '@/store'
import { useVoicePlayback } from './playback'
import { type ChatRecord, isChatRecord, isSystemRecord, type RecordKind, recordTime, sameId } from './records'
import { useVoiceInput } from './voice'

export const PAGE_SIZE = 10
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
  const store = useGlobalStore()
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
  // Taken once at open; records that arrive later are only appended to the shown list.
  let copy: TalkRecord[] = []
  let subscribed: ((payload?: unknown) => void) | null = null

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

  /** Sends one record; it shows up when the store announces the confirmed send. */
  function sendChatRecord(record: ChatRecord): void {
    if (kind === 'private') {
      if (is_lahei(state.groupId)) {
        errorToShow('您已拉黑对方，不能发送消息')
        return
      }
      store.createMessage({ to: `tovaro_${state.memberId}`, chatType: 'singleChat', msg: record.type, ext: { ...record } })
    }
    else {
      store.createMessage({ to: state.groupId, chatType: 'groupChat', msg: record.type, ext: { ...record } })
    }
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
    // Delivery may repeat a record; the screen shows each id once.
    if (record.id !== undefined && state.list.some(shown => sameId(shown.id, record.id))) return
    state.list.push(record)
    deps.scrollToEnd(100)
  }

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
      state.selfId = query.self_id || (kind === 'private' ? String(get('userId') ?? '') : '')
      setIsInChatRoom(state.groupId)
      state.list = getUserTalkRecord(state.groupId, 1, PAGE_SIZE)
      copy = getUserAllTalkRecord(state.groupId)
      state.page = 1
      state.more = state.list.length >= PAGE_SIZE
      if (state.list.length) deps.scrollToEnd()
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
      api.userInfo({ memberId: state.memberId }, (answer) => {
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
      sendChatRecord(newRecord('text', state.text, { time: recordTime() }))
      state.text = ''
    },

    sendFace(name: string) {
      sendChatRecord(newRecord('emoji', name, { time: recordTime() }))
      closePanels()
    },

    choosePictures() {
      const tapped = recordTime()
      api.uploadImage<string>(9, (answer) => {
        if (!okCode(answer) || typeof answer.data !== 'string' || !answer.data) return
        // A private picture carries the moment "图片" was tapped, a group picture the moment its upload ended.
        sendChatRecord(newRecord('image', answer.data, { time: kind === 'group' ? recordTime() : tapped }))
        closePanels()
      })
    },

    sendVoice() {
      const pending = voice.pending()
      if (!pending) return
      api.uploadAudio<string>(pending.path, (answer) => {
        if (!okCode(answer) || typeof answer.data !== 'string' || !answer.data) return
        sendChatRecord(newRecord('mp3', answer.data, { voice_time: pending.length }))
        voice.sent()
      })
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
      setTimeout(() => {
        const block = pageFromNewest(copy, state.page + 1, PAGE_SIZE)
        state.more = block.length >= PAGE_SIZE
        state.page += 1
        state.list = [...block, ...state.list]
        const last = block.at(-1)
        if (last && last.id !== undefined) deps.scrollToRecord(String(last.id))
        state.loadingHistory = false
        done()
      }, HISTORY_DELAY)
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
    },

    /** Closing: no more events, everything read, and the server told. */
    close() {
      if (subscribed) platform.events.$off(NEW_MSG_EVENT, subscribed)
      subscribed = null
      playback.stop()
      voice.dispose()
      if (!state.groupId) return
      setIsInChatRoom(state.groupId)
      api.uptime({ group_id: state.groupId })
    },

    isChatRecord,
    isSystemRecord,
  }
}

export type ChatRoom = ReturnType<typeof useChatRoom>
