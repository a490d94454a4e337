// The IM session: signs in to the IM service, hands everything it delivers to the conversation
// store, and sends the records the chat screens build.
import { endChatSession, enqueue, getNewMessages, pump, type QueuedKind, resume, startChatSession, type TalkRecord, whenStored } from '@/config/chat'
import { platform } from '@/platform'
import type { ChatType, ImError, ImStatus } from '@/platform/im'
import { imConfig } from './imSetup'

export { SEND_FAILURE_FALLBACK, SEND_FAILURE_TEXTS, sendFailureText } from './sendFailures'

function handleError(error: ImError): void {
  switch (error.type) {
    case 'open':
    case 'auth':
      // A screen may have put up the loading indicator for the sign-in; it must not stay up.
      platform.ui.hideLoading()
      return
    case 'socket':
      platform.ui.showToast({ title: '网络已断开', icon: 'none', duration: 2000 })
  }
}

const IM_NAME_PREFIX = 'tovaro_'

let statusListener: ((status: ImStatus) => void) | null = null

/** Receives every change of the connection's status (the global store keeps it for the screens). */
export function onImStatus(listener: ((status: ImStatus) => void) | null): void {
  statusListener = listener
  listener?.(platform.im.status())
}

/** Installs the handlers for what the service delivers; a later call replaces them. */
export function startIMListen(): void {
  platform.im.listen({
    onStatus: status => statusListener?.(status),
    // One-to-one and group messages alike: the record says where it belongs. A record that storage
    // refused is shown from memory and acknowledged only once room was made and it is stored.
    onTextMessage: message => getNewMessages(message.ext) === 'unsaved' ? whenStored(message.ext) : true,
    onError: handleError,
    onOpened: resume,
  })
}

/** Opens the IM connection for `user` (`tovaro_` + id) with the server-issued IM token, then listens. */
export function login(user = '', token = ''): void {
  // The chat session is the signed-in user's: another user's ends before this connection opens.
  startChatSession(user.startsWith(IM_NAME_PREFIX) ? user.slice(IM_NAME_PREFIX.length) : user)
  platform.im.open({ user, pwd: token, appKey: imConfig.appKey })
  startIMListen()
  // The signed-in user's queue (kept from an earlier run, perhaps) waits for this connection.
  pump()
}

/**
 * The app came to the foreground. A connection that another sign-in of this account replaced signs in
 * again at once, without waiting for the own record: a replacement told in error (the service lost
 * track of which sign-in is newest) must not leave the user without live chat.
 */
export function comeBack(): void {
  if (platform.im.reopen()) startIMListen()
}

/** Closes the IM connection and ends the chat session (sign-out). */
export function logout(): void {
  platform.im.close()
  endChatSession()
}

export interface OutgoingMessage {
  /** IM user name for a private conversation, the group id for a group conversation. */
  to: string
  chatType: ChatType
  /** Body text: the record's `type`. */
  msg: string
  /** The message record. */
  ext: Record<string, unknown>
}

/**
 * Sends one record through the send queue: it waits there, shown as "发送中", until the service
 * acknowledges it, and is then stored through the same handler as incoming records. A refusal that
 * sending again cannot mend leaves it in the queue as failed. A picture or voice note gives its local
 * file, uploaded as part of the queued work. Every message travels as a text message (`newsType` 0).
 * Gives the record as the screen shows it.
 */
export function createMessage(data: OutgoingMessage, _newsType = 0, file?: { kind: QueuedKind, path: string }): TalkRecord {
  return enqueue({ to: String(data.to), chatType: data.chatType, msg: data.msg, ext: data.ext }, file)
}
