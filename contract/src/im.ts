// The IM service's wire protocol: every frame one JSON object with a `t` naming its kind; frames that
// expect an answer carry a request id `rid` that the answer repeats. Shared by the server's IM service
// and the phone's IM client, so plain types and constants only (no framework, no runtime of its own).
// The app's message record travels as `ext` and is read by the receivers alone: its type is theirs.

/** `tovaro_` followed by the app user's decimal id. */
export type ImUserName = string

/** A request id, chosen by the client and unique per connection; its answer repeats it. */
export type RequestId = string | number

export type ChatType = 'singleChat' | 'groupChat'

// ---------------------------------------------------------------------------------------------------
// Client → server

export interface AuthFrame {
  t: 'auth'
  rid?: RequestId
  user: ImUserName
  /** The IM token the API issued (`im_token`). */
  token: string
  appKey?: string
  /** Open with account creation; signs in exactly as an ordinary open does. */
  create?: boolean
}

export interface SendFrame<Ext = unknown> {
  t: 'send'
  rid?: RequestId
  /** The sender's message id: a resend with the same id is answered with the first answer. */
  id: string
  /** An IM user name (private) or a group id (group). */
  to: ImUserName | string | number
  chatType: ChatType
  msg: string
  ext: Ext
}

/** The client stored these messages: their queue entries go. Gets no answer. */
export type AckFrame = { t: 'ack'; serverId: string } | { t: 'ack'; serverIds: string[] }

export interface PingFrame { t: 'ping'; rid?: RequestId }

export interface GroupCreateFrame {
  t: 'group.create'
  rid?: RequestId
  /** May be empty: a group made for an outing is named by the outing once the outing is stored. */
  name?: string
  desc?: string
  public?: boolean
  approval?: boolean
  allowInvites?: boolean
}

export interface GroupInviteFrame { t: 'group.invite'; rid?: RequestId; groupId: string | number; users: ImUserName[] }
export interface GroupJoinFrame { t: 'group.join'; rid?: RequestId; groupId: string | number; message?: string }
export interface GroupLeaveFrame { t: 'group.leave'; rid?: RequestId; groupId: string | number }

export type GroupRequestFrame = GroupCreateFrame | GroupInviteFrame | GroupJoinFrame | GroupLeaveFrame

export type ClientFrame = AuthFrame | SendFrame | AckFrame | PingFrame | GroupRequestFrame

// ---------------------------------------------------------------------------------------------------
// Server → client

export interface AuthOkFrame { t: 'auth.ok'; rid?: RequestId; user: ImUserName; serverTime: number }

/**
 * `auth`: unknown user or refused token; `bad_request`: a malformed or second sign-in. A sign-in the
 * server cannot check just now gets no answer but the close 1013 (`IM_CLOSE.tryLater`).
 */
export type AuthFailure = 'auth' | 'bad_request'
export interface AuthErrorFrame { t: 'auth.error'; rid?: RequestId; reason: AuthFailure }

export interface SendOkFrame { t: 'send.ok'; rid?: RequestId; id: string; serverId: string; time: number }

/** Why a send was refused (the phone shows a text for each). */
export const SEND_FAILURE = {
  /** The body or the record's `content` holds a banned word. */
  bannedWord: 501,
  /** Anything else: malformed, unknown recipient, too large or too deep, a record not of the sender. */
  other: 502,
  /** Not a member of the group. */
  notMember: 602,
  /** Muted in the group. */
  muted: 603,
  /** No such group. */
  noGroup: 605,
} as const

export type SendFailureCode = typeof SEND_FAILURE[keyof typeof SEND_FAILURE]

export interface SendErrorFrame {
  t: 'send.error'
  rid?: RequestId
  id?: unknown
  code: SendFailureCode
  /** The refusal passes (over the frame rate): the same send a little later is taken. */
  retry?: true
  /** What was wrong, for the sender's log; never shown as it stands. */
  reason?: string
}

/** An accepted message as its recipients receive it. */
export interface ImMessage<Ext = unknown> {
  /** The server's message id (decimal digits); a message sent again keeps it. */
  serverId: string
  /** The sender's message id. */
  id: string
  /** IM user name of the sender. */
  from: ImUserName
  /** IM user name or group id. */
  to: string
  chatType: ChatType
  msg: string
  ext: Ext
  time: number
}

export type MessageFrame<Ext = unknown> = { t: 'msg' } & ImMessage<Ext>

export interface PongFrame { t: 'pong'; rid?: RequestId }

export interface ErrorFrame { t: 'error'; reason: 'bad_frame' | 'rate_limited' }

/** Group answers: 605 no such group, 603 not allowed, 502 anything else. */
export type GroupFailureCode = typeof SEND_FAILURE.other | typeof SEND_FAILURE.muted | typeof SEND_FAILURE.noGroup

export interface GroupOkFrame { t: 'group.ok'; rid?: RequestId; groupId: string; pending?: true }
export interface GroupErrorFrame { t: 'group.error'; rid?: RequestId; code: GroupFailureCode }

export type ServerFrame =
  | AuthOkFrame | AuthErrorFrame | SendOkFrame | SendErrorFrame | MessageFrame
  | PongFrame | ErrorFrame | GroupOkFrame | GroupErrorFrame

/** Close codes of the IM connection. */
export const IM_CLOSE = {
  normal: 1000,
  /** The server is stopping: connect again, another process takes over. */
  stopping: 1001,
  tooLarge: 1009,
  /** The server cannot reach its shared store right now: try again later. */
  tryLater: 1013,
  /** Sign-in failed, first frame not `auth`, or signed out, banned or closed. */
  auth: 4401,
  idle: 4408,
  /** A newer connection of the same user took over. */
  replaced: 4409,
  flood: 4429,
} as const

export type ImCloseCode = typeof IM_CLOSE[keyof typeof IM_CLOSE]
