// The conversation list (the messages tab) and the group list: server rows enriched with the last
// stored record and the local unread count, kept in step with `new_msg`.
import { session } from '@/common'
import { reactive, toRaw } from 'vue'
import { api } from '@/config/api'
import type { Envelope } from '@/config/api'
import {
  clearUserTalkRecord,
  getUnReadedGroupAllCount,
  getUnReadedUserTalkCount,
  getUserAllTalkRecord,
  is_lahei,
  NEW_MSG_EVENT,
  removeUserFromTalkList,
  saveUserTalkRecord,
  setUserTalkList,
  setUserTalkRecordIsRead,
  type TalkEntry,
  type TalkRecord,
  type UnreadCount,
} from '@/config/chat'
import { platform } from '@/platform'
import { type PageLoader, rowsOf, usePagedList } from '@/composables/usePagedList'
import type { ConfirmOptions } from './useChatRoom'
import { sameId } from './records'

export const LIST_LIMIT = 10

const okCode = (envelope: Envelope<unknown>) => Number(envelope.code) === 1

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}


const lastRecord = (conversation: unknown): TalkRecord | undefined => getUserAllTalkRecord(String(conversation ?? '')).at(-1)

/** A badge is shown for a count that is not 0 (a number, or the text "99+"). */
export function badgeText(count: unknown): string {
  if (count === '99+') return '99+'
  const n = Number(count)
  return Number.isFinite(n) && n > 0 ? String(n) : ''
}

/**
 * A list's pages: page 1 empties the list, then takes the answer's rows once `enrich` has
 * filled in what is stored here, and calls `loaded`; a later page is appended as it comes.
 */
function pagedRows<R>(load: PageLoader, enrich: (rows: R[]) => void, loaded: () => void) {
  return usePagedList<R>({
    load,
    limit: LIST_LIMIT,
    rows: (data, page) => {
      const rows = rowsOf(data) as R[]
      if (page === 1) enrich(rows)
      return rows
    },
    applied: (_rows, page) => {
      if (page === 1) loaded()
    },
  })
}

/** A list's one `new_msg` listener: `on` replaces the earlier one, so a rebuilt list never hears a record twice. */
function recordListener(handler: (payload?: unknown) => void) {
  let listening = false
  const off = () => {
    if (listening) platform.events.$off(NEW_MSG_EVENT, handler)
    listening = false
  }
  const on = () => {
    off()
    platform.events.$on(NEW_MSG_EVENT, handler)
    listening = true
  }
  return { on, off }
}

/** Entries written back into the conversation list: plain copies, without what only the screen uses. */
function asEntries(rows: readonly Record<string, unknown>[]): TalkEntry[] {
  return rows.map(row => JSON.parse(JSON.stringify(toRaw(row))) as TalkEntry)
}

/** The row with a new record goes to the top, and the list is stored in that order. */
function raise(rows: Record<string, unknown>[], at: number): void {
  rows.unshift(...rows.splice(at, 1))
  setUserTalkList(asEntries(rows))
}

export interface ChatRow extends Record<string, unknown> {
  group_id?: unknown
  user_id?: unknown
  username?: unknown
  avatar?: unknown
  count?: unknown
  group_type?: unknown
  chat?: TalkRecord
}

/**
 * The server keeps a conversation's messages for the user until told they were read. Without this, a
 * history cleared here would come back with the kept messages at the next build, unread again.
 */
function keptRead(conversation: string): void {
  if (conversation) api.uptime({ group_id: conversation })
}

