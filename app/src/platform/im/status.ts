/**
 * The connection's status as a small state machine. Every change goes through `move`, so a status can
 * only follow from the one before it; an event that makes no sense in the current status (an answer
 * of a connection already given up) changes nothing.
 *
 *   closed ──open──▶ connecting ──socketOpened──▶ authenticating ──authOk──▶ ready
 *                       ▲   │                          │                       │
 *                     retry └──────lost──────▶ backoff ◀──────────lost─────────┘
 *   refused, replaced and close lead to closed from anywhere; open starts again from anywhere.
 */
export type ImStatus = 'closed' | 'connecting' | 'authenticating' | 'ready' | 'backoff'

export type ImStatusEvent =
  /** The app opens (or opens again, replacing the current connection). */
  | 'open'
  /** The socket is up; the sign-in frame goes out. */
  | 'socketOpened'
  /** The service took the sign-in. */
  | 'authOk'
  /** The socket broke or could not be made; a new try is scheduled. */
  | 'lost'
  /** The scheduled try starts. */
  | 'retry'
  /** The service refused the token: trying again would only repeat the refusal. */
  | 'refused'
  /** A newer sign-in of the same account took over. */
  | 'replaced'
  /** The app closed the connection (sign-out). */
  | 'close'

const ends: Partial<Record<ImStatusEvent, ImStatus>> = { open: 'connecting', refused: 'closed', replaced: 'closed', close: 'closed' }

const TRANSITIONS: Readonly<Record<ImStatus, Partial<Record<ImStatusEvent, ImStatus>>>> = {
  closed: { open: 'connecting' },
  connecting: { ...ends, socketOpened: 'authenticating', lost: 'backoff' },
  authenticating: { ...ends, authOk: 'ready', lost: 'backoff' },
  ready: { ...ends, lost: 'backoff' },
  backoff: { ...ends, retry: 'connecting' },
}

/** The status that follows `event` in `status`; the same status when the event has no meaning there. */
export function nextStatus(status: ImStatus, event: ImStatusEvent): ImStatus {
  return TRANSITIONS[status][event] ?? status
}

export interface ImStatusMachine {
  readonly status: ImStatus
  /** Applies an event; the listener hears of every actual change. */
  move(event: ImStatusEvent): ImStatus
}

export function createStatusMachine(onChange: (status: ImStatus) => void = () => {}): ImStatusMachine {
  let status: ImStatus = 'closed'
  return {
    get status() { return status },
    move(event) {
      const next = nextStatus(status, event)
      if (next !== status) {
        status = next
        onChange(next)
      }
      return status
    },
  }
}
