/**
 * The IM client library as the app sees it. The real body speaks the server's
 * JSON protocol over WebSocket (server/src/im/PROTOCOL.md); tests use the fake.
 */

import type { ImStatus } from './status'

export type { ImStatus, ImStatusEvent } from './status'

export type ChatType = 'singleChat' | 'groupChat'

/** A text message whose extension carries the app's message record. */
export interface ImTextMessage {
  /** The sender's message id. */
  id: string
  /** The service's own id of the message. */
  serverId: string
  type: 'txt'
  from: string
  to: string
  chatType: ChatType
  msg: string
  ext: unknown
  time: number
}

export interface ImOpenOptions {
  /** IM user name: `tovaro_` + user id. */
  user: string
  /** The server-issued IM token. */
  pwd: string
  appKey?: string
}

export interface ImError {
  /** 'open' = could not open, 'auth' = the token was refused, 'socket' = the connection broke. */
  type: 'open' | 'auth' | 'socket'
  message?: string
}

export interface ImListeners {
  onOpened?: () => void
  /**
   * A received message. Returning false withholds the acknowledgement (the app could not keep it),
   * so the service delivers it again on the next sign-in; a promise acknowledges once it gives true.
   */
  onTextMessage?: (message: ImTextMessage) => boolean | void | Promise<boolean>
  onError?: (error: ImError) => void
  onClosed?: () => void
  /** Every change of the connection's status. */
  onStatus?: (status: ImStatus) => void
}

export interface ImSendOptions {
  id: string
  to: string
  chatType: ChatType
  msg: string
  ext: Record<string, unknown>
  /** Exactly one of `success` and `fail` runs for every send. */
  success?: (id: string, serverMsgId: string) => void
  fail?: (code: number) => void
}

export interface ImGroupOptions {
  groupname: string
  desc?: string
  members?: string[]
  public?: boolean
  approval?: boolean
  allowinvites?: boolean
}

/**
 * Failure codes the library itself produces, besides the service's own (501, 502, 602, 603, 605…).
 * They lie outside the codes the service sends, so callers can tell "no answer" from a refusal.
 */
export const IM_LOCAL_FAILURE = {
  /** No answer in time: the connection was down or the service did not reply. */
  timeout: 408,
  /** The connection was closed (sign-out, another account, a refused token) before an answer came. */
  closed: 410,
  /** The service was too busy to take it (over the frame rate): the same send a little later will do. */
  busy: 429,
} as const

/** A group operation that the service refused or that got no answer; `code` as for sends. */
export class ImGroupError extends Error {
  constructor(readonly code: number) {
    super(`IM group operation failed with code ${code}`)
    this.name = 'ImGroupError'
  }
}

export interface ImClient {
  /** Opens the connection; a second open replaces the current connection. */
  open(options: ImOpenOptions): void
  /** Opens and creates the IM account when it does not exist yet. */
  openWithCreate(options: ImOpenOptions): void
  /** Installs the handlers; a later call replaces them all. */
  listen(listeners: ImListeners): void
  getUniqueId(): string
  send(options: ImSendOptions): void
  /** Resolves with the new group's id. */
  createGroup(options: ImGroupOptions): Promise<string>
  inviteToGroup(groupId: string, users: string[]): Promise<void>
  joinGroup(groupId: string, message?: string): Promise<void>
  leaveGroup(groupId: string): Promise<void>
  close(): void
  isOpened(): boolean
  status(): ImStatus
  /**
   * Signs in again with the credentials of a connection that a newer sign-in replaced; false (and
   * nothing done) unless the connection ended that way. The app calls it on coming to the foreground.
   */
  reopen(): boolean
}