export function useConversationList(deps: { confirm(options: ConfirmOptions): Promise<boolean> }) {
  const paged = pagedRows<ChatRow>(api.getChatList, enrichConversations, () => listener.on())
  const state = reactive({
    get rows() { return paged.state.list },
    get more() { return paged.state.hasNextPage },
    get loaded() { return paged.state.loaded },
    selfId: '',
    newsRead: 0,
    discussRead: 0,
    postRead: 0,
    noticeRead: 0,
    groupUnread: 0 as UnreadCount,
  })
  const listener = recordListener(onNewRecord)

  function storeKept(row: ChatRow) {
    api.getChatLeaveList({ user_id: row.user_id as number }, (answer) => {
      if (!okCode(answer)) return
      for (const kept of rowsOf(answer.data)) {
        const record = kept.content
        if (!isObject(record) || record.method !== 'send') continue
        // A blocked conversation stores nothing, whether its records come live or were kept.
        if (is_lahei(record.group)) continue
        saveUserTalkRecord(String(record.group ?? ''), record as TalkRecord)
      }
    })
  }

  function enrichConversations(rows: ChatRow[]) {
    for (const row of rows) {
      if (Number(row.count) !== 0) storeKept(row)
      // What is stored now; the kept records fetched above count from the next build on.
      row.chat = lastRecord(row.group_id)
      row.count = getUnReadedUserTalkCount(String(row.group_id ?? ''))
    }
    state.groupUnread = getUnReadedGroupAllCount()
  }

  function build() {
    paged.reload()
  }

  function onNewRecord(payload?: unknown) {
    if (!isObject(payload) || payload.method !== 'send') return
    const record = payload as TalkRecord
    if (record.client_group) {
      state.groupUnread = getUnReadedGroupAllCount()
      return
    }
    if (is_lahei(record.group)) return
    const at = state.rows.findIndex(row => sameId(row.group_id, record.group))
    if (at < 0) {
      build()
      return
    }
    const row = state.rows[at]!
    row.chat = lastRecord(record.group)
    if (!sameId(record.send_user, session.userId())) row.count = (Number(row.count) || 0) + 1
    raise(state.rows, at)
  }

  return {
    state,
    build,
    unsubscribe: listener.off,

    /** The signed-in user's id, as the sign-in stored it: no need to ask the server. */
    loadSelf() {
      const id = session.userId()
      state.selfId = id === undefined || id === null ? '' : String(id)
    },

    loadCounters() {
      api.getNewsCount({}, (answer) => {
        if (!okCode(answer) || !isObject(answer.data)) return
        state.newsRead = Number(answer.data.newsRead) || 0
        state.discussRead = Number(answer.data.discussRead) || 0
        state.postRead = Number(answer.data.postRead) || 0
        state.noticeRead = Number(answer.data.noticeRead) || 0
      })
    },

    nextPage: () => paged.nextPage(),

    shown(row: ChatRow) {
      return !sameId(row.user_id, state.selfId) && Number(row.group_type) !== 1
    },

    open(row: ChatRow) {
      row.count = 0
      const query = `member_id=${encodeURIComponent(String(row.user_id ?? ''))}&group_id=${encodeURIComponent(String(row.group_id ?? ''))}&self_id=${encodeURIComponent(state.selfId)}`
      platform.pages.navigateTo(`/pages/user/chat/chat?${query}`)
    },

    /** Long press on a row; the actions act on the row pressed, whatever happens to the list meanwhile. */
    async rowMenu(row: ChatRow) {
      const picked = await platform.ui.showActionSheet({ itemList: ['标记为已读', '清除聊天记录', '从聊天列表中移除'], cancelText: '取消' })
      const conversation = String(row.group_id ?? '')
      if (picked === 0) {
        setUserTalkRecordIsRead(conversation)
        row.count = 0
        keptRead(conversation)
      }
      else if (picked === 1) {
        const sure = await deps.confirm({ title: '注意', content: '确定清除聊天记录吗？清除后将无法找回！', cancel_text: '取消', confirm_text: '确定清除' })
        if (!sure) return
        row.chat = undefined
        row.count = 0
        clearUserTalkRecord(conversation)
        keptRead(conversation)
      }
      else if (picked === 2) {
        const sure = await deps.confirm({ title: '注意', content: '确定移除聊天列表吗？', cancel_text: '取消', confirm_text: '确定' })
        if (!sure) return
        removeUserFromTalkList(conversation)
        api.removeChatList({ user_id: row.user_id as number }, (answer) => {
          if (!okCode(answer)) return
          const at = state.rows.indexOf(row)
          if (at >= 0) state.rows.splice(at, 1)
          setUserTalkRecordIsRead(conversation)
        })
      }
    },
  }
}

export interface GroupRow extends Record<string, unknown> {
  group_id?: unknown
  bureau?: unknown
  avatar?: unknown
  time?: unknown
  details?: TalkRecord
  count?: unknown
}

export function useGroupList() {
  const listener = recordListener(onNewRecord)
  const paged = pagedRows<GroupRow>(api.groupList, (rows) => {
    for (const row of rows) {
      row.details = lastRecord(row.group_id)
      row.count = getUnReadedUserTalkCount(String(row.group_id ?? ''))
    }
  }, () => listener.on())
  const state = reactive({
    get rows() { return paged.state.list },
    get more() { return paged.state.hasNextPage },
    get loaded() { return paged.state.loaded },
  })

  function build() {
    // Unlike the conversation list, this one hears nothing while its first page is on the way.
    listener.off()
    paged.reload()
  }

  function onNewRecord(payload?: unknown) {
    if (!isObject(payload) || payload.method !== 'send' || !payload.client_group) return
    const record = payload as TalkRecord
    const at = state.rows.findIndex(row => sameId(row.group_id, record.group))
    if (at < 0) {
      build()
      return
    }
    const row = state.rows[at]!
    row.details = lastRecord(record.group)
    row.count = getUnReadedUserTalkCount(String(record.group ?? ''))
    raise(state.rows, at)
  }

  return {
    state,
    build,
    unsubscribe: listener.off,
    nextPage: () => paged.nextPage(),
    open(row: GroupRow) {
      const query = `group_id=${encodeURIComponent(String(row.group_id ?? ''))}&group_name=${encodeURIComponent(String(row.bureau ?? ''))}`
      platform.pages.navigateTo(`/pages/user/chat/group/group_chat?${query}`)
    },
    timeOf(row: GroupRow) {
      const time = row.details?.time
      return typeof time === 'string' ? time : typeof row.time === 'string' ? row.time : ''
    },
  }
}
