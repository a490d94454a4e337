// The IM session: signs in to the IM service, hands everything it delivers to the conversation
// store, and sends the records the chat screens build.
import { errorToShow } from '@/common'
import { getNewMessages } from '@/config/chat'
import { platform } from '@/platform'
import type { ChatType, ImError } from '@/platform/im'
import { imConfig, setupIm } from './imSetup'

setupIm()

/** What the service's failure codes mean to the user. */
export const SEND_FAILURE_TEXTS: Readonly<Record<number, string>> = {
  501: '消息包含敏感词',
  502: '未知错误',
  503: '未知错误',
  504: '撤回消息时超出撤回时间',
  505: '未开通消息撤回',
  506: '没有在群组或已被禁言',
  602: '不在群组或聊天室中',
  603: '您已被禁言或被拉黑',
  605: '群组不存在',
}

/** Shown for codes of our own (no answer, connection gone) and any the table does not know. */
export const SEND_FAILURE_FALLBACK = '消息发送失败，请检查网络后重试'

export function sendFailureText(code: number): string {
  return SEND_FAILURE_TEXTS[code] ?? SEND_FAILURE_FALLBACK
}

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

/** Installs the handlers for what the service delivers; a later call replaces them. */
export function startIMListen(): void {
  platform.im.listen({
    // One-to-one and group messages alike: the record says where it belongs.
    // A record that storage refused is shown from memory and left unacknowledged.
    onTextMessage: message => getNewMessages(message.ext) !== 'unsaved',
    onError: handleError,
  })
}

/** Opens the IM connection for `user` (`tovaro_` + id) with the server-issued IM token, then listens. */
export function login(user = '', token = ''): void {
  platform.im.open({ user, pwd: token, appKey: imConfig.appKey })
  startIMListen()
}

/** Closes the IM connection (sign-out). */
export function logout(): void {
  platform.im.close()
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
 * Sends one record. It is stored only once the service confirms it, through the same handler as
 * incoming records, so the sending screen draws it when `new_msg` comes. A refused send leaves no trace.
 * Every message travels as a text message (`newsType` 0), whatever the record's `type`.
 */
export function createMessage(data: OutgoingMessage, _newsType = 0): void {
  platform.im.send({
    id: platform.im.getUniqueId(),
    to: String(data.to),
    chatType: data.chatType,
    msg: data.msg,
    ext: data.ext,
    success: () => getNewMessages(data.ext),
    fail: code => errorToShow(sendFailureText(code)),
  })
}
