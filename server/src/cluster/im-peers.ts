// The IM service's link to the other server processes. A message is stored (with its queue rows) by
// whichever process accepted it; that process sends it to the recipients connected to it and publishes
// it for the recipients connected elsewhere. Sign-ins are numbered cluster-wide, so that a user's newer
// connection replaces the older one whichever process holds either. Closing a user's connection and a
// change of a group's members are told to everyone too.
//
// Publishing is the only extra step; what the bus loses (a process restarting, a broken link) is still
// in the database queues and reaches the user at the next sign-in.
import type { ImMessage } from '@tovaro/contract/im'
import type { QueuedRow } from '../im/wire'
import type { Cluster } from './shared'

export interface PeerHandlers {
  deliver(message: ImMessage, queued: QueuedRow[]): void
  /** Another process signed the user in, with this generation. */
  replaced(user: number, generation: number): void
  disconnect(user: number): void
  forgetGroup(gid: number): void
  /** Events may have been missed: forget every group read before. */
  forgetGroups(): void
  /** Another process asks for a private record to those of `users` connected here. */
  sendToOnline(from: number, users: number[], record: OnlineRecord): void
}

/** A private record sent to whoever of a list of users is connected (notices). */
export interface OnlineRecord { msg: string; ext: unknown }

type Event =
  | { t: 'msg'; message: ImMessage; queued: QueuedRow[] }
  | { t: 'conn'; user: number; generation: number }
  | { t: 'off'; user: number }
  | { t: 'group'; gid: number }
  | { t: 'online'; from: number; users: number[]; record: OnlineRecord }

const CHANNEL = 'im'
/** How long a user's sign-in count is kept after the last sign-in; far beyond any one connection. */
const GENERATION_TTL_MS = 30 * 24 * 3600_000
const MAX_REMEMBERED = 100_000

export class ImPeers {
  /** user → the newest generation other processes announced. */
  private latest = new Map<number, number>()
  private stops: Array<() => void> = []

  constructor(private cluster: Cluster, handlers: PeerHandlers) {
    if (!cluster.shared) return
    this.stops.push(cluster.bus.subscribe(CHANNEL, (payload) => {
      const event = JSON.parse(payload) as Event
      switch (event.t) {
        case 'msg':
          handlers.deliver(event.message, event.queued)
          return
        case 'conn':
          if (this.latest.size >= MAX_REMEMBERED) this.latest.clear()
          if ((this.latest.get(event.user) ?? 0) < event.generation) this.latest.set(event.user, event.generation)
          handlers.replaced(event.user, event.generation)
          return
        case 'off':
          handlers.disconnect(event.user)
          return
        case 'online':
          handlers.sendToOnline(event.from, event.users, event.record)
          return
        case 'group':
          handlers.forgetGroup(event.gid)
      }
    }))
    this.stops.push(cluster.bus.onResume(() => handlers.forgetGroups()))
  }

  /**
   * Numbers a sign-in of the user (0 on a process of its own) and tells the others. The number comes
   * from the shared store's clock, not a counter: a counter of a store that restarted without its
   * data would start again below what the processes heard before, and every new sign-in would look
   * older than a connection long gone and be closed as replaced.
   */
  async signedIn(user: number): Promise<number> {
    if (!this.cluster.shared) return 0
    const generation = await this.cluster.counters.sequence(`im:gen:${user}`, GENERATION_TTL_MS)
    await this.publish({ t: 'conn', user, generation })
    return generation
  }

  /** True when another process already signed the user in again, after this generation. */
  supersedes(user: number, generation: number): boolean {
    return (this.latest.get(user) ?? 0) > generation
  }

  /** Resolves when the other processes were told, so a sender's `send.ok` comes after that. */
  async deliver(message: ImMessage, queued: QueuedRow[]): Promise<void> {
    if (queued.length) await this.publish({ t: 'msg', message, queued })
  }

  disconnect(user: number): void {
    void this.publish({ t: 'off', user })
  }

  async forgetGroup(gid: number): Promise<void> {
    await this.publish({ t: 'group', gid })
  }

  async sendToOnline(from: number, users: number[], record: OnlineRecord): Promise<void> {
    if (users.length) await this.publish({ t: 'online', from, users, record })
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop()
  }

  private async publish(event: Event): Promise<void> {
    if (this.cluster.shared) await this.cluster.bus.publish(CHANNEL, JSON.stringify(event))
  }
}
