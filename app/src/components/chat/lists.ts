// The conversation list (the messages tab) and the group list: server rows enriched with the last
// stored record and the local unread count, kept in step with `new_msg`.
import { reactive, toRaw } from 'vue'
import { get } from '@/common/store'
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
import type { ConfirmOptions } from './useChatRoom'
import { sameId } from './records'

export const LIST_LIMIT = 10

/**
 * The code may arrive as a number or as text: 1 and "1" both pass, while a missing code becomes
 * NaN and fails.
 */
const okCode = (envelope: Envelope<unknown>) => Number(envelope.code) === 1

/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Anything but an array becomes an empty list, and entries that are not objects are dropped, so
 * callers can read fields without further checks.
 */
const rowsOf = (data: unknown): Record<string, unknown>[] => (Array.isArray(data) ? data.filter(isObject) : [])

/**
 * The id is turned into text because server rows may carry it as a number. A conversation with
 * nothing stored gives undefined.
 */
const lastRecord = (conversation: unknown): TalkRecord | undefined => getUserAllTalkRecord(String(conversation ?? '')).at(-1)

/** A badge is shown for a count that is not 0 (a number, or the text "99+"). */
export function badgeText(count: unknown): string {
  // Checked before the conversion, since Number('99+') is NaN and would hide the badge.
  if (count === '99+') return '99+'
  const n = Number(count)
  return Number.isFinite(n) && n > 0 ? String(n) : ''
}

