/**
 * The frames of the IM service's WebSocket protocol as the client speaks it (the service's own
 * description is server/src/im/PROTOCOL.md). Every frame is one JSON object naming its kind in `t`.
 * What arrives is read defensively: the types say what the service sends, not what a frame must hold.
 */
import type { ChatType } from './types'

// ---- client → service -------------------------------------------------------------------

export interface AuthFrame { t: 'auth', rid: string, user: string, token: string, appKey?: string, create?: true }
export interface SendFrame { t: 'send', rid: string, id: string, to: string, chatType: ChatType, msg: string, ext: Record<string, unknown> }
export interface AckFrame { t: 'ack', serverId: string }
export interface PingFrame { t: 'ping' }
export interface GroupCreateFrame { t: 'group.create', rid: string, name: string, desc: string, members: string[], public: boolean, approval: boolean, allowInvites: boolean }
export interface GroupInviteFrame { t: 'group.invite', rid: string, groupId: string, users: string[] }
export interface GroupJoinFrame { t: 'group.join', rid: string, groupId: string, message: string }
export interface GroupLeaveFrame { t: 'group.leave', rid: string, groupId: string }

export type GroupFrame = GroupCreateFrame | GroupInviteFrame | GroupJoinFrame | GroupLeaveFrame
/** A frame that waits for an answer carrying its `rid`. */
export type RequestFrame = SendFrame | GroupFrame
export type ClientFrame = AuthFrame | RequestFrame | AckFrame | PingFrame

/** A request frame before its `rid` is given. */
export type Unnumbered<F extends RequestFrame> = F extends unknown ? Omit<F, 'rid'> : never

// ---- service → client -------------------------------------------------------------------

export interface AuthOkFrame { t: 'auth.ok', rid?: string, user?: string, serverTime?: number }
export interface AuthErrorFrame { t: 'auth.error', rid?: string, reason?: 'auth' | 'bad_request' | string }
export interface MsgFrame { t: 'msg', serverId?: string, id?: string, from?: string, to?: string, chatType?: string, msg?: string, ext?: unknown, time?: number }
export interface SendOkFrame { t: 'send.ok', rid?: string, id?: string, serverId?: string, time?: number }
export interface SendErrorFrame { t: 'send.error', rid?: string, id?: string, code?: number, retry?: boolean }
export interface GroupOkFrame { t: 'group.ok', rid?: string, groupId?: string, pending?: boolean }
export interface GroupErrorFrame { t: 'group.error', rid?: string, code?: number }
export interface PongFrame { t: 'pong', rid?: string }
export interface ErrorFrame { t: 'error', reason?: 'bad_frame' | 'rate_limited' | string }

/** An answer to a request frame. */
export type AnswerFrame = SendOkFrame | SendErrorFrame | GroupOkFrame | GroupErrorFrame
export type ServerFrame = AuthOkFrame | AuthErrorFrame | MsgFrame | AnswerFrame | PongFrame | ErrorFrame

/** A frame as it came off the wire: a JSON object, its kind still to be looked at. */
export function parseServerFrame(data: unknown): ServerFrame | null {
  let frame: unknown
  try {
    frame = JSON.parse(String(data))
  }
  catch {
    return null
  }
  return frame && typeof frame === 'object' && !Array.isArray(frame) && typeof (frame as { t?: unknown }).t === 'string' ? frame as ServerFrame : null
}

// ---- close codes --------------------------------------------------------------------------

export const CLOSE_CODES = {
  normal: 1000,
  /** Refused sign-in, a first frame that is not `auth`, or the account was signed out, banned or closed. */
  auth: 4401,
  /** Silent for too long. */
  heartbeat: 4408,
  /** A newer connection of the same account took over. */
  replaced: 4409,
  flooding: 4429,
} as const
