/**
 * The frames of the IM service's WebSocket protocol as the client speaks it (the service's own
 * description is server/src/im/PROTOCOL.md). Every frame is one JSON object naming its kind in `t`.
 * What arrives is read defensively: the types say what the service sends, not what a frame must hold.
 */
import type * as Wire from '@tovaro/contract/im'
import { IM_CLOSE } from '@tovaro/contract/im'

// ---- client → service -------------------------------------------------------------------
// The service's frames, as this client fills them: every request numbered with a text id, a record
// as `ext`, and the group's would-be members named (the service ignores them; they are invited later).

type Numbered<F> = F & { rid: string }

export type AuthFrame = Numbered<Wire.AuthFrame> & { create?: true }
export type SendFrame = Numbered<Wire.SendFrame<Record<string, unknown>>> & { to: string }
export type AckFrame = Wire.AckFrame
export type PingFrame = Wire.PingFrame
export type GroupCreateFrame = Numbered<Wire.GroupCreateFrame> & { name: string, desc: string, members: string[], public: boolean, approval: boolean, allowInvites: boolean }
export type GroupInviteFrame = Numbered<Wire.GroupInviteFrame> & { groupId: string }
export type GroupJoinFrame = Numbered<Wire.GroupJoinFrame> & { groupId: string, message: string }
export type GroupLeaveFrame = Numbered<Wire.GroupLeaveFrame> & { groupId: string }

export type GroupFrame = GroupCreateFrame | GroupInviteFrame | GroupJoinFrame | GroupLeaveFrame
/** A frame that waits for an answer carrying its `rid`. */
export type RequestFrame = SendFrame | GroupFrame
export type ClientFrame = AuthFrame | RequestFrame | AckFrame | PingFrame

/** A request frame before its `rid` is given. */
export type Unnumbered<F extends RequestFrame> = F extends unknown ? Omit<F, 'rid'> : never

// ---- service → client -------------------------------------------------------------------
// What arrives is read defensively: each frame is the service's own type with every field but its
// kind possibly missing, and its ids as text.

type Received<F extends { t: string }> = { t: F['t'] } & { [K in Exclude<keyof F, 't'>]?: F[K] } & { rid?: string }

export type AuthOkFrame = Received<Wire.AuthOkFrame>
export type AuthErrorFrame = Omit<Received<Wire.AuthErrorFrame>, 'reason'> & { reason?: Wire.AuthFailure | string }
export type MsgFrame = Omit<Received<Wire.MessageFrame>, 'chatType'> & { chatType?: string }
export type SendOkFrame = Received<Wire.SendOkFrame>
export type SendErrorFrame = Omit<Received<Wire.SendErrorFrame>, 'code'> & { code?: number }
export type GroupOkFrame = Omit<Received<Wire.GroupOkFrame>, 'pending'> & { pending?: boolean }
export type GroupErrorFrame = Omit<Received<Wire.GroupErrorFrame>, 'code'> & { code?: number }
export type PongFrame = Received<Wire.PongFrame>
export type ErrorFrame = Omit<Received<Wire.ErrorFrame>, 'reason'> & { reason?: Wire.ErrorFrame['reason'] | string }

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
  normal: IM_CLOSE.normal,
  /** Refused sign-in, a first frame that is not `auth`, or the account was signed out, banned or closed. */
  auth: IM_CLOSE.auth,
  /** Silent for too long. */
  heartbeat: IM_CLOSE.idle,
  /** A newer connection of the same account took over. */
  replaced: IM_CLOSE.replaced,
  flooding: IM_CLOSE.flood,
} as const