/** Entries written back into the conversation list: plain copies, without what only the screen uses. */
function asEntries(rows: readonly Record<string, unknown>[]): TalkEntry[] {
  // toRaw takes off the outer Vue proxy, and the JSON round trip makes a deep copy that shares
  // nothing with the screen. Fields that are undefined, such as chat on a row without records,
  // disappear on the way.
  return rows.map(row => JSON.parse(JSON.stringify(toRaw(row))) as TalkEntry)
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

export function useConversationList(deps: { confirm(options: ConfirmOptions): Promise<boolean> }) {
  const state = reactive({
    rows: [] as ChatRow[],
    page: 1,
    more: true,
    selfId: '',
    newsRead: 0,
    discussRead: 0,
    postRead: 0,
    groupUnread: 0 as UnreadCount,
    loaded: false,
  })
  // The handler now registered, or null. It is kept so that $off receives the same function that
  // $on was given.
  let subscribed: ((payload?: unknown) => void) | null = null

  function unsubscribe() {
    if (subscribed) platform.events.$off(NEW_MSG_EVENT, subscribed)
    subscribed = null
  }

  // Removes the earlier handler first, because build runs again for unknown conversations and a
  // second registration would count each new record twice.
  function subscribe() {
    unsubscribe()
    subscribed = onNewRecord
    platform.events.$on(NEW_MSG_EVENT, subscribed)
  }

  // Fetches the records the server kept for this partner and saves the ones with method "send" to
  // local storage. It does not touch the row on screen.
  function storeKept(row: ChatRow) {
    api.getChatLeaveList({ user_id: row.user_id }, (answer) => {
      if (!okCode(answer)) return
      for (const kept of rowsOf(answer.data)) {
        const record = kept.content
        if (!isObject(record) || record.method !== 'send') continue
        saveUserTalkRecord(String(record.group ?? ''), record as TalkRecord)
      }
    })
  }

  // Empties the list at once and refills it from page 1 when the answer comes. After a failed
  // answer the rows stay empty and loaded keeps its earlier value.
  function build() {
    state.page = 1
    state.more = true
    state.rows = []
    api.getChatList({ page: 1, limit: LIST_LIMIT }, (answer) => {
      if (!okCode(answer)) return
      const rows = rowsOf(answer.data) as ChatRow[]
      for (const row of rows) {
        // At this point count is still the server's number; it has to be read before the local
        // unread count replaces it below. A missing count is NaN, which also differs from 0 and
        // triggers the fetch.
        if (Number(row.count) !== 0) storeKept(row)
        // What is stored now; the kept records fetched above count from the next build on.
        row.chat = lastRecord(row.group_id)
        row.count = getUnReadedUserTalkCount(String(row.group_id ?? ''))
      }
      state.groupUnread = getUnReadedGroupAllCount()
      state.rows = rows
      // A full page is taken to mean that more may follow. With exactly 10 conversations one
      // further request is made, returns 0 rows and ends the paging.
      state.more = rows.length === LIST_LIMIT
      state.loaded = true
      subscribe()
    })
  }

  // A group record only refreshes the group total; any other record updates its own row and moves
  // it to the top. A conversation without a row, for instance one on a page not loaded yet, causes
  // a full rebuild.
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
    // The user's own messages move the row up and change its preview but do not count as unread.
    if (!sameId(record.send_user, get('userId'))) row.count = (Number(row.count) || 0) + 1
    state.rows.splice(at, 1)
    state.rows.unshift(row)
    setUserTalkList(asEntries(state.rows))
  }

  return {
    state,
    build,
    unsubscribe,

    loadSelf() {
      api.userInfo({}, (answer) => {
        // Until this succeeds selfId stays empty, so shown cannot yet recognise the user's own
        // row.
        if (okCode(answer) && isObject(answer.data) && answer.data.id !== undefined) state.selfId = String(answer.data.id)
      })
    },

    loadCounters() {
      api.getNewsCount({}, (answer) => {
        if (!okCode(answer) || !isObject(answer.data)) return
        // Missing or non-numeric counters become 0; a failed answer leaves the previous values in
        // place.
        state.newsRead = Number(answer.data.newsRead) || 0
        state.discussRead = Number(answer.data.discussRead) || 0
        state.postRead = Number(answer.data.postRead) || 0
      })
    },

    nextPage() {
      if (!state.more) return
      const page = state.page + 1
      api.getChatList({ page, limit: LIST_LIMIT }, (answer) => {
        // The page number advances only after success, so a failed request is repeated for the
        // same page on the next call.
        if (!okCode(answer)) return
        const rows = rowsOf(answer.data) as ChatRow[]
        state.rows.push(...rows)
        state.more = rows.length === LIST_LIMIT
        state.page = page
      })
    },

    shown(row: ChatRow) {
      // Hides the row of the user's own account and rows whose group_type is 1. They remain in
      // state.rows, so paging still counts them.
      return !sameId(row.user_id, state.selfId) && Number(row.group_type) !== 1
    },

    open(row: ChatRow) {
      row.count = 0
      // Ids are encoded and missing ones become empty text. For an empty self_id, the private
      // room's open falls back to the stored userId.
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
      }
      else if (picked === 1) {
        const sure = await deps.confirm({ title: '注意', content: '确定清除聊天记录吗？清除后将无法找回！', cancel_text: '取消', confirm_text: '确定清除' })
        if (!sure) return
        row.chat = undefined
        row.count = 0
        clearUserTalkRecord(conversation)
      }
      else if (picked === 2) {
        const sure = await deps.confirm({ title: '注意', content: '确定移除聊天列表吗？', cancel_text: '取消', confirm_text: '确定' })
        if (!sure) return
        removeUserFromTalkList(conversation)
        api.removeChatList({ user_id: row.user_id }, (answer) => {
          if (!okCode(answer)) return
          // The position is looked up when the answer arrives, as new records may have reordered
          // the list. After a rebuild the row is gone and indexOf gives -1; without the check,
          // splice(-1, 1) would remove the last row instead.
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
  const state = reactive({
    rows: [] as GroupRow[],
    page: 1,
    more: true,
    loaded: false,
  })
  let subscribed: ((payload?: unknown) => void) | null = null

  function unsubscribe() {
    if (subscribed) platform.events.$off(NEW_MSG_EVENT, subscribed)
    subscribed = null
  }

  function build() {
    // No handler is active while the rows are empty; otherwise every group record arriving before
    // the answer would find no row and start another build.
    unsubscribe()
    state.rows = []
    state.page = 1
    state.more = true
    api.groupList({ page: 1, limit: LIST_LIMIT }, (answer) => {
      if (!okCode(answer)) return
      const rows = rowsOf(answer.data) as GroupRow[]
      for (const row of rows) {
        row.details = lastRecord(row.group_id)
        row.count = getUnReadedUserTalkCount(String(row.group_id ?? ''))
      }
      state.rows = rows
      state.more = rows.length === LIST_LIMIT
      state.loaded = true
      unsubscribe()
      subscribed = onNewRecord
      platform.events.$on(NEW_MSG_EVENT, subscribed)
    })
  }

  // Takes only records marked with client_group, the ones the conversation list uses just for its
  // group total.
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
    // Read again from the store instead of adding 1, so the number follows what is stored, whoever
    // sent the record.
    row.count = getUnReadedUserTalkCount(String(record.group ?? ''))
    state.rows.splice(at, 1)
    state.rows.unshift(row)
    setUserTalkList(asEntries(state.rows))
  }

  return {
    state,
    build,
    unsubscribe,
    nextPage() {
      if (!state.more) return
      const page = state.page + 1
      api.groupList({ page, limit: LIST_LIMIT }, (answer) => {
        if (!okCode(answer)) return
        const rows = rowsOf(answer.data) as GroupRow[]
        // Later pages go behind the existing rows; a page shorter than LIST_LIMIT, even an empty
        // one, ends the paging.
        state.rows.push(...rows)
        state.more = rows.length === LIST_LIMIT
        state.page = page
      })
    },
    open(row: GroupRow) {
      const query = `group_id=${encodeURIComponent(String(row.group_id ?? ''))}&group_name=${encodeURIComponent(String(row.bureau ?? ''))}`
      platform.pages.navigateTo(`/pages/user/chat/group/group_chat?${query}`)
    },
    // Prefers the time of the last stored record, then the server row's own time. A value that is
    // not text is passed over, and with neither the result is empty.
    timeOf(row: GroupRow) {
      const time = row.details?.time
      return typeof time === 'string' ? time : typeof row.time === 'string' ? row.time : ''
    },
  }
}
