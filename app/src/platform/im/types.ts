/**
 * The IM client library as the app sees it. The real body speaks the server's
 * JSON protocol over WebSocket (server/src/im/PROTOCOL.md); tests use the fake.
 */

export type ChatType = 'singleChat' | 'groupChat'

/** A text message whose extension carries the app's message record. */
export interface ImTextMessage {
  id: string
  type: 'txt'
  from: string
  to: string
  chatType: ChatType
  msg: string
  ext: Record<string, unknown>
  time: number
}

export interface ImOpenOptions {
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
  onTextMessage?: (message: ImTextMessage) => void
  onError?: (error: ImError) => void
  onClosed?: () => void
}

export interface ImSendOptions {
  id: string
  to: string
  chatType: ChatType
  msg: string
  ext: Record<string, unknown>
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

export interface ImClient {
  open(options: ImOpenOptions): void
  /** Opens and creates the IM account when it does not exist yet. */
  openWithCreate(options: ImOpenOptions): void
  listen(listeners: ImListeners): void
  getUniqueId(): string
  send(options: ImSendOptions): void
  createGroup(options: ImGroupOptions): Promise<string>
  inviteToGroup(groupId: string, users: string[]): Promise<void>
  joinGroup(groupId: string, message?: string): Promise<void>
  leaveGroup(groupId: string): Promise<void>
  close(): void
  isOpened(): boolean
}
