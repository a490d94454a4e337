import { defineStore } from 'pinia'
import { onUnreadRecount, outboxStatus, type QueuedKind, type QueuedStatus, type UnreadCount } from '@/config/chat'
import type { ImStatus } from '@/platform/im'
import * as imSession from '@/utils/im'

/** What the screens watch of the signed-in user's chat: the unread total, the send queue, the connection. */
export const useGlobalStore = defineStore('global', {
  state: () => ({
    /** Kept current by the conversation store whenever records change. */
    unreadCount: 0 as UnreadCount,
    /** The send queue's records still waiting or failed, by record id. */
    sendQueue: outboxStatus as Record<string, QueuedStatus>,
    connection: 'closed' as ImStatus,
  }),
  actions: {
    /** Starts the user's chat session and opens the IM connection; the app shell calls it on every show. */
    login(user = '', token = '') {
      onUnreadRecount((count) => {
        this.unreadCount = count
      })
      imSession.onImStatus((status) => {
        this.connection = status
      })
      imSession.login(user, token)
    },
    /** Sends one record through the send queue (the browser tests drive sends through it). */
    createMessage(data: imSession.OutgoingMessage, newsType = 0, file?: { kind: QueuedKind, path: string }) {
      return imSession.createMessage(data, newsType, file)
    },
    /** Sign-out: closes the IM connection and ends the chat session. */
    logout() {
      imSession.logout()
      this.unreadCount = 0
    },
  },
})
