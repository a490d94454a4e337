import { defineStore } from 'pinia'
import { onUnreadRecount, type UnreadCount } from '@/config/chat'
import * as imSession from '@/utils/im'
import type { OutgoingMessage } from '@/utils/im'
import type { QueuedKind } from '@/utils/outbox'

/** The app-wide state: the IM session's working lists and its operations. */
export const useGlobalStore = defineStore('global', {
  state: () => ({
    chatList: [] as unknown[],
    chatListDbKey: 'chatListDb',
    chatDetail: {} as Record<string, unknown>,
    chatDetailKey: '',
    groupDetail: {} as Record<string, unknown>,
    groupDetailDbkey: '',
    /** The latest unread count of the conversation store's recount; the tab bar can show it. */
    unreadCount: 0 as UnreadCount,
  }),
  actions: {
    /** Opens the IM connection and installs its handlers; the app shell calls it on every show. */
    login(user = '', token = '') {
      onUnreadRecount((count) => {
        this.unreadCount = count
      })
      imSession.login(user, token)
    },
    startIMListen() {
      imSession.startIMListen()
    },
    createMessage(data: OutgoingMessage, newsType = 0, file?: { kind: QueuedKind, path: string }) {
      return imSession.createMessage(data, newsType, file)
    },
    /** Sign-out: closes the IM connection. */
    logout() {
      imSession.logout()
    },
  },
})
