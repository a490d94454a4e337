/**
 * The chat session of one signed-in user: it owns everything the conversation store and the send
 * queue keep in memory beside storage (records and list entries storage refused, writes waiting for
 * room, the drafts, the block list as read, the queue). It is made at sign-in and disposed at
 * sign-out, and every part reaches its storage keys through `session.user`, so nothing one user left
 * in memory can reach the next user's screens or sends.
 */
import type { TalkEntry, TalkRecord, UnreadCount } from './base'
import { createOutbox, type Outbox } from './outbox'

export interface ChatSession {
  readonly user: string
  /** False once disposed: work still on its way (an archive write, an upload) then changes nothing. */
  alive: boolean
  /** Records (by storage key) that storage refused: shown for the rest of the session, never acknowledged. */
  readonly unsavedRecords: Map<string, TalkRecord[]>
  /** Conversation entries of those records, when the list could not be written either. */
  readonly unsavedEntries: TalkEntry[]
  /** Values whose write storage refused, written again once room was made (latest value wins). */
  readonly laterWrites: Map<string, () => unknown>
  /** Acknowledgements waiting for a record kept in memory to be stored. */
  readonly storedWaiters: Map<string, Array<(stored: boolean) => void>>
  readonly room: { work: Promise<void> | null, again: boolean }
  /** Unsent texts by conversation, held in memory as well so a refused write is not lost by the next one. */
  drafts: Record<string, string> | null
  /** The device's block list as read once at the start of the session. */
  blockList: unknown[] | null
  readonly outbox: Outbox
  /** Records changed: the unread total is counted again (once for a burst of changes). */
  changed(): void
}

export interface SessionHooks {
  /** Hands a record the service confirmed to the incoming-record handler. */
  deliver(session: ChatSession, record: TalkRecord): void
  /** Writes a value, making room when storage is full. */
  keepWritten(session: ChatSession, key: string, value: () => unknown): void
  /** The current unread total. */
  count(session: ChatSession): UnreadCount
}

type UnreadListener = (count: UnreadCount) => void
let unreadListener: UnreadListener | null = null

/** Receives the unread total whenever records change (the global store keeps it for the screens). */
export function onUnreadRecount(listener: UnreadListener | null): void {
  unreadListener = listener
}

export function createSession(user: string, hooks: SessionHooks): ChatSession {
  let recountSoon = false
  const session: ChatSession = {
    user,
    alive: true,
    unsavedRecords: new Map(),
    unsavedEntries: [],
    laterWrites: new Map(),
    storedWaiters: new Map(),
    room: { work: null, again: false },
    drafts: null,
    blockList: null,
    outbox: createOutbox(user, {
      alive: () => session.alive,
      deliver: record => hooks.deliver(session, record),
      keepWritten: (key, value) => hooks.keepWritten(session, key, value),
    }),
    changed() {
      if (recountSoon) return
      recountSoon = true
      queueMicrotask(() => {
        recountSoon = false
        if (session.alive) unreadListener?.(hooks.count(session))
      })
    },
  }
  return session
}

/** Ends a session: the queue writes what waits, and every acknowledgement still waiting is refused. */
export function disposeSession(session: ChatSession): void {
  if (!session.alive) return
  session.outbox.dispose()
  session.alive = false
  for (const resolvers of session.storedWaiters.values()) for (const resolve of resolvers) resolve(false)
  session.storedWaiters.clear()
  session.unsavedRecords.clear()
  session.unsavedEntries.length = 0
  session.laterWrites.clear()
  session.drafts = null
  session.blockList = null
}
